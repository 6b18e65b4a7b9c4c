/*
 * Places several screens on one theme and starts it on all of them together. MultiView owns the
 * state, and its effects form a chain: the device list presets the screens and perhaps the theme,
 * the theme id leads to a size, and the size lets the screens be placed. Board draws the
 * placements and reports drags and keys back through move and turn; of its own it keeps just the
 * start of a drag. Placements are in theme pixels, and Board converts them to CSS pixels and back.
 */
import { PlayCircleOutlined, RotateRightOutlined } from '@ant-design/icons';
import { App as AntApp, Button, Checkbox, Empty, Radio, Spin } from 'antd';
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent as ReactMouseEvent } from 'react';
import { useServiceLayer } from '../../../ZARN_DIGITAL/src/ipc/ServiceLayer';
import { useAction, withLimit } from '../hooks/actions';
import { mediaUrl, sizeText, useDevices, useMediaServer, type DeviceItem } from '../hooks/useDevices';
import { usePageText } from '../i18n';
import { familyHas } from '../../../../main/constant/device-families';
import {
  MULTI_RUN,
  TURNS,
  arrowStep,
  clampPlacement,
  initialPlacements,
  placementRecord,
  rectSize,
  savedThemeId,
  themeSize,
  type Placement,
  type Size,
} from './multi';
import { asThemes, type ThemeEntry } from './ThemeGallery';
import './views.css';

/** The largest box the theme's cover is drawn in, CSS pixels. */
export const BOARD_BOX = { width: 520, height: 340 };

/**
 * Falls back from the label to the reported name and then to the id. The inner ?? matters:
 * String(undefined) would be the text "undefined", which is not empty and would hide the id.
 */
const screenName = (d: DeviceItem) => d.label || String(d.info.name ?? '') || d.value;

