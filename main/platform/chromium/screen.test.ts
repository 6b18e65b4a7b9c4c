import { describe, expect, it } from 'vitest';
import { ChromiumScreen, buildDisplays, parseListMonitors, VIRTUAL_DISPLAY, type MainScreenInfo } from './screen.js';

/**
 * The second monitor starts at y 360 and ends at 1440, level with the bottom of the first, which
 * leaves a gap above it that the nearest-point cases use. The heading line does not fit the
 * parser's pattern and is skipped.
 */
const TWO = `Monitors: 2
 0: +*DP-1 2560/597x1440/336+0+0  DP-1
 1: +HDMI-1 1920/527x1080/296+2560+360  HDMI-1
`;

describe('parseListMonitors', () => {
  it.each([
    ['two monitors, the primary marked', TWO, [
      { primary: true, name: 'DP-1', width: 2560, height: 1440, x: 0, y: 0 },
      { primary: false, name: 'HDMI-1', width: 1920, height: 1080, x: 2560, y: 360 },
    ]],
    ['Xvfb: no primary mark, the first is primary', 'Monitors: 1\n 0: +screen 1920/508x1080/286+0+0  screen\n', [
      { primary: true, name: 'screen', width: 1920, height: 1080, x: 0, y: 0 },
    ]],
    ['a monitor left of the primary', 'Monitors: 2\n 0: +*eDP-1 1920/344x1080/194+1280+0  eDP-1\n 1: +DP-2 1280/300x1024/240+0+0  DP-2\n', [
      { primary: true, name: 'eDP-1', width: 1920, height: 1080, x: 1280, y: 0 },
      { primary: false, name: 'DP-2', width: 1280, height: 1024, x: 0, y: 0 },
    ]],
    ['nothing readable', 'Monitors: 0\n', []],
  ])('%s', (_n, text, want) => {
    expect(parseListMonitors(text)).toEqual(want);
  });
});

describe('buildDisplays', () => {
  it('converts to device-independent pixels by the page pixel ratio and takes the work area from the page', () => {
    // 27 + 693 = 720, so this work area just fits the scaled primary bounds. One that reached
    // outside them would be dropped in favour of the full bounds.
    const info: MainScreenInfo = { dpr: 2, screen: { width: 1280, height: 720, availLeft: 0, availTop: 27, availWidth: 1280, availHeight: 693 } };
    const list = buildDisplays(parseListMonitors(TWO), info);
    expect(list.map((d) => [d.bounds, d.workArea, d.scaleFactor])).toEqual([
      [{ x: 0, y: 0, width: 1280, height: 720 }, { x: 0, y: 27, width: 1280, height: 693 }, 2],
      [{ x: 1280, y: 180, width: 960, height: 540 }, { x: 1280, y: 180, width: 960, height: 540 }, 2],
    ]);
    // setDisplays matches old and new displays by id, so two monitors sharing one would be
    // confused.
    expect(new Set(list.map((d) => d.id)).size).toBe(2);
  });

  it('without xrandr the main page screen is the display; without anything the virtual one', () => {
    const info: MainScreenInfo = { dpr: 1, screen: { width: 1366, height: 768, availLeft: 0, availTop: 0, availWidth: 1366, availHeight: 728 } };
    expect(buildDisplays(undefined, info)).toEqual([{ id: 1, bounds: { x: 0, y: 0, width: 1366, height: 768 }, workArea: { x: 0, y: 0, width: 1366, height: 728 }, scaleFactor: 1 }]);
    expect(buildDisplays(undefined, undefined)).toEqual([VIRTUAL_DISPLAY]);
    expect(buildDisplays(undefined, { dpr: 1.5 })[0].scaleFactor).toBe(1.5);
  });
});

