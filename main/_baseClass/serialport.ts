import { platform } from '../platform/index.js';
import '../platform/serial.js';
import type { SerialPortHandle } from '../platform/serial.js';
import { log } from '../util/log.js';
import { wait } from '../util/public/files.js';
import { closeWindow } from './window-hooks.js';

export const DEFAULT_BAUD_RATE = 2_000_000;

/**
 * Opens `port` and waits for its open to report, at most `limitMs`: true when it opened without
 * an error within that time (a late open is not waited for).
 */
export function openWithin(port: SerialPortHandle, limitMs: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const limit = setTimeout(() => resolve(false), limitMs);
    port.open((e) => {
      clearTimeout(limit);
      resolve(!e);
    });
  });
}

/**
 * The serial link of a device session: finds the port of a device id in the system's port
 * list, creates its handle (not opened) and closes it in order. Opening, framing and reply
 * waits belong to the session.
 */
export class ClientClass {
  instance: SerialPortHandle | undefined;
  deviceId = '';

  constructor(readonly baudRate: number = DEFAULT_BAUD_RATE) {}

  /** The port handle for the device id, created on first use; undefined when the port is not listed. */
  async connect(deviceId?: string): Promise<SerialPortHandle | undefined> {
    if (this.instance) return this.instance;
    const id = deviceId || this.deviceId;
    const ports = await platform('serial').list();
    const entry = ports.find((p) => p.pnpId === id);
    if (!entry) {
      log.warn('serial port not found for device', id);
      return undefined;
    }
    this.deviceId = id;
    let port: SerialPortHandle;
    try {
      port = platform('serial').create(entry.path, this.baudRate);
    } catch (e) {
      log.error('serial port create err:', entry.path, e);
      return undefined;
    }
    this.instance = port;
    port.on('close', () => this.portClosed(port));
    return port;
  }

  /** The port reported close (the system or the link closed it). */
  private portClosed(port: SerialPortHandle): void {
    void closeWindow(`hidden_${this.deviceId}`);
    port.removeAllListeners();
    if (this.instance === port) this.instance = undefined;
  }

  /** Subscribes to an event of the port, when there is one. */
  on(event: string, handler: (...args: any[]) => void): void {
    this.instance?.on(event, handler);
  }

  /** Active close: the render window goes, the port is stopped, emptied and closed. */
  handleClose(): Promise<void> {
    // a second close while one runs waits for the same one
    this.closing ??= this.doClose().finally(() => (this.closing = undefined));
    return this.closing;
  }

  private closing: Promise<void> | undefined;

  private async doClose(): Promise<void> {
    const port = this.instance;
    if (!port) return;
    await closeWindow(`hidden_${this.deviceId}`);
    try {
      if (port.isOpen) {
        port.pause();
        await new Promise<void>((resolve) => port.flush((e) => (e && log.warn('serial flush err:', e), resolve())));
        let closeFailed!: () => void;
        const closedEvent = new Promise<void>((resolve) => {
          closeFailed = resolve;
          port.once('close', () => resolve());
        });
        const closeRequest = (async () => {
          await wait(100);
          await new Promise<void>((resolve) =>
            port.close((e) => {
              if (e) {
                log.warn('serial close err:', e);
                // a close that failed never reports "close"
                closeFailed();
              }
              resolve();
            }),
          );
        })();
        await Promise.all([closedEvent, closeRequest]);
      } else if (port.opening) {
        // still opening: close it as soon as it is open, so no handle stays behind
        port.once('open', () => port.close(() => {}));
      }
    } catch (e) {
      log.error('serial handleClose err:', e);
    }
  }
}

export default ClientClass;