/** Draws the chosen screens' rectangles on the theme's cover; each is dragged or moved with the keys. */
function Board({
  size,
  cover,
  screens,
  placements,
  move,
  turn,
}: {
  /**
   * In theme pixels, like tx and ty of the placements.
   */
  size: Size;
  cover: string;
  screens: DeviceItem[];
  placements: Record<string, Placement>;
  move: (id: string, to: { tx: number; ty: number }) => void;
  turn: (id: string) => void;
}) {
  const { t } = usePageText();
  // Holds the address of the cover that failed rather than a flag, so another theme's cover is
  // tried without a reset.
  const [broken, setBroken] = useState('');
  // CSS pixels for each theme pixel; the smaller ratio keeps the whole theme in the box. For 800
  // by 480 the ratios are 0.65 and 0.708, so the board is 520 by 312. A theme smaller than the box
  // is enlarged.
  const scale = Math.min(BOARD_BOX.width / size.width, BOARD_BOX.height / size.height);
  // Where the pointer and the screen stood when the drag began, undefined between drags. Being a
  // ref, it survives when the effect below is set up again during a drag.
  const drag = useRef<{ id: string; x: number; y: number; tx: number; ty: number } | undefined>(undefined);

  useEffect(() => {
    const onMove = (e: MouseEvent) => {
      const d = drag.current;
      if (!d) return;
      // Counted from the start of the drag, not from the last event, so pulling past the edge and
      // back adds no offset. At scale 0.65, 65 CSS pixels are 100 theme pixels.
      move(d.id, { tx: d.tx + (e.clientX - d.x) / scale, ty: d.ty + (e.clientY - d.y) / scale });
    };
    const onUp = () => {
      drag.current = undefined;
    };
    // On the window, because the pointer can run ahead of the rectangle or leave the board, and a
    // release out there must end the drag too.
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    return () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
    };
  }, [move, scale]);

  const startDrag = (id: string, e: ReactMouseEvent) => {
    const p = placements[id];
    // Other mouse buttons do not drag, nor does a screen whose placement is not there yet.
    if (!p || e.button !== 0) return;
    // Stops the browser from selecting text or starting a drag of its own. It also keeps the press
    // from giving focus, so focus is set by hand; the arrow keys need it.
    e.preventDefault();
    (e.currentTarget as HTMLElement).focus();
    drag.current = { id, x: e.clientX, y: e.clientY, tx: p.tx, ty: p.ty };
  };

  const onKey = (id: string, e: KeyboardEvent) => {
    const p = placements[id];
    if (!p) return;
    if (e.key === 'r' || e.key === 'R') {
      e.preventDefault();
      turn(id);
      return;
    }
    const step = arrowStep(e.key, e.shiftKey);
    // A key for which arrowStep answers nothing keeps its normal effect in the browser.
    if (!step) return;
    e.preventDefault();
    move(id, { tx: p.tx + step.dx, ty: p.ty + step.dy });
  };

  return (
    <div
      className="multi-board"
      data-testid="multi-board"
      style={{ width: Math.round(size.width * scale), height: Math.round(size.height * scale) }}
      aria-label={t('multi.placement', { size: `${size.width} × ${size.height}` })}
    >
      {cover && broken !== cover ? <img className="multi-board__cover" src={cover} alt="" draggable={false} onError={() => setBroken(cover)} /> : null}
      {screens.map((d, i) => {
        const p = placements[d.value];
        // A screen just ticked is rendered once before the effect in MultiView has placed it.
        if (!p) return null;
        // Measured for the current turn; the number inside is rotated with it, so the user can see
        // how the screen is turned. The colour classes repeat after four: the fifth screen gets
        // that of the first.
        const r = rectSize(d.info, p.rotate);
        return (
          <button
            key={d.value}
            type="button"
            className={`multi-board__screen multi-board__screen--${i % 4}`}
            data-testid={`place-${d.value}`}
            data-tx={p.tx}
            data-ty={p.ty}
            data-rotate={p.rotate}
            style={{ left: p.tx * scale, top: p.ty * scale, width: r.width * scale, height: r.height * scale }}
            aria-label={`${screenName(d)}: ${t('multi.position', { x: p.tx, y: p.ty })}, ${t('multi.turned', { value: p.rotate })}`}
            onMouseDown={(e) => startDrag(d.value, e)}
            onKeyDown={(e) => onKey(d.value, e)}
          >
            <span className="multi-board__label" style={{ transform: `rotate(${p.rotate}deg)` }}>
              {i + 1}
            </span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * Multi-screen mode: the serial screens to join, a theme from the library, each screen's
 * rectangle placed on the theme's cover (dragged, or moved with the arrow keys) and turned, then
 * run on all of them ("device/runMultipleMode"). Each placement is stored in its screen's record
 * as "multipleMode_theme" before the run, so the view opens again with it.
 */
export default function MultiView() {
  const { commonService } = useServiceLayer();
  const { devices, answered } = useDevices();
  const server = useMediaServer();
  const { t } = usePageText();
  const act = useAction();
  const { notification } = AntApp.useApp();
  // in the order of their ids, whatever order they connected in, so that the first placement is the same each time
  const screens = useMemo(
    () => devices.filter((d) => familyHas(d.family, 'multi')).sort((a, b) => a.value.localeCompare(b.value, undefined, { numeric: true })),
    [devices],
  );
  // Undefined until the first device list has preset it. An empty array is a choice of none and is
  // not preset again.
  const [chosen, setChosen] = useState<string[] | undefined>();
  // Undefined shows the spinner, an empty array the hint that there are no themes.
  const [themes, setThemes] = useState<ThemeEntry[] | undefined>();
  const [themeId, setThemeId] = useState('');
  const [size, setSize] = useState<Size | undefined>();
  const [placements, setPlacements] = useState<Record<string, Placement>>({});
  const [running, setRunning] = useState(false);

  useEffect(() => {
    void withLimit(commonService.getThemeList({ filter: false })).then(async (o) => {
      // A late answer is awaited and used as well; an undefined one leaves the spinner.
      const answer = o.late ? await o.later : o.value;
      if (answer !== undefined) setThemes(asThemes(answer));
    });
  }, [commonService]);

  // the first list: the screens that ran the mode last (else every serial screen) and their theme
  useEffect(() => {
    // Acts once: chosen is set below, and later device updates then leave the user's ticks alone.
    if (!answered || chosen !== undefined) return;
    const inMode = screens.filter((d) => d.info.lastRun === MULTI_RUN || savedThemeId(d.info));
    // The mode needs two screens. With three connected and two of them in the mode, those two are
    // ticked; with just one in it, all three are.
    const first = inMode.length >= 2 ? inMode : screens;
    setChosen(first.map((d) => d.value));
    // If the screens name different themes, the first one in id order wins.
    const saved = first.map((d) => savedThemeId(d.info)).find(Boolean);
    if (saved) setThemeId(saved);
  }, [answered, chosen, screens]);

  // Undefined while the list loads, and also when a saved theme is not in it; the run stays
  // disabled then.
  const theme = themes?.find((e) => e.value === themeId);
  const cover = theme && server && theme.preView ? mediaUrl(server, theme.preView) : '';

  // the theme's size from its details; a theme without one takes its cover's size
  useEffect(() => {
    // Takes the old size away, so the board is hidden and the run disabled while the new theme's
    // details load.
    setSize(undefined);
    if (!themeId) return;
    let alive = true;
    void commonService.getThemeDetail({ id: themeId }).then((detail: unknown) => {
      if (!alive) return;
      const s = themeSize(detail);
      if (s) setSize(s);
      else if (cover) {
        // Loads the cover just to measure it. The cover is a dependency of this effect, so when
        // the media server's address arrives later the size is tried again.
        const img = new Image();
        img.onload = () => {
          // A cover that loads after the theme was changed is ignored, and so is one that reports
          // no size.
          if (alive && img.naturalWidth > 0 && img.naturalHeight > 0) setSize({ width: img.naturalWidth, height: img.naturalHeight });
        };
        img.src = cover;
      }
    });
    return () => {
      alive = false;
    };
  }, [commonService, themeId, cover]);

  // Keeps the order of screens, not of ticking, so a screen has the same number beside its
  // checkbox, on the board and in the list of places.
  const picked = screens.filter((d) => chosen?.includes(d.value));
  // A text for comparison: picked is a new array on every render and would run the effect below
  // each time, while this text changes just when the picked ids do.
  const pickedKey = picked.map((d) => d.value).join('\n');

  // placements of screens newly chosen (or of every screen for a new theme)
  const placedFor = useRef('');
  useEffect(() => {
    if (!size) return;
    setPlacements((old) => {
      const fresh = placedFor.current !== themeId;
      placedFor.current = themeId;
      const start = initialPlacements(picked, themeId);
      const next: Record<string, Placement> = {};
      for (const d of picked) {
        // A screen that already has a place for this theme keeps it; one newly ticked takes its
        // start.
        const p = !fresh && old[d.value] ? old[d.value] : start[d.value];
        // Kept places are clamped too, as the size may differ from the one they were made for.
        next[d.value] = clampPlacement(p, rectSize(d.info, p.rotate), size);
      }
      // Built from the picked screens alone, so an unticked one loses its place and gets a start
      // again when it is ticked once more.
      return next;
    });
  }, [size, themeId, pickedKey]);

  const move = useCallback(
    (id: string, to: { tx: number; ty: number }) => {
      const d = screens.find((s) => s.value === id);
      if (!d || !size) return;
      // Works on the latest state, as several mouse moves can come before a render. The new tx and
      // ty replace the old ones and the turn stays. An id without a placement returns the old
      // object, which changes nothing.
      setPlacements((old) => (old[id] ? { ...old, [id]: clampPlacement({ ...old[id], ...to }, rectSize(d.info, old[id].rotate), size) } : old));
    },
    [screens, size],
  );

  const turn = useCallback(
    (id: string) => {
      const d = screens.find((s) => s.value === id);
      if (!d || !size) return;
      setPlacements((old) => {
        const p = old[id];
        if (!p) return old;
        // Steps to the next turn, and from the last back to the first. The position is then
        // clamped for the rectangle at the new turn, which may not fit where the old one did.
        const rotate = TURNS[(TURNS.indexOf(p.rotate) + 1) % TURNS.length];
        return { ...old, [id]: clampPlacement({ ...p, rotate }, rectSize(d.info, rotate), size) };
      });
    },
    [screens, size],
  );

  // Placements are tested apart from the number of screens, since a screen is picked a render
  // before it gets its place.
  const ready = !!theme && !!size && picked.length >= 2 && picked.every((d) => placements[d.value]);

  const run = async () => {
    if (!ready || !theme) return;
    setRunning(true);
    let refused = false;
    await act({ what: t('multi.run'), busy: t('multi.running'), done: t('multi.ran', { count: picked.length }) }, async () => {
      // Awaited one by one, so runMultipleMode is called after the last record has been answered.
      for (const d of picked) {
        await commonService.setDeviceInfo({ deviceId: d.value, multipleMode_theme: placementRecord(d.info, placements[d.value], themeId) });
      }
      const answer = await commonService.runMultipleMode({ ids: picked.map((d) => d.value), themeId });
      // Anything but true is a refusal: act gets undefined in place of the answer, and the flag
      // carries the refusal out to the notification below.
      if (answer !== true) refused = true;
      return answer === true ? true : undefined;
    });
    if (refused) notification.error({ message: t('multi.notRan'), placement: 'topRight' });
    setRunning(false);
  };

  // Appends or removes one id. The order within chosen does not matter, as picked follows the
  // order of screens.
  const toggle = (id: string, on: boolean) => setChosen((c) => (on ? [...(c ?? []), id] : (c ?? []).filter((x) => x !== id)));

  return (
    <section className="multi player-page" data-testid="multi-view" data-state={answered && themes ? 'answered' : 'waiting'}>
      <h2 className="player-title">{t('multi.title')}</h2>
      <p className="player-note">{t('multi.intro')}</p>
      {answered && screens.length < 2 ? (
        <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description={t('multi.needScreens')} />
      ) : (
        <div className="multi__body">
          <div className="multi__side">
            <fieldset className="multi__group">
              <legend className="player-subtitle">{t('multi.screens')}</legend>
              {screens.map((d) => {
                const p = placements[d.value];
                // The number beside the checkbox depends on this alone; the turn button also waits
                // for the placement, whose turn it shows.
                const on = !!chosen?.includes(d.value);
                return (
                  <div key={d.value} className="multi__screen" data-testid={`multi-screen-${d.value}`}>
                    <Checkbox checked={on} onChange={(e) => toggle(d.value, e.target.checked)}>
                      <span className={`multi__swatch multi__swatch--${picked.indexOf(d) % 4}`} aria-hidden="true">
                        {on ? picked.indexOf(d) + 1 : ''}
                      </span>
                      <span className="multi__name" title={`${d.value} · ${sizeText(d.info)}`}>
                        {screenName(d)}
                      </span>
                    </Checkbox>
                    {on && p && (
                      <Button size="small" icon={<RotateRightOutlined />} onClick={() => turn(d.value)} aria-label={`${t('multi.turn')} ${screenName(d)}`}>
                        {t('multi.turned', { value: p.rotate })}
                      </Button>
                    )}
                  </div>
                );
              })}
              {picked.length < 2 && <p className="multi__hint">{t('multi.needTwo')}</p>}
            </fieldset>
            <fieldset className="multi__group multi__themes">
              <legend className="player-subtitle">{t('multi.theme')}</legend>
              {themes === undefined && <Spin size="small" />}
              {themes?.length === 0 && <p className="multi__hint">{t('multi.noThemes')}</p>}
              {themes && themes.length > 0 && (
                <Radio.Group value={themeId} onChange={(e) => setThemeId(String(e.target.value))} className="multi__theme-list">
                  {themes.map((e) => (
                    <Radio key={e.value} value={e.value} className="multi__theme" data-testid={`multi-theme-${e.value}`}>
                      <span className="multi__name" title={e.label}>
                        {e.label || t('screens.untitled')}
                      </span>
                    </Radio>
                  ))}
                </Radio.Group>
              )}
            </fieldset>
            <Button type="primary" icon={<PlayCircleOutlined />} disabled={!ready || running} loading={running} onClick={() => void run()}>
              {t('multi.run')}
            </Button>
          </div>
          <div className="multi__main">
            {!themeId && <p className="multi__hint">{t('multi.chooseTheme')}</p>}
            {themeId && !size && (
              <div className="gallery__wait" role="status">
                <Spin size="small" /> {t('multi.loading')}
              </div>
            )}
            {theme && size && (
              <>
                <h3 className="player-subtitle">{t('multi.placement', { size: `${size.width} × ${size.height}` })}</h3>
                <Board size={size} cover={cover} screens={picked} placements={placements} move={move} turn={turn} />
                <p className="multi__hint">{t('multi.placeHint')}</p>
                <ul className="multi__places">
                  {picked.map((d, i) => {
                    // The index is the same as on the board, so number and colour match the
                    // rectangle there.
                    const p = placements[d.value];
                    return p ? (
                      <li key={d.value} data-testid={`multi-place-${d.value}`}>
                        <span className={`multi__swatch multi__swatch--${i % 4}`} aria-hidden="true">
                          {i + 1}
                        </span>
                        {screenName(d)}: {t('multi.position', { x: p.tx, y: p.ty })}, {t('multi.turned', { value: p.rotate })}
                      </li>
                    ) : null;
                  })}
                </ul>
              </>
            )}
          </div>
        </div>
      )}
    </section>
  );
}
