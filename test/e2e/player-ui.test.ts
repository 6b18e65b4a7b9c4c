/*
 * Drives one running core through its window with a real browser and checks each action twice: on
 * the page, and at the far end, where the emulators write their files and the core keeps its
 * settings and media. The setup prepares all that the core needs before starting it, then connects
 * the one page that the tests share. The tests build on each other and must run in the order
 * written: several start on the view the last one left open, and the switch to Chinese comes last
 * because the others look for English labels. Nearly every step polls with waitFor, since the
 * page, the core and the emulators work at their own pace.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './support/wait.js';
import { playerPage } from './player-ui-support.js';
import { coreEntry, editionRig } from './support/edition-core.js';
import { encodePng } from '../../tools/emulators/serial-screen-png.js';
import { makeTestCertificate } from '../../main/util/update/test-support/https-server.js';
import { appRoot } from '../../main/util/runtime.js';
import { parseCommandLine, startService, type RunningService } from '../../tools/theme-service/main.js';

// The ZARN_PLAYER window as a user meets it: the built core of the edition with one emulated
// serial screen and an emulated LED matrix, its page in real headless Chromium. The desktop's file dialog is a stand-in
// "zenity" on PATH that answers with a picture, so the upload goes through the core's real dialog
// service. The Cloud view lists the theme service of tools/theme-service on 127.0.0.1 (HTTPS with
// a certificate made for the test, trusted through ZARN_THEME_SERVICE_CA), serving the edition's
// own packages. With ZARN_PLAYER_SHOTS=<folder> the run also saves a screenshot of every view there.

const rig = editionRig('zarn-player-ui-');
/**
 * Handed to the core as --emulate-screen-dir. The emulators write their state below it, and the
 * tests only read there.
 */
const screensDir = path.join(rig.tmp, 'screens');
const picture = path.join(rig.tmp, 'pictures', 'sunset.png');
const uid = `USB\\VID_33C3&PID_7788\\ZARNEMU-1`;
const ledId = 'USB\\VID_A012&PID_0001\\ZARNLED-1';
const panelFile = path.join(screensDir, 'led-1', 'panel.png');
const frameFile = path.join(screensDir, 'screen-1', 'frame.jpg');

// a 64 x 48 picture: a blue sky over a dark ground
const PNG = encodePng(Uint8Array.from({ length: 64 * 48 * 3 }, (_, i) => (i < 64 * 30 * 3 ? [0, 160, 233][i % 3] : [30, 40, 30][i % 3])), 64, 48);

/**
 * Set by the setup, long after the helpers below are made. They therefore get a function that
 * returns the page, not the page, which is still undefined when this module loads.
 */
let page: Page;
let service: RunningService;
const { js, text, byTestId, go, overflowing, noNotices, shot } = playerPage(() => page);
/**
 * Reads the file anew at each call, so a waitFor around it sees the emulator's progress. It throws
 * while there is no status file.
 */
const status = () => JSON.parse(fs.readFileSync(path.join(screensDir, 'screen-1', 'status.json'), 'utf8')) as { brightness?: number; frames?: number };
/**
 * A missing file reads as an empty buffer. A "before" copy can thus be taken before the first
 * picture is written, and that first picture then counts as a change.
 */
const readOr = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file) : Buffer.alloc(0));

