import type { OpenCommand, ProgramStarter } from '../opener.js';

/**
 * Records every program start; the programs named in `failing` fail to start (as a missing
 * program does), everything else starts fine.
 */
export class RecordingStarter implements ProgramStarter {
  readonly started: OpenCommand[] = [];
  constructor(readonly failing: string[] = []) {}

  async start(c: OpenCommand): Promise<void> {
    this.started.push({ ...c, args: [...c.args] });
    if (this.failing.includes(c.cmd)) throw Object.assign(new Error(`spawn ${c.cmd} ENOENT`), { code: 'ENOENT' });
  }
}
