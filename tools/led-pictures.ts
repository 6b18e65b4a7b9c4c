/**
 * Makes the LED and light strip pictures of docs/ from a real run: emulated panels (38 × 28 and
 * 36 × 40) and an emulated light strip on pseudo-terminals, connected by the real registry and
 * the ZARN_PLAYER edition's families; the strip renders the lamp effect page in headless
 * Chromium. Each picture is the one its emulator decoded from the bytes it received.
 *
 *   bash scripts/run.sh build && node build/tools/led-pictures.js [folder, default docs]
 *
 * Needs socat and Chromium, like the emulators and the windows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The flag is in place before main() imports the program's modules, because those imports are
// dynamic and run later. An edition given by the caller is kept.
if (!process.argv.some((a) => a.startsWith('--edition='))) process.argv.push('--edition=ZARN_PLAYER');

/**
 * The first argument that does not start with "--" names the folder. The flag pushed above also
 * lands in this slice, and the prefix test skips it, so a run without arguments still gets "docs".
 */
const out = path.resolve(process.argv.slice(2).find((a) => !a.startsWith('--')) ?? 'docs');
/**
 * One temporary folder holds both the program's data and what the emulators save; main() removes
 * it in its finally block.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-led-pictures-'));
process.env.ZARN_DATA_DIR = path.join(tmp, 'data');
fs.mkdirSync(process.env.ZARN_DATA_DIR);

/**
 * Polls every 50 ms. The condition is tested before the deadline, so one that already holds
 * returns without a wait, and an error thrown by `ok` itself rejects at once.
 */
async function until(what: string, ok: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A picture for a panel: a rainbow sweep with a light frame and a dark diagonal band. */
function panelPicture(width: number, height: number): { value: string }[][] {
  const rows: { value: string }[][] = [];
  for (let y = 0; y < height; y++) {
    const row: { value: string }[] = [];
    for (let x = 0; x < width; x++) {
      const edge = x === 0 || y === 0 || x === width - 1 || y === height - 1;
      // Position on the colour circle, from 0 up to but not including 6: the whole part picks a
      // row of the table below, the fraction `f` blends within it. On a 38 × 28 panel, pixel (19,
      // 7) gives (0.5 + 0.125) × 6 = 3.75, so row 3 with f = 0.75, which becomes "60,109,255".
      const h = ((x / width + y / height / 2) % 1) * 6;
      const f = h - Math.floor(h);
      // Each row at f = 1 equals the next row at f = 0, and the last one meets the first, so the
      // sweep has no jumps. Scaling to 60–255 keeps the weakest channel lit, which sets the
      // rainbow apart from the black band.
      const rgb = [
        [1, f, 0],
        [1 - f, 1, 0],
        [0, 1, f],
        [0, 1 - f, 1],
        [f, 0, 1],
        [1, 0, 1 - f],
      ][Math.floor(h) % 6].map((v) => Math.round(60 + v * 195));
      // Scaling y by width / height makes the band run from corner to corner on panels that are
      // not square. Where it meets the border, the white edge wins.
      const band = Math.abs(x - y * (width / height)) < 2;
      row.push({ value: edge ? '255,255,255' : band ? '0,0,0' : rgb.join(',') });
    }
    rows.push(row);
  }
  return rows;
}

async function main(): Promise<void> {
  const { openStore, setSetting } = await import('../main/util/store.js');
  openStore(path.join(process.env.ZARN_DATA_DIR!, 'config.json'));
  const { DeviceListClass } = await import('../main/util/deviceList.js');
  const { StubFamily } = await import('../main/util/common/stub-family.js');
  const { PlayerLEDClass } = await import('../main/_replace_ZARN_PLAYER/util/device_led.js');
  const { LightClass } = await import('../main/util/light/light-class.js');
  const { installEmulatedLeds, parseLedSettings } = await import('./emulators/led-matrix.js');
  const { installEmulatedLight } = await import('./emulators/light-strip.js');
  const { startWindowsPlatform, stopWindowsPlatform } = await import('../main/platform/windows.js');
  const { CreateWindowClass } = await import('../main/helpers/create-window.js');
  const { registerAllChannels } = await import('../main/routes/index.js');

  fs.mkdirSync(out, { recursive: true });
  const stub = StubFamily;
  const leds = await installEmulatedLeds({ panels: [parseLedSettings('38x28,uid=0000000000003828'), parseLedSettings('36x40,uid=0000000000003640')], dir: tmp });
  const light = await installEmulatedLight({ dir: tmp });
  await startWindowsPlatform();
  setSetting({ lampEffect: { mode: 'waterFlow', color: ['52,64,177,100', '177,52,52,100'] } });
  // Only the LED and light families are real here; the others are stubs. The light row is changed
  // in a copy, so the class's shared table stays as it was.
  const reg = new DeviceListClass({ families: { lcd: stub, hid: stub, control: stub, led: PlayerLEDClass, spi: stub, light: LightClass }, table: DeviceListClass.familyTable.map((r) => (r.key === 'light' ? { ...r, scan: 'every' as const } : r)), subscribe: false });
  registerAllChannels(() => reg);
  try {
    reg.tryToConnectAll();
    // The loop below sends only to panels already listed, so both must have connected first.
    await until('two LED panels', () => reg.getDeviceList({ type: 'led' }).length === 2);
    for (const d of reg.getDeviceList({ type: 'led' })) {
      await reg.handle({ deviceId: d.value, key: 'send', value: panelPicture(Number(d.info.width), Number(d.info.height)) });
    }
    // A finished send does not prove that the emulator has decoded a picture, so the copies wait
    // for the panels' own record.
    await until('the panels\' pictures', () => leds.panels.every((p) => p.pictures.length > 0));
    fs.copyFileSync(path.join(tmp, 'led-1', 'panel.png'), path.join(out, 'led-38x28.png'));
    fs.copyFileSync(path.join(tmp, 'led-2', 'panel.png'), path.join(out, 'led-36x40.png'));
    await until('the light strip', () => reg.getDeviceList({ type: 'light' }).length === 1);
    await until('lamp effect frames at the strip', () => light.frames.length > 30, 30_000);
    fs.copyFileSync(path.join(tmp, 'light', 'strip.png'), path.join(out, 'lamp-effect.png'));
    process.stdout.write(`wrote ${['led-38x28.png', 'led-36x40.png', 'lamp-effect.png'].map((f) => path.join(out, f)).join(', ')}\n`);
  } finally {
    // Runs after a timeout too, and the error still reaches the exit code. The registry lets go of
    // its devices before the emulators behind them close, and the folder they write to goes last.
    await reg.closeAll();
    reg.dispose();
    await CreateWindowClass.destoryAll();
    await stopWindowsPlatform();
    await leds.close();
    await light.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    process.stderr.write(`${e instanceof Error ? e.stack : e}\n`);
    process.exit(1);
  },
);