// The order matters: the dialog program, the packages, the certificate and the service must all be
// in place before the core starts, because their locations go into its arguments and environment.
beforeAll(async () => {
  // Without the built core, starting it would end in a confusing timeout; this stops the run at
  // once with the reason.
  expect(fs.existsSync(coreEntry), 'the core is built (npm test builds it)').toBe(true);
  fs.mkdirSync(path.dirname(picture));
  fs.writeFileSync(picture, PNG);
  const bin = path.join(rig.tmp, 'bin');
  fs.mkdirSync(bin);
  // The script ignores its arguments and prints the picture's path. JSON.stringify puts the path
  // in double quotes, so a space in the temporary folder would not split it, and the mode makes
  // the file executable.
  fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' ${JSON.stringify(picture)}\n`, { mode: 0o755 });
  const packages = path.join(rig.tmp, 'service');
  fs.mkdirSync(packages);
  const samples = path.join(appRoot, 'main/_replace_ZARN_PLAYER/themePreLoad/themes');
  // Copies one file at a time and would throw on a subfolder, so the samples folder has to stay
  // flat.
  for (const f of fs.readdirSync(samples)) fs.copyFileSync(path.join(samples, f), path.join(packages, f));
  const cert = makeTestCertificate(fs.mkdtempSync(path.join(rig.tmp, 'cert-')));
  // Port 0 lets the system pick a free port, so the address is known only after the start; the
  // tests read it from service.httpsUrl.
  service = await startService(parseCommandLine(['--dir', packages, '--port', '0', '--cert', path.join(cert.dir, 'cert.pem'), '--key', path.join(cert.dir, 'key.pem')]), () => undefined);
  const core = rig.start(
    ['--edition=ZARN_PLAYER', '--sensor-helper=none', '--emulate-screen=480x480,model=2.1,version=3.1', '--emulate-led=8x6', `--emulate-screen-dir=${screensDir}`],
    { PATH: `${bin}:${process.env.PATH ?? ''}`, ZARN_THEME_SERVICE_CA: path.join(cert.dir, 'cert.pem') },
  );
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the existing variable.
  ({ page } = await rig.connect(core, 'ZARN_PLAYER', '/ui/ZARN_PLAYER/dist/index.html'));
}, 90_000);

// The core stops before the service it talks to. The service is still undefined if the setup
// failed early, hence the optional call.
afterAll(async () => {
  await rig.stop();
  await service?.close();
}, 30_000);

