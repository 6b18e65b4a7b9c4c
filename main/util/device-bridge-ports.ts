import { platform } from '../platform/index.js';
import '../platform/serial.js';
import type { DeviceListEntry, FamilyClass } from '../_baseClass/device.js';
import { log } from './log.js';
import { isProbedFamily, probeBridgePort } from './common/bridge-probe.js';
import type { FamilyKey, FamilyRow } from './family-table.js';

/**
 * Which family a port of the bridge that several families share belongs to: the device is
 * asked once (see `probeBridgePort`) and the first family of the table that recognises the
 * answer takes it. The registry keeps the decision while the port is listed and its session
 * has not closed.
 */

/** The decision for a bridge port whose answer no family takes. */
export const NO_FAMILY = '';

/** One family that lists a port, with the port as that family lists it. */
export interface PortCandidate {
  row: FamilyRow;
  entry: DeviceListEntry;
}

export class BridgePorts {
  /** The family each probed bridge port belongs to, by device id (`NO_FAMILY`: none takes it). */
  readonly decided = new Map<string, FamilyKey>();
  /** Probes under way, by device id: a port is asked once at a time. */
  private readonly probing = new Map<string, Promise<FamilyKey | undefined>>();

  constructor(private readonly table: readonly FamilyRow[]) {}

  /**
   * The family of a port: the kept decision, else the answer of a probe (kept from now on).
   * `fresh` tells a decision this call made. Nothing when the port has no path or did not
   * answer, or the probe failed: the next scan asks again.
   */
  async decide(id: string, list: PortCandidate[], families: Record<FamilyKey, FamilyClass>): Promise<{ key: FamilyKey; fresh: boolean } | undefined> {
    let key = this.decided.get(id);
    if (key !== undefined) return { key, fresh: false };
    let probing = this.probing.get(id);
    if (!probing) {
      probing = (async () => {
        const path = list.find((c) => typeof c.entry.path === 'string')?.entry.path ?? (await platform('serial').list()).find((p) => p.pnpId === id)?.path;
        if (!path) return undefined;
        const answer = await probeBridgePort(path as string);
        if (!answer) return undefined;
        const row = this.table.find((r) => {
          const f = families[r.key];
          return isProbedFamily(f) && f.claimsProbe(answer);
        });
        const heard = answer.reply ? answer.reply.toString('hex') : `nothing${answer.padded ? `; the packet completed, answered ${answer.packetReply ? answer.packetReply.subarray(0, 8).toString('hex') : 'nothing'}` : ''}`;
        log.info(`bridge port ${id}: the information request was answered ${heard}: ${row ? `a ${row.key} device` : 'no family takes it; left alone while it is listed'}`);
        return row?.key ?? NO_FAMILY;
      })().finally(() => this.probing.delete(id));
      this.probing.set(id, probing);
    }
    try {
      key = await probing;
    } catch (e) {
      log.error(`bridge port ${id}: probe err:`, e);
      key = undefined;
    }
    if (key === undefined) return undefined;
    this.decided.set(id, key);
    return { key, fresh: true };
  }
}
