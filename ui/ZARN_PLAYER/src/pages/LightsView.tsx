/*
 * Edits the lights among the connected devices: a cell grid for an LED matrix, and an effect form
 * for a light strip. LightsView filters the devices, lets the user choose one and mounts the
 * editor for its family. Both editors keep their newest value twice, in React state for drawing
 * and in a ref for handlers that run before the next render, and write the two together. A painted
 * cell or a changed effect goes to the view first and then through a LatestQueue to the core, so
 * the view does not wait for the device.
 */
import { BulbOutlined, ClearOutlined, DeleteOutlined, FolderOpenOutlined, FormatPainterOutlined, PlusOutlined, MinusOutlined, SaveOutlined } from '@ant-design/icons';
import { Button, Input, Radio, Select, Tag, Tooltip } from 'antd';
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { familyHas, familyInView } from '../../../../main/constant/device-families';
import { useEventSubscription } from '../../../ZARN_DIGITAL/src/hooks/EventSubscription';
import { isRecord } from '../../../ZARN_DIGITAL/src/ipc/bridge';
import { useServiceLayer } from '../../../ZARN_DIGITAL/src/ipc/ServiceLayer';
import { useAction } from '../hooks/actions';
import { LatestQueue } from '../hooks/latestQueue';
import { sizeText, useDevices, type DeviceItem } from '../hooks/useDevices';
import { usePageText } from '../i18n';
import { DeviceListPage, EmptyDevices, useChosenDevice } from './DeviceList';
import { BLACK, blankCells, cellToHex, colourLimit, hexToCell, lampChoice, lampRecord, LAMP_MODES, panelSize, pictureRows, type CellColour } from './lights';

/** The cells of a picture the core answers (`{ width, height, cells }`), when it fits the panel. */
function keptCells(data: unknown, width: number, height: number): CellColour[] | undefined {
  // The size must match exactly, and the number of cells with it: a 16 by 8 panel takes 128 cells
  // and nothing else. The grid is drawn by index, so a picture of another width would come out
  // with its rows shifted.
  if (!isRecord(data) || data.width !== width || data.height !== height || !Array.isArray(data.cells) || data.cells.length !== width * height) return undefined;
  // A cell that is no string turns black instead of spoiling the whole picture; the text of the
  // others is taken as it is.
  return data.cells.map((c) => (typeof c === 'string' ? c : BLACK));
}

/** The command that starts this edition with an emulated LED matrix and light strip. */
export const EMULATED_LIGHTS = 'npm start -- --edition=ZARN_PLAYER --emulate-led --emulate-light';

/** The colours offered next to the colour picker. */
export const SWATCHES = ['#00a0e9', '#ffffff', '#ff3030', '#30ff60', '#3060ff', '#ffd000', '#ff00c8'];
/** The strip's zones, as "lightUp" numbers them. */
const ZONES = [0, 1, 2];

/** The drawn size of one cell: the panel fits the editor's area, 3 to 28 pixels a cell. */
export function cellPixels(width: number, height: number): number {
  // The tighter side decides. A 64 by 32 panel has room for 9.69 pixels across and 11.88 down, so
  // a cell gets 9. An 8 by 8 panel would get 47 and is held at 28; a 256 by 64 panel would get 2
  // and is raised to 3, which makes its grid 768 pixels wide, beyond the 620 used here.
  return Math.max(3, Math.min(28, Math.floor(Math.min(620 / width, 380 / height))));
}

/**
 * The grid editor of an LED matrix: one cell per LED of the record's size. A click or a drag
 * paints with the chosen colour; the arrow keys move the marked cell and Space or Enter paints
 * it. "Clear" and "Fill" set every cell. Each change goes to the panel with "send"; while one
 * picture is on its way only the latest change waits.
 */