describe('the ZARN_PLAYER window with one emulated screen', () => {
  it('lists the screen with its record in Screens', async () => {
    // byTestId gives a piece of page code, not an element, so it is pasted into the string that js
    // evaluates in the browser.
    await waitFor(() => js(`!!${byTestId(`screen-${uid}`)}`), { timeout: 20_000, message: 'the screen on the page' });
    const row = await js<string>(`${byTestId(`screen-${uid}`)}.textContent`);
    expect(row).toContain('480 × 480');
    expect(row).toContain('Model 2.1');
    expect(row).toContain('Version 3.1');
    // the theme area of the chosen screen asks for the themes that fit it
    expect(await js(`!!${byTestId(`gallery-${uid}`)}`)).toBe(true);
    // the backlight after the connect is the record's brightness, the one the slider shows
    const level = Number((await js<string>(`${byTestId(`brightness-value-${uid}`)}.textContent`)).replace(/\D+/g, ''));
    // The level is the label with everything but its digits removed, so "80%" gives 80. The
    // emulator's status is polled because the label can be on the page before the command has
    // reached the screen.
    await waitFor(() => status().brightness === level, { timeout: 10_000, message: `the screen lit at ${level} after its connect` });
    // Comparing with an empty list, not a count, makes a failure print what was reported.
    expect(await overflowing()).toEqual([]);
    await shot('screens');
  });

  it('sends a brightness change made with the keyboard to the screen', async () => {
    const shown = () => js<string>(`${byTestId(`brightness-value-${uid}`)}.textContent`);
    // the slider starts at the record's brightness
    const before = Number((await shown()).replace(/\D+/g, ''));
    // Three steps down must stay above zero. With 3 or less the slider could reach its lower end
    // and the expected value would be wrong.
    expect(before).toBeGreaterThan(3);
    await page.focus('.screen-controls [role="slider"]');
    // Each press lowers the value by one, so three presses take 80 to 77. The keys go to whatever
    // has the focus, which is why the slider is focused first.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await waitFor(() => status().brightness === before - 3, { timeout: 10_000, message: `brightness ${before - 3} on the screen` });
    // Checked after the screen itself: the label has to settle on the same value the screen
    // received, for instance "77%".
    await waitFor(async () => (await shown()) === `${before - 3}%`, { message: 'the value shown, nothing left to send' });
    // 0x03 is the code that "setLight" goes out with.
    expect(fs.readFileSync(path.join(screensDir, 'screen-1', 'commands.log'), 'utf8')).toMatch(/0x03/);
  });

  it('runs a theme of the gallery on the screen: the screen gets new frames of it', async () => {
    // only one preloaded theme fits 480 x 480, and it runs since the connect: list them all
    await js(`window.ipc.invoke('setting/setSetting', { body: JSON.stringify({ themeListFilter: false }) })`);
    // The filter was changed by a direct ipc call, not through the page. Leaving Screens and
    // coming back has the gallery listed again with the new setting.
    await go('/media');
    await go('/home');
    // While the gallery is absent the optional chain ends in undefined, and undefined > 0 is
    // false, so the wait goes on without an error.
    await waitFor(() => js(`${byTestId(`gallery-${uid}`)}?.querySelectorAll('.gallery__item button').length > 0`), { timeout: 20_000, message: 'a theme to run in the gallery' });
    // The frame count and the picture are both noted before the click. Taken afterwards, they
    // could already include the new theme's first frame, and the wait below would have nothing
    // left to see.
    const frames = status().frames ?? 0;
    const before = readOr(frameFile);
    // Picks the first entry that has a button, clicks it and returns its id in the same
    // evaluation, so the id belongs to the entry clicked. A test id of "theme-abc" gives "abc".
    const themeId = await js<string>(`(() => {
      const item = ${byTestId(`gallery-${uid}`)}.querySelector('.gallery__item:has(button)');
      item.querySelector('button').click();
      return item.dataset.testid.slice('theme-'.length);
    })()`);
    // the gallery marks it as shown, and the screen's frames come from it
    await waitFor(() => js(`!!${byTestId(`theme-${themeId}`)}?.querySelector('.ant-tag')`), { timeout: 15_000, message: `"${themeId}" shown on the screen` });
    // Both conditions are needed: a higher count alone could be the old theme's picture sent
    // again, and changed bytes alone would not show that the screen counted a frame.
    await waitFor(() => (status().frames ?? 0) > frames && !readOr(frameFile).equals(before), { timeout: 15_000, message: 'a new frame on the screen' });
    // Read from the content, since the .jpg ending of the name proves nothing.
    expect((await sharp(frameFile).metadata()).format).toBe('jpeg');
  });

  it('adds a picture through the file dialog and shows it in Media from the media server', async () => {
    await go('/media');
    // The count means something only once the list has been answered; before that, a zero could
    // just be a list that has not arrived.
    await waitFor(() => js(`document.querySelector('[data-testid="media-library"]')?.dataset.state === 'answered'`), { message: 'the media list' });
    expect(await js(`document.querySelector('[data-testid="media-library"]').dataset.count`)).toBe('0');
    await shot('media-empty');
    await page.click('.media .player-head button');
    await waitFor(() => js(`!!document.querySelector('[data-testid="media-sunset.png"] img')`), { timeout: 15_000, message: 'the picture in the list' });
    // the preview comes from the media server and has loaded
    await waitFor(() => js(`(() => { const i = document.querySelector('[data-testid="media-sunset.png"] img'); return i.complete && i.naturalWidth === 64; })()`), {
      message: 'the preview loaded',
    });
    // The port and the 32 hex digits differ between runs, so only their form is checked. A failed
    // picture also counts as complete, which is why the wait above asks for the width of 64 as
    // well.
    expect(await js<string>(`document.querySelector('[data-testid="media-sunset.png"] img').src`)).toMatch(/^http:\/\/localhost:\d+\/[0-9a-f]{32}\/media\/upload\/image\/sunset\.png$/);
    // The path after the hex digits in the picture's address is the same as the one below the
    // edition's config folder.
    const stored = path.join(rig.config, 'ZARN_PLAYER', 'media', 'upload', 'image', 'sunset.png');
    // Compares whole contents: the upload must keep the picture byte for byte, not encode it
    // again.
    expect(fs.readFileSync(stored).equals(PNG)).toBe(true);
    expect(await overflowing()).toEqual([]);
    await shot('media');
  });

  it('opens the theme library from the navigation', async () => {
    // Clicks the link itself, where other tests jump with go, so the navigation is tested too. The
    // next two tests rely on the library staying open.
    await page.click('.player-nav a[href="#/themes"]');
    await waitFor(() => js(`!!document.querySelector('[data-testid="theme-library"]')`), { message: 'the theme library' });
    expect(await text('.themes .player-title')).toBe('Theme library');
    expect(await overflowing()).toEqual([]);
  });

  it('makes a theme from a picture chosen in the media dialog', async () => {
    await waitFor(() => js(`document.querySelector('[data-testid="theme-library"]').dataset.state === 'answered'`), { message: 'the library listed' });
    // Dataset values are strings. Without Number, adding 1 to a count of "7" would give "71"
    // instead of 8.
    const before = Number(await js(`document.querySelector('[data-testid="theme-library"]').dataset.count`));
    await js(`[...document.querySelectorAll('.themes .player-actions button')].find((e) => e.textContent.includes('From a picture')).click(); true`);
    await waitFor(() => js(`Number(document.querySelector('[data-testid="theme-library"]').dataset.count) === ${before + 1}`), { timeout: 20_000, message: 'the new theme listed' });
    const labels = await js<string[]>(`[...document.querySelectorAll('.themes .gallery__label')].map((e) => e.textContent)`);
    // The new theme is named after the picture's file without its ending: sunset.png becomes
    // "sunset".
    expect(labels).toContain('sunset');
    // its cover is made from the picture and served
    await waitFor(
      () => js(`[...document.querySelectorAll('.themes .gallery__item')].some((li) => li.textContent.includes('sunset') && li.querySelector('img')?.complete && li.querySelector('img').naturalWidth > 0)`),
      { timeout: 15_000, message: 'the new theme\'s cover' },
    );
    await shot('themes');
  });

  it('says why an import or export did nothing: a file that is no package, no dialog program, then one installed again', async () => {
    // Counts notices instead of asking whether one is there, because the same text is expected
    // twice in this test and the first may still be on the page.
    const notices = (what: string) => js<number>(`[...document.querySelectorAll('.ant-message-notice, .ant-notification-notice')].filter((e) => e.textContent.includes(${JSON.stringify(what)})).length`);
    // Clicks the button with this label and waits for one more notice with the given text than
    // there was before the click.
    const press = async (label: string, shown: string) => {
      // The action before must have ended, so that a notice appearing after the click belongs to
      // this press.
      await waitFor(() => js(`document.querySelector('[data-testid="theme-library"]').getAttribute('aria-busy') === 'false'`), { message: 'the library idle' });
      const before = await notices(shown);
      await js(`[...document.querySelectorAll('.themes .player-actions button')].find((e) => e.textContent.includes(${JSON.stringify(label)})).click(); true`);
      await waitFor(async () => (await notices(shown)) > before, { timeout: 15_000, message: `"${shown}" after ${label}` });
    };
    // The file name in the text shows that the dialog's answer reached the import.
    const notPackage = 'Not a theme package: nothing was imported (sunset.png)';
    const noProgram = 'No file dialog program: install zenity or kdialog';
    // the stand-in dialog answers with the picture
    await press('Import a package', notPackage);
    // with the stand-in away the core finds no dialog program, unless this machine has one of its
    // own (a developer's `npm start` of this edition installs zenity): then that part is skipped
    const bin = path.join(rig.tmp, 'bin');
    const own = (process.env.PATH ?? '')
      .split(path.delimiter)
      .filter((d) => d && path.resolve(d) !== path.resolve(bin))
      .flatMap((d) => ['zenity', 'kdialog'].map((n) => path.join(d, n)))
      .find((f) => fs.existsSync(f));
    if (own) console.log(`skipped "no dialog program": this machine has ${own}`);
    else {
      const zenity = path.join(bin, 'zenity');
      // Renamed, not deleted, so that the same script with its mode can be put back.
      fs.renameSync(zenity, `${zenity}.away`);
      try {
        await press('Import packages', noProgram);
        await press('Export all', noProgram);
      } finally {
        // Runs even when a press above fails; the import that follows needs the dialog again.
        fs.renameSync(`${zenity}.away`, zenity);
      }
    }
    // looked for again: the dialog opens once a program is there
    await press('Import a package', notPackage);
    // None of the presses may have ended in a notice of success.
    expect(await notices('finished')).toBe(0);
  });

  it('sets the theme service in Settings, lists it in Cloud and installs a theme through the merge dialog', async () => {
    await go('/settings');
    await waitFor(() => js(`document.querySelector('[data-testid="settings"]')?.dataset.state === 'answered'`), { message: 'the settings' });
    // Puppeteer clicks at a point of the window, so a notice left by the test before and lying
    // over the field would take the click.
    await noNotices();
    await page.click('#set-cloudThemeUrl');
    // Typing adds to what a field already holds, so the address field has to be empty here.
    await page.keyboard.type(service.httpsUrl!);
    await page.keyboard.press('Enter');
    // Asks the core, not the field, for the address. It has to be saved before Cloud is opened,
    // since that view lists the saved service.
    await waitFor(() => js(`window.ipc.invoke('setting/getSetting', { body: '{}' }).then((s) => s.cloudThemeUrl === ${JSON.stringify(service.httpsUrl)})`), { message: 'the address saved' });
    await page.click('.player-nav a[href="#/cloud"]');
    await waitFor(() => js(`document.querySelector('[data-testid="cloud"]')?.dataset.state === 'answered'`), { timeout: 20_000, message: 'the listing' });
    expect(await text('.cloud__service')).toContain(service.httpsUrl!);
    const labels = await js<string[]>(`[...document.querySelectorAll('.cloud .gallery__label')].map((e) => e.textContent)`);
    // Compares the order and the number as well: exactly these seven, sorted by name.
    expect(labels).toEqual(['Aurora', 'Cascade', 'Circuit', 'Dunes', 'Ribbon', 'Scope', 'Tower']);
    // the browser does not trust the service's certificate: the covers are the core's copies, and they show
    await waitFor(
      () =>
        js(`(() => {
          const covers = [...document.querySelectorAll('.cloud .gallery__cover img')];
          return covers.length === 7 && covers.every((i) => i.src.startsWith('data:image/') && i.complete && i.naturalWidth > 0);
        })()`),
      { timeout: 15_000, message: 'the seven covers shown' },
    );
    // every package is preloaded: the library has them
    await waitFor(async () => (await text('[data-testid="cloud-1767225602000_DuNe"]')).includes('In the library'), { message: 'Dunes marked as in the library' });
    expect(await overflowing()).toEqual([]);
    await shot('cloud');
    await page.click('[data-testid="cloud-1767225602000_DuNe"] button');
    // the package's Dunes is the library's: the frame asks, and the answer replaces it
    await waitFor(() => js(`!!document.querySelector('[data-testid="theme-merge"] .merge__row')`), { timeout: 20_000, message: 'the merge dialog' });
    await shot('cloud-merge');
    // Clicked by script, which does not depend on where the button is while the dialog is still
    // opening.
    await js(`document.querySelector('.ant-modal-footer .ant-btn-primary').click(); true`);
    // A closed dialog may stay in the document with display: none, so hidden wrappers are left out
    // and only a visible one keeps the wait going.
    await waitFor(() => js(`!document.querySelector('.ant-modal-wrap:not([style*="display: none"]) [data-testid="theme-merge"]')`), { message: 'the merge dialog closed' });
    await waitFor(() => js(`document.querySelector('[data-testid="cloud-1767225602000_DuNe"]').dataset.download === 'done'`), { timeout: 30_000, message: 'the download done' });
  });

  it('paints a cell of the LED matrix in Lights and the panel shows it; Fill lights every LED', async () => {
    /** The colour of LED (x, y) in the saved panel picture (12 pixels per LED). */
    const ledAt = async (x: number, y: number) => {
      const { data, info } = await sharp(readOr(panelFile)).raw().toBuffer({ resolveWithObject: true });
      // Aims at the middle of the LED's square. LED (3, 2) is row 2 × 12 + 6 = 30 and column 3 ×
      // 12 + 6 = 42; in a picture 96 wide with 3 channels that is byte (30 × 96 + 42) × 3 = 8766.
      const o = ((y * 12 + 6) * info.width + x * 12 + 6) * info.channels;
      // Takes three bytes, so an alpha channel would be left out of the comparison.
      return [...data.subarray(o, o + 3)];
    };
    await page.click('.player-nav a[href="#/lights"]');
    await waitFor(() => js(`!!${byTestId(`led-editor-${ledId}`)}`), { timeout: 20_000, message: 'the LED matrix in Lights' });
    expect(await js(`document.querySelectorAll('.led-grid__cell').length`)).toBe(48);
    // Has to be read before the click, as the change is measured against it.
    const before = readOr(panelFile);
    // LED (3, 2) is cell 2 × 8 + 3
    await page.click('[data-cell="19"]');
    await waitFor(() => js(`${byTestId(`led-editor-${ledId}`)}.dataset.sent === '1'`), { message: 'the picture sent' });
    // Asking for the file as well keeps a missing one, which reads as empty, from passing as a
    // change.
    await waitFor(() => fs.existsSync(panelFile) && !readOr(panelFile).equals(before), { timeout: 10_000, message: 'the panel picture changed' });
    await waitFor(async () => (await ledAt(3, 2)).some((v) => v > 0), { timeout: 10_000, message: 'LED (3, 2) lit' });
    // The neighbour stays black, so the click painted one cell and not its row or the whole panel.
    expect(await ledAt(2, 2)).toEqual([0, 0, 0]);
    expect(await overflowing()).toEqual([]);
    await shot('lights');
    await page.click('.led-editor__tools .ant-btn:first-of-type');
    // Two opposite corners, cells 0 and 47, stand for the whole panel.
    await waitFor(async () => (await ledAt(0, 0)).some((v) => v > 0) && (await ledAt(7, 5)).some((v) => v > 0), { timeout: 10_000, message: 'every LED lit' });
  });

  it('switches the window to 中文 in Settings', async () => {
    await go('/settings');
    await waitFor(() => js(`document.querySelector('[data-testid="settings"]')?.dataset.state === 'answered'`), { message: 'the settings' });
    expect(await overflowing()).toEqual([]);
    await shot('settings');
    await noNotices();
    await page.click('.settings__select');
    // the menu's opening animation has ended: the option has its box
    await waitFor(
      () => js(`(() => { const o = document.querySelector('.ant-select-item-option[title="中文"]'); const r = o?.getBoundingClientRect(); return !!r && r.height > 0 && !o.closest('.ant-slide-up-enter, .ant-slide-up-appear'); })()`),
      { message: 'the language menu' },
    );
    // The click lands on a point, so the option must have stopped moving, which the wait above
    // makes sure of.
    await page.click('.ant-select-item-option[title="中文"]');
    await waitFor(async () => (await text('.player-nav')).includes('屏幕'), { message: 'the navigation in Chinese' });
    expect(await text('.settings .player-title')).toBe('设置');
    // the core keeps the language
    await waitFor(() => js(`window.ipc.invoke('home/language', { body: JSON.stringify({ key: 'getLanguage' }) }).then((l) => l === 'zhCN')`), {
      message: 'the core on zhCN',
    });
    expect(await overflowing()).toEqual([]);
    await shot('settings-zhCN');
    await go('/home');
    await waitFor(async () => (await text('[data-testid="screen-list"]')).includes('已连接的屏幕'), { message: 'Screens in Chinese' });
    expect(await overflowing()).toEqual([]);
    await shot('screens-zhCN');
    // the other views fit in Chinese too
    for (const [route, title] of [['/themes', '主题库'], ['/cloud', '云端主题'], ['/media', '媒体库'], ['/lights', '灯光'], ['/multi', '多屏模式']]) {
      await go(route);
      // The title is awaited before anything is measured; otherwise the check could still see the
      // view before.
      await waitFor(async () => (await text('.player-page .player-title')) === title, { message: `${route} in Chinese` });
      // The route as the second argument names the view in a failure, as all five share this line.
      expect(await overflowing(), route).toEqual([]);
    }
    await shot('lights-zhCN');
  });
});
