import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SerialPortHandle } from '../platform/serial.js';
import { FakeSerialPort } from '../platform/test-support/serial.js';
import { openWithin } from './serialport.js';

describe('an open within a limit', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['opens', undefined, true],
    ['refuses to open', new Error('Error: Permission denied, cannot open /dev/ttyUSB0'), false],
  ])('is true only for a port that %s', async (_what, openError, opened) => {
    const port = new FakeSerialPort('/dev/ttyUSB0', 2_000_000);
    port.openError = openError;
    await expect(openWithin(port, 2000)).resolves.toBe(opened);
    expect(port.isOpen).toBe(opened);
  });

  it('gives up at the limit on a port whose open never reports', async () => {
    vi.useFakeTimers();
    const port = { open: () => {} } as unknown as SerialPortHandle;
    let result: boolean | undefined;
    void openWithin(port, 2000).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(1999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
  });
});
