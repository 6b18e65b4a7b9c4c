import type { EmulatorRow } from '../../tools/emulators/registry.js';
import { PtyDevice } from '../../tools/emulators/pty-device.js';
import { CHIME_PRODUCT_ID, CHIME_VENDOR_ID } from './device_chime.js';

/**
 * The emulated door chime (tests only) behind a pseudo-terminal pair, listed among the serial
 * ports on its bridge. It reads 3-byte frames from their layout (command, value, XOR of the
 * two): C0 is answered with C0 and its uid, C1 with 00 and the rings so far, anything else, or a
 * bad XOR, with FF FF.
 */
export class ChimeEmulator {
  rings = 0;
  readonly device: PtyDevice;
  private pending = Buffer.alloc(0);

  constructor(readonly uid = 'c0ffee01') {
    this.device = new PtyDevice(
      { pnpId: `USB\\VID_${CHIME_VENDOR_ID}&PID_${CHIME_PRODUCT_ID}\\ZARNCHIME-1`, vendorId: CHIME_VENDOR_ID, productId: CHIME_PRODUCT_ID, friendlyName: 'Emulated door chime' },
      (chunk) => this.take(chunk),
    );
  }

  get pnpId(): string {
    return this.device.identity.pnpId;
  }

  async start(): Promise<this> {
    await this.device.plugIn();
    return this;
  }

  close(): Promise<void> {
    return this.device.pullOut();
  }

  private take(chunk: Buffer): void {
    this.pending = Buffer.concat([this.pending, chunk]);
    while (this.pending.length >= 3) {
      const [command, value, xor] = this.pending;
      this.pending = this.pending.subarray(3);
      if ((command ^ value) !== xor) void this.device.write(Buffer.from([0xff, 0xff]));
      else if (command === 0xc0) void this.device.write(Buffer.concat([Buffer.from([0xc0]), Buffer.from(this.uid, 'hex')]));
      else if (command === 0xc1) {
        this.rings += value;
        void this.device.write(Buffer.from([0x00, this.rings & 0xff]));
      } else void this.device.write(Buffer.from([0xff, 0xff]));
    }
  }
}

/** The chime's row of the emulator table: "--emulate-chime[=UID]" (8 hex digits). */
export const CHIME_EMULATOR: EmulatorRow<{ uid?: string }> = {
  what: 'emulated door chime',
  settings: () => ({}),
  options: [
    {
      name: '--emulate-chime',
      value: 'optional',
      shape: 'UID',
      help: 'one emulated door chime, its uid 8 hex digits',
      read(v, s) {
        if (v !== undefined && !/^[0-9a-f]{8}$/i.test(v)) throw new Error(`--emulate-chime takes a uid of 8 hex digits, not "${v}"`);
        s.uid = (v ?? 'c0ffee01').toLowerCase();
      },
    },
  ],
  wanted: (s) => s.uid !== undefined,
  async start({ settings }) {
    const chime = await new ChimeEmulator(settings.uid).start();
    started.push(chime);
    return { said: [`emulating a door chime as ${chime.pnpId} on ${chime.device.hostPath}`] };
  },
};

/** The chimes the row has started (for the tests to look at and close). */
export const started: ChimeEmulator[] = [];
