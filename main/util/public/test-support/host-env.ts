import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { RecordingCommandRunner, type RecordedCommand } from '../../../platform/test-support/commands.js';
import { overridePlatform, resetPlatform } from '../../../platform/index.js';
import { log, MemoryLogSink } from '../../log.js';
import { resetAutostart, setPlatformName } from '../autostart-context.js';

/**
 * The test environment of start at login, elevation, priority and device access: a temporary
 * folder, a captured log and a recording command runner, fresh for every test.
 */
export interface HostEnv {
  readonly tmp: string;
  readonly sink: MemoryLogSink;
  cmds: RecordingCommandRunner;
  /** The command lines run so far (PowerShell calls as "powershell"). */
  lines(): string[];
}

export function useHostEnv(): HostEnv {
  const env = {} as { tmp: string; sink: MemoryLogSink; cmds: RecordingCommandRunner };
  beforeEach(() => {
    env.tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-host-'));
    env.sink = new MemoryLogSink();
    log.setSinks([env.sink]);
    resetAutostart();
    env.cmds = new RecordingCommandRunner();
    overridePlatform('commands', env.cmds);
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.useRealTimers();
    resetPlatform();
    resetAutostart();
    log.setSinks([]);
    fs.rmSync(env.tmp, { recursive: true, force: true });
  });
  return {
    get tmp() {
      return env.tmp;
    },
    get sink() {
      return env.sink;
    },
    get cmds() {
      return env.cmds;
    },
    set cmds(c: RecordingCommandRunner) {
      env.cmds = c;
    },
    lines: () => env.cmds.calls.map((c) => (c.file === 'powershell.exe' ? 'powershell' : c.line)),
  };
}

export interface WindowsPlaces {
  programData: string;
  installDir: string;
  dataDir: string;
  vbs: string;
  bat: string;
}

/** Runs the Windows mechanisms with the machine-wide, installation and data folders in `tmp`. */
export function windowsSetup(tmp: string, installFolder = 'Program Files/ZARN DIGITAL', programDataFolder = 'ProgramData'): WindowsPlaces {
  setPlatformName('win32');
  const programData = path.join(tmp, programDataFolder);
  const installDir = path.join(tmp, installFolder);
  const dataDir = path.join(tmp, 'data');
  vi.stubEnv('ProgramData', programData);
  vi.stubEnv('ZARN_DATA_DIR', dataDir);
  vi.stubEnv('ZARN_RESOURCE_DIR', path.join(installDir, 'resources'));
  return {
    programData,
    installDir,
    dataDir,
    vbs: path.join(programData, 'ZARN_DIGITAL', 'start.vbs'),
    bat: path.join(programData, 'ZARN_DIGITAL', 'start.bat'),
  };
}

/** Decodes a PowerShell -EncodedCommand argument. */
export function psScript(c: RecordedCommand): string {
  return Buffer.from(c.args[c.args.indexOf('-EncodedCommand') + 1], 'base64').toString('utf16le');
}