describe('ChromiumScreen', () => {
  it('without xrandr and before any page, the X server\'s root window is the display, so a small screen is not taken for 1920 × 1080', async () => {
    let rootAsked = 0;
    const screen = new ChromiumScreen({
      x11: () => true,
      mainInfo: async () => undefined,
      run: async () => {
        throw Object.assign(new Error('spawn xrandr ENOENT'), { code: 'ENOENT' });
      },
      rootSize: async () => (rootAsked++, { width: 1024, height: 768 }),
    });
    await screen.refresh();
    expect(screen.getPrimaryDisplay().bounds).toEqual({ x: 0, y: 0, width: 1024, height: 768 });
    expect(rootAsked).toBe(1);
    // a page that tells its screen wins over the root window, which is then not asked
    const withPage = new ChromiumScreen({ x11: () => true, mainInfo: async () => ({ dpr: 1, screen: { width: 1280, height: 800, availLeft: 0, availTop: 0, availWidth: 1280, availHeight: 770 } }), run: async () => '', rootSize: async () => (rootAsked++, { width: 1, height: 1 }) });
    await withPage.refresh();
    expect(withPage.getPrimaryDisplay().bounds.width).toBe(1280);
    expect(rootAsked).toBe(1);
  });

  it('reports displays added, removed and changed (with what changed)', async () => {
    let xr = TWO;
    let dpr = 1;
    const screen = new ChromiumScreen({ x11: () => true, mainInfo: async () => ({ dpr }), run: async () => xr });
    // Run before the listeners are attached, so that replacing the initial virtual display leaves
    // no events in the list.
    await screen.refresh();
    const events: string[] = [];
    screen.on('display-added', (_e, d) => events.push(`added ${d.bounds.width}`));
    screen.on('display-removed', (_e, d) => events.push(`removed ${d.bounds.width}`));
    screen.on('display-metrics-changed', (_e, d, what) => events.push(`changed ${d.bounds.width} ${what.join('+')}`));

    xr = 'Monitors: 1\n 0: +*DP-1 2560/597x1440/336+0+0  DP-1\n';
    await screen.refresh();
    xr = TWO;
    await screen.refresh();
    // Ids come from monitor names, so a new ratio counts as a change, not as a removal and an
    // addition. The work areas change too, being copies of the bounds when the page gives no
    // screen.
    dpr = 2;
    await screen.refresh();
    await screen.refresh(); // nothing changed
    expect(events).toEqual(['removed 1920', 'added 1920', 'changed 1280 bounds+workArea+scaleFactor', 'changed 960 bounds+workArea+scaleFactor']);
    expect(screen.getPrimaryDisplay().bounds).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
  });

  it('falls back to the main page when xrandr is missing, and stops asking for it', async () => {
    let asked = 0;
    const screen = new ChromiumScreen({
      x11: () => true,
      mainInfo: async () => ({ dpr: 1, screen: { width: 1024, height: 768, availLeft: 0, availTop: 0, availWidth: 1024, availHeight: 740 } }),
      run: async () => {
        asked++;
        throw Object.assign(new Error('spawn xrandr ENOENT'), { code: 'ENOENT' });
      },
    });
    // The two calls are awaited in turn because overlapping ones share a single run, which would
    // give a count of 1 even without the remembered ENOENT.
    await screen.refresh();
    await screen.refresh();
    expect(asked).toBe(1);
    expect(screen.getAllDisplays()[0].workArea).toEqual({ x: 0, y: 0, width: 1024, height: 740 });
  });

  it.each([
    [{ x: 100, y: 100 }, 0],
    [{ x: 3000, y: 500 }, 1],
    [{ x: 0, y: 5000 }, 0],
    [{ x: 9999, y: 5000 }, 1],
    [{ x: 2600, y: 100 }, 0],
    [{ x: 2700, y: 340 }, 1],
  ])('nearest display of %o is #%i', async (p, index) => {
    // With no page data the scale is 1. For (2600, 100) the first display is 41 px away and the
    // second 260, so #0 wins; for (2700, 340) it is 141 against 20, so #1 wins.
    const screen = new ChromiumScreen({ x11: () => true, mainInfo: async () => undefined, run: async () => TWO });
    await screen.refresh();
    expect(screen.getDisplayNearestPoint(p).id).toBe(screen.getAllDisplays()[index].id);
  });
});