function LedEditor({ device }: { device: DeviceItem }) {
  const { commonService } = useServiceLayer();
  const { t } = usePageText();
  const size = panelSize(device.info);
  // Without a known size both are 0, so that the hooks below can still run; the editor then
  // returns its note before anything divides by them.
  const width = size?.width ?? 0;
  const height = size?.height ?? 0;
  const deviceId = device.value;
  const [cells, setCells] = useState<CellColour[]>(() => blankCells(width, height));
  const [colour, setColour] = useState(SWATCHES[0]);
  const [cursor, setCursor] = useState(0);
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(0);
  // A ref and not state: the next cell the pointer enters must see it at once, and nothing drawn
  // depends on it.
  const painting = useRef(false);
  // the cells as last shown: a drag paints faster than the view renders
  const shown = useRef(cells);

  // the picture the panel shows, as the core keeps it (across views, replugs and restarts)
  useEffect(() => {
    // Starts blank for each device and size, so the check below can tell an untouched grid from
    // one the user painted while the answer was on its way.
    shown.current = blankCells(width, height);
    setCells(shown.current);
    setCursor(0);
    if (!width || !height) return;
    let live = true;
    void commonService.handleDevice({ deviceId, key: 'getPicture' }, false).then((answer: unknown) => {
      const kept = isRecord(answer) ? keptCells(answer.data, width, height) : undefined;
      // a change painted meanwhile wins over what was kept
      if (!live || !kept || shown.current.some((c) => c !== BLACK)) return;
      // Set without show(), because this picture comes from the core and need not be sent back to
      // it.
      shown.current = kept;
      setCells(kept);
    });
    // After this has run, an answer for the former device or size is dropped; otherwise it could
    // overwrite the new grid.
    return () => {
      live = false;
    };
  }, [commonService, deviceId, width, height]);

  /* pictures saved by name */
  const act = useAction();
  const [saved, setSaved] = useState<{ name: string; width: number; height: number }[]>([]);
  const [name, setName] = useState('');
  const [chosen, setChosen] = useState<string>();
  const readSaved = useCallback(
    (answer: unknown) => {
      // Serves the answers of listPictures and savePicture alike. An answer without a data array
      // leaves the list as it was, and an entry without a string name is left out, since the name
      // is both its option value and the key for loading and deleting.
      if (isRecord(answer) && Array.isArray(answer.data)) setSaved(answer.data.filter((e): e is { name: string; width: number; height: number } => isRecord(e) && typeof e.name === 'string'));
    },
    [],
  );
  useEffect(() => {
    void commonService.handleDevice({ deviceId, key: 'listPictures' }, false).then(readSaved);
  }, [commonService, deviceId, readSaved]);
  const savePicture = async () => {
    // Surrounding spaces are not part of the name. The test is needed beside the disabled button
    // because Enter in the input leads here too.
    const asked = name.trim();
    if (!asked) return;
    // the panel's picture is what the core saves: the last change must be there first
    await queue.idle();
    const answer = await act({ what: t('lights.save'), busy: t('lights.saving'), done: t('lights.savedDone', { name: asked }) }, () => commonService.handleDevice({ deviceId, key: 'savePicture', value: { name: asked } }));
    // The answer is read as the new list, so no second request is made, and the name just saved
    // becomes the chosen one.
    if (answer) {
      readSaved(answer);
      setChosen(asked);
    }
  };
  const loadPicture = async () => {
    if (!chosen) return;
    const answer = await act({ what: t('lights.load'), busy: t('lights.loading'), done: t('lights.loadedDone', { name: chosen }) }, () => commonService.handleDevice({ deviceId, key: 'loadPicture', value: { name: chosen } }));
    // A picture saved at another size, which the list marks with its measures, yields undefined
    // here, and the grid stays as it is.
    const loaded = isRecord(answer) ? keptCells(answer.data, width, height) : undefined;
    if (loaded) {
      // Ref and state change together, or the next painted cell would build on the picture shown
      // before.
      shown.current = loaded;
      setCells(loaded);
    }
  };
  const deletePicture = async () => {
    if (!chosen) return;
    const answer = await act({ what: t('lights.deletePicture'), busy: t('lights.deleting'), done: t('lights.deletedDone', { name: chosen }) }, () => commonService.handleDevice({ deviceId, key: 'deletePicture', value: { name: chosen } }));
    // Here the list is asked for again instead of being read from the answer. Clearing the choice
    // disables Load and Delete until another name is picked.
    if (answer) {
      setChosen(undefined);
      void commonService.handleDevice({ deviceId, key: 'listPictures' }, false).then(readSaved);
    }
  };

  // One queue for each device and size, kept across renders: a queue made anew each time would
  // lose sight of the picture on its way, and savePicture could not wait for it. savePicture can
  // name it further up because it runs on a user's action, after the render has set it.
  const queue = useMemo(
    () =>
      new LatestQueue<CellColour[]>(async (picture) => {
        const answer = await commonService.handleDevice({ deviceId, key: 'send', value: pictureRows(picture, width, height) });
        // Counts the sends answered with neither false nor undefined. The update takes the former
        // count as its argument because this function is made once with the queue and would
        // otherwise add to an old number.
        if (answer !== false && answer !== undefined) setSent((n) => n + 1);
      }),
    [commonService, deviceId, width, height],
  );

  // Painting, filling and clearing all come through here. The ref is set along with the state so
  // that a second cell painted before the next render builds on this picture and not on the older
  // one in `cells`.
  const show = useCallback(
    (next: CellColour[]) => {
      shown.current = next;
      setCells(next);
      setSending(true);
      void queue.push(next).then(() => {
        // Of several changes in quick succession, an earlier one may finish while a later one
        // still waits; the state line says sending until nothing is pending.
        if (!queue.pending) setSending(false);
      });
    },
    [queue],
  );

  const paint = (index: number) => {
    const value = hexToCell(colour);
    // Dragging back over a cell that already has the colour sends nothing.
    if (shown.current[index] === value) return;
    // A copy, since the array in use is also React's state and may still be waiting in the queue.
    // Writing into it would change a picture already handed over, and setting the same array again
    // would not cause a render.
    const next = shown.current.slice();
    next[index] = value;
    show(next);
  };

  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    // Cells are numbered row by row. At width 16, cell 35 is column 3 of row 2, and ArrowDown
    // leads to 3 * 16 + 3 = 51.
    const x = cursor % width;
    const y = Math.floor(cursor / width);
    const moves: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };
    if (moves[e.key]) {
      // The browser would otherwise scroll with the arrow keys.
      e.preventDefault();
      const [dx, dy] = moves[e.key];
      // The mark stops at the edges: ArrowRight in the last column stays there and does not run on
      // into the next row.
      const nx = Math.min(width - 1, Math.max(0, x + dx));
      const ny = Math.min(height - 1, Math.max(0, y + dy));
      setCursor(ny * width + nx);
    } else if (e.key === ' ' || e.key === 'Enter') {
      // Space would scroll the page as well.
      e.preventDefault();
      paint(cursor);
    }
  };

  // Stands after the hooks, as React needs the same hooks in the same order on each render,
  // whether the size is known or not.
  if (!size) return <p className="player-note">{t('lights.noSize')}</p>;
  const px = cellPixels(width, height);

  return (
    <div className="led-editor" data-testid={`led-editor-${deviceId}`} data-sent={sent} data-sending={sending}>
      <div className="led-editor__tools">
        <label className="led-editor__colour">
          <span>{t('lights.colour')}</span>
          <input type="color" value={colour} onChange={(e) => setColour(e.target.value)} aria-label={t('lights.colour')} />
        </label>
        <span className="led-editor__swatches">
          {SWATCHES.map((s) => (
            <button
              key={s}
              type="button"
              className={s === colour ? 'led-editor__swatch led-editor__swatch--current' : 'led-editor__swatch'}
              style={{ background: s }}
              aria-label={t('lights.useColour', { value: s })}
              aria-pressed={s === colour}
              onClick={() => setColour(s)}
            />
          ))}
        </span>
        <Button icon={<FormatPainterOutlined />} onClick={() => show(new Array<CellColour>(width * height).fill(hexToCell(colour)))}>
          {t('lights.fill')}
        </Button>
        <Button icon={<ClearOutlined />} onClick={() => show(blankCells(width, height))}>
          {t('lights.clear')}
        </Button>
        <span className="led-editor__state" role="status">
          {sending ? t('lights.sending') : sent > 0 ? t('lights.sent') : t('lights.paintHint')}
        </span>
      </div>
      <div className="led-editor__tools led-editor__pictures">
        <Input
          className="led-editor__name"
          value={name}
          maxLength={64}
          placeholder={t('lights.pictureName')}
          aria-label={t('lights.pictureName')}
          onChange={(e) => setName(e.target.value)}
          onPressEnter={() => void savePicture()}
        />
        <Button icon={<SaveOutlined />} disabled={!name.trim()} onClick={() => void savePicture()}>
          {t('lights.save')}
        </Button>
        <Select
          className="led-editor__saved"
          value={chosen}
          placeholder={t('lights.savedPictures')}
          aria-label={t('lights.savedPictures')}
          options={saved.map((p) => ({ value: p.name, label: p.width === width && p.height === height ? p.name : `${p.name} (${p.width} × ${p.height})` }))}
          onChange={(v: string) => setChosen(v)}
          notFoundContent={t('lights.noSaved')}
          popupMatchSelectWidth={false}
          data-testid="led-saved"
        />
        <Button icon={<FolderOpenOutlined />} disabled={!chosen} onClick={() => void loadPicture()}>
          {t('lights.load')}
        </Button>
        <Tooltip title={t('lights.deletePicture')}>
          <Button icon={<DeleteOutlined />} disabled={!chosen} aria-label={t('lights.deletePicture')} onClick={() => void deletePicture()} />
        </Tooltip>
      </div>
      <div
        className="led-grid"
        role="grid"
        aria-label={t('lights.grid', { size: sizeText(device.info) })}
        tabIndex={0}
        onKeyDown={onKey}
        onPointerUp={() => (painting.current = false)}
        onPointerLeave={() => (painting.current = false)}
        style={{ gridTemplateColumns: `repeat(${width}, ${px}px)`, gridAutoRows: `${px}px` }}
      >
        {cells.map((c, i) => (
          <div
            key={i}
            className={i === cursor ? 'led-grid__cell led-grid__cell--cursor' : 'led-grid__cell'}
            data-cell={i}
            style={{ background: c === BLACK ? undefined : cellToHex(c) }}
            onPointerDown={(e) => {
              e.preventDefault();
              // From here on, entering another cell paints it too, until the pointer is released
              // over the grid or leaves it.
              painting.current = true;
              setCursor(i);
              paint(i);
            }}
            onPointerEnter={() => painting.current && paint(i)}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * A light strip: the lamp effect of the settings record (`lampEffect`: the mode and its colours,
 * saved at each change, the latest one while a save is on its way) and a button per zone that
 * makes it blink ("lightUp"), so that the user can find it.
 */
function StripEditor({ device }: { device: DeviceItem }) {
  const { commonService } = useServiceLayer();
  const { t } = usePageText();
  const act = useAction();
  const [record, setRecord] = useState<Record<string, any>>({});
  const [read, setRead] = useState(false);
  // The newest record, for the save and event handlers below, which may run again before the view
  // has rendered the last change.
  const current = useRef<Record<string, any>>({});
  // Derived anew from the record on each render, so the form follows a change made here and one
  // that arrives as an event in the same way.
  const choice = lampChoice(record);

  const replace = useCallback((next: Record<string, any>) => {
    current.current = next;
    setRecord(next);
  }, []);

  useEffect(() => {
    void commonService.getSetting().then((answer: unknown) => {
      // An undefined answer leaves the editor marked as waiting. Any other answer counts as read,
      // and one that is no record is replaced by an empty one.
      if (answer === undefined) return;
      replace(isRecord(answer) ? answer : {});
      setRead(true);
    });
  }, [commonService, replace]);

  useEventSubscription<Record<string, any>>({
    mark: 'setting',
    // Takes just lampEffect from the event and keeps the rest of the record. An event without a
    // lampEffect record is ignored.
    callBack: (s) => isRecord(s) && isRecord(s.lampEffect) && replace({ ...current.current, lampEffect: s.lampEffect }),
  });

  // Sends lampEffect alone, so other settings are not written back with values that may have grown
  // old meanwhile.
  const queue = useMemo(() => new LatestQueue<Record<string, unknown>>((lampEffect) => commonService.setSetting({ lampEffect })), [commonService]);

  const save = (mode: string, colours: string[]) => {
    // The former effect goes in too, taken from the ref, so that two changes in a row build on
    // each other. The view shows the result before the save is answered.
    const lampEffect = lampRecord(current.current.lampEffect, mode, colours);
    replace({ ...current.current, lampEffect });
    void queue.push(lampEffect);
  };

  // Swaps one colour and keeps the mode: with three colours and i = 1, the first and third pass
  // through unchanged.
  const setColour = (i: number, hex: string) => save(choice.mode, choice.colours.map((c, n) => (n === i ? hex : c)));
  // Governs the colour row: at 0 it is not drawn, and the add button disappears once the number of
  // colours reaches it. A new colour starts as a copy of the last one, or white when there is
  // none; the remove button leaves at least one.
  const limit = colourLimit(choice.mode);

  // Zones count from 0 for the device and from 1 for the user: the button for zone 1 sends index
  // 0.
  const lightUp = (index: number) =>
    act({ what: t('lights.lightUp', { zone: index + 1 }), busy: t('lights.lightUp', { zone: index + 1 }), done: t('lights.lit', { zone: index + 1 }) }, async () => {
      const answer = await commonService.handleDevice({ deviceId: device.value, key: 'lightUp', value: { index } });
      // False is passed on as it is; any other answer, undefined included, reaches act as true.
      return answer === false ? false : true;
    });

  return (
    <div className="strip-editor" data-testid={`strip-editor-${device.value}`} data-state={read ? 'answered' : 'waiting'} data-mode={choice.mode}>
      <h3 className="player-subtitle" id="lamp-mode">
        {t('lights.effect')}
      </h3>
      <Radio.Group
        aria-labelledby="lamp-mode"
        className="strip-editor__modes"
        value={choice.mode}
        onChange={(e) => save(e.target.value, lampChoice({ lampEffect: { mode: e.target.value } }).colours)}
        options={LAMP_MODES.map((m) => ({ value: m, label: t(`lights.mode.${m}`) }))}
      />
      {limit > 0 && (
        <div className="strip-editor__colours">
          <span>{t('lights.colours')}</span>
          {choice.colours.map((c, i) => (
            <input key={i} type="color" value={c} aria-label={t('lights.colourN', { n: i + 1 })} onChange={(e) => setColour(i, e.target.value)} />
          ))}
          {choice.colours.length < limit && (
            <Button size="small" icon={<PlusOutlined />} onClick={() => save(choice.mode, [...choice.colours, choice.colours[choice.colours.length - 1] ?? '#ffffff'])}>
              {t('lights.addColour')}
            </Button>
          )}
          {choice.colours.length > 1 && (
            <Button size="small" icon={<MinusOutlined />} onClick={() => save(choice.mode, choice.colours.slice(0, -1))}>
              {t('lights.removeColour')}
            </Button>
          )}
        </div>
      )}
      <p className="strip-editor__note">{t(`lights.modeNote.${choice.mode}`)}</p>
      <h3 className="player-subtitle">{t('lights.zones')}</h3>
      <div className="strip-editor__zones">
        {ZONES.map((i) => (
          <Button key={i} icon={<BulbOutlined />} onClick={() => void lightUp(i)}>
            {t('lights.lightUp', { zone: i + 1 })}
          </Button>
        ))}
      </div>
    </div>
  );
}

/** The LED matrices and light strips: one row each, and the chosen one's editor. */
export default function LightsView() {
  const { devices, answered } = useDevices();
  const { t } = usePageText();
  // Other families are dropped before the choice is made, so the first device that useChosenDevice
  // falls back to is a light.
  const lights = devices.filter((d) => familyInView(d.family, 'lights'));
  const chosen = useChosenDevice(lights);
  // Undefined while no light is listed, and then neither editor is drawn. The editors are keyed by
  // the device id, so choosing another device mounts a new one and no cells, names or cursor carry
  // over.
  const { current } = chosen;

  return (
    <DeviceListPage
      className="lights screens"
      testId="lights"
      title={t('lights.title')}
      answered={answered}
      devices={lights}
      chosen={chosen}
      rowTestId="light"
      listClassName="lights__list"
      row={(d) => (
        <>
          <span className="screens__name" title={d.value}>
            {d.label || t(`screens.family.${d.family}`)}
          </span>
          <span className="screen-facts">
            <Tag>{t(`screens.family.${d.family}`)}</Tag>
            {familyHas(d.family, 'matrix') && sizeText(d.info) && <Tag>{sizeText(d.info)}</Tag>}
          </span>
        </>
      )}
      empty={<EmptyDevices title={t('lights.empty')} lines={[t('lights.emptyConnect')]} tryText={t('lights.emptyTry')} command={EMULATED_LIGHTS} />}
    >
      <div className="screens__detail">
        {current && familyHas(current.family, 'matrix') && <LedEditor key={current.value} device={current} />}
        {current && familyHas(current.family, 'strip') && <StripEditor key={current.value} device={current} />}
      </div>
    </DeviceListPage>
  );
}
