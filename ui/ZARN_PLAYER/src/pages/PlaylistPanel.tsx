/*
 * Edits a screen's playlist as a local draft and sends it only when the save button is pressed.
 * The draft starts from the device record through recordPlaylist, and each edit puts a new object
 * in its place. On save, each entry is cut down to the field its mode uses, and the record in the
 * answer goes to the parent through onSaved while the draft stays as it is. The device record is
 * read into the draft at mount alone, so showing another device needs a fresh mount, which a key
 * on the panel gives.
 */
import { ArrowDownOutlined, ArrowUpOutlined, DeleteOutlined, PlusOutlined } from '@ant-design/icons';
import { App as AntApp, Button, Input, InputNumber, Radio, Select, Switch } from 'antd';
import { useEffect, useState } from 'react';
import { isRecord } from '../../../ZARN_DIGITAL/src/ipc/bridge';
import { notifyError } from '../../../ZARN_DIGITAL/src/ipc/notify';
import { requestChannel } from '../../../ZARN_DIGITAL/src/ipc/requestChannel';
import { useServiceLayer } from '../../../ZARN_DIGITAL/src/ipc/ServiceLayer';
import { MAX_SECONDS, MIN_SECONDS, type Playlist, type PlaylistEntry } from '../../../../main/util/playlist-format';
import type { DeviceItem } from '../hooks/useDevices';
import { usePageText } from '../i18n';
import './custom-i18n';
import { MULTI_RUN } from './multi';
import { asThemes, type ThemeEntry } from './ThemeGallery';
import './views.css';

export type { Playlist, PlaylistEntry };

/** The playlist a record holds, or an empty one switched off. */
export function recordPlaylist(info: Record<string, any>): Playlist {
  // A record without a list of entries counts as having no playlist at all, whatever its other
  // members say. An unknown mode falls back to 'duration', and entries without a string themeId
  // are dropped. The kept ones are copied, so editing them can't reach the device record; their
  // seconds and from are not checked here.
  const p = info.playlist;
  if (!isRecord(p) || !Array.isArray(p.entries)) return { enabled: false, mode: 'duration', entries: [] };
  return {
    enabled: p.enabled === true,
    mode: p.mode === 'clock' ? 'clock' : 'duration',
    entries: p.entries.filter((e): e is PlaylistEntry => isRecord(e) && typeof e.themeId === 'string').map((e) => ({ ...e })),
  };
}

/** Moves entry `i` by `by` places (the list is unchanged when it would leave it). */
export function moved<T>(list: T[], i: number, by: number): T[] {
  // Swaps the two places, which equals a move for steps of 1 or -1, the ones the buttons use. With
  // ['a', 'b', 'c'], i = 0 and by = 1 the result is ['b', 'a', 'c']; with i = 2 and by = 1, j is 3
  // and the same array comes back. Otherwise a copy is changed, since the list belongs to React
  // state.
  const j = i + by;
  if (j < 0 || j >= list.length) return list;
  const out = [...list];
  [out[i], out[j]] = [out[j], out[i]];
  return out;
}

/**
 * Given to entries that have no duration of their own: those added in duration mode and those
 * switched over from clock mode.
 */
const DEFAULT_SECONDS = 60;

/** A screen's playlist: themes of the library that fit the screen, each for a time or from a time of day. */
export function PlaylistPanel({ device, onSaved }: { device: DeviceItem; onSaved?: (playlist: Playlist) => void }) {
  const { t } = usePageText();
  const { commonService } = useServiceLayer();
  const { message } = AntApp.useApp();
  // The function form runs on the first render alone; later changes of device.info leave the
  // draft, and so the user's unsaved edits, untouched.
  const [draft, setDraft] = useState<Playlist>(() => recordPlaylist(device.info));
  const [themes, setThemes] = useState<ThemeEntry[]>([]);
  const [saving, setSaving] = useState(false);
  // a screen without a playlist shows only the way to make one; the theme list is asked for then
  const [open, setOpen] = useState(() => draft.enabled || draft.entries.length > 0);
  const { width, height, rotate } = device.info;
  const deviceId = device.value;

  // Runs again when the size or rotation changes, because the themes that fit depend on them. The
  // live flag belongs to one run: its cleanup clears it, so a slow answer for the former size
  // can't overwrite the newer list.
  useEffect(() => {
    if (!open) return;
    let live = true;
    // Promise.resolve lets a plain return value go through the same chain as a promise. A rejected
    // request is swallowed and leaves the former list in place, which at the start is the empty
    // one that shows the "no themes" note.
    void Promise.resolve(commonService.getThemeList({ width, height, rotate: typeof rotate === 'number' ? rotate : 0 }, false))
      .then((answer: unknown) => {
        if (live) setThemes(asThemes(answer));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [commonService, width, height, rotate, open]);

  const options = themes.map((th) => ({ value: th.value, label: th.label || th.value }));
  // The updater form keeps the newest enabled and mode, but the entries passed in replace the
  // whole list, so callers build them from the draft they were rendered with.
  const setEntries = (entries: PlaylistEntry[]) => setDraft((d) => ({ ...d, entries }));
  const patchEntry = (i: number, p: Partial<PlaylistEntry>) => setEntries(draft.entries.map((e, k) => (k === i ? { ...e, ...p } : e)));
  // A new entry takes the first theme of the list, so nothing is added while the list is empty. In
  // clock mode its hour is the number of entries so far: the fourth entry gets "03:00". Past 24
  // entries the hour wraps, so with 25 present the next gets "01:00" again.
  const add = () => {
    const themeId = themes[0]?.value;
    if (!themeId) return;
    const hour = String(draft.entries.length % 24).padStart(2, '0');
    setEntries([...draft.entries, draft.mode === 'duration' ? { themeId, seconds: DEFAULT_SECONDS } : { themeId, from: `${hour}:00` }]);
  };
  // Rebuilds each entry with just the new mode's field and fills a default where it is absent. The
  // other field is dropped: an entry of 90 seconds switched to clock and back returns with 60.
  const setMode = (mode: Playlist['mode']) =>
    setDraft((d) => ({
      ...d,
      mode,
      entries: d.entries.map((e, i) => (mode === 'duration' ? { themeId: e.themeId, seconds: e.seconds ?? DEFAULT_SECONDS } : { themeId: e.themeId, from: e.from ?? `${String(i % 24).padStart(2, '0')}:00` })),
    }));

  const save = async () => {
    setSaving(true);
    try {
      // Entries read from the record may carry further members, as recordPlaylist copies them
      // whole; here just themeId and the field of the current mode are sent.
      const playlist = { ...draft, entries: draft.entries.map((e) => (draft.mode === 'duration' ? { themeId: e.themeId, seconds: e.seconds } : { themeId: e.themeId, from: e.from })) };
      const answer = await requestChannel('device/setPlaylist', { body: { deviceId, playlist } });
      // A failure can arrive as a normal answer with errMsg. It is reported and the draft kept, so
      // the user can correct it and save again; the finally block clears the spinner on this early
      // return too.
      if (isRecord(answer) && answer.errMsg) {
        notifyError(String(answer.errMsg));
        return;
      }
      if (isRecord(answer) && isRecord(answer.data)) {
        onSaved?.(answer.data as unknown as Playlist);
        void message.success(t('playlist.saved'));
      }
    } finally {
      setSaving(false);
    }
  };

  // This early return has to stay below the hooks above, because React needs the same hooks in the
  // same order on each render, open or not.
  if (!open) {
    return (
      <div className="playlist" data-testid="playlist">
        <h3 className="playlist__title">{t('playlist.title')}</h3>
        <Button onClick={() => setOpen(true)}>{t('playlist.setUp')}</Button>
      </div>
    );
  }

  // A theme an entry names may be absent from the list, for example before the list has arrived;
  // it is then added to that row's options under its own id, so the choice stays visible. Rows are
  // keyed by position, which works because their inputs take their values from the draft and
  // follow it when entries swap.
  return (
    <div className="playlist" data-testid="playlist">
      <h3 className="playlist__title">{t('playlist.title')}</h3>
      <div className="playlist__head">
        <label>
          <Switch checked={draft.enabled} aria-label={t('playlist.enabled')} onChange={(on) => setDraft((d) => ({ ...d, enabled: on }))} /> {t('playlist.enabled')}
        </label>
        <span>{t('playlist.mode')}</span>
        <Radio.Group
          value={draft.mode}
          onChange={(e) => setMode(e.target.value)}
          options={[
            { value: 'duration', label: t('playlist.byDuration') },
            { value: 'clock', label: t('playlist.byClock') },
          ]}
        />
      </div>
      {draft.enabled && device.info.lastRun === MULTI_RUN && <p className="settings__note">{t('playlist.multi')}</p>}
      {themes.length === 0 && <p className="settings__note">{t('playlist.noThemes')}</p>}
      {draft.entries.length === 0 ? (
        <p>{t('playlist.empty')}</p>
      ) : (
        <ol className="playlist__entries">
          {draft.entries.map((e, i) => (
            <li key={i} className="playlist__entry" data-testid={`playlist-entry-${i}`}>
              <Select
                aria-label={`${t('playlist.theme')} ${i + 1}`}
                className="playlist__theme"
                value={e.themeId}
                options={options.some((o) => o.value === e.themeId) ? options : [...options, { value: e.themeId, label: e.themeId }]}
                onChange={(v) => patchEntry(i, { themeId: v })}
                popupMatchSelectWidth={false}
              />
              {draft.mode === 'duration' ? (
                <label>
                  <InputNumber aria-label={`${t('playlist.seconds')} ${i + 1}`} min={MIN_SECONDS} max={MAX_SECONDS} value={e.seconds} onChange={(v) => patchEntry(i, { seconds: Number(v) })} /> {t('playlist.seconds')}
                </label>
              ) : (
                <label>
                  {t('playlist.from')} <Input aria-label={`${t('playlist.from')} ${i + 1}`} className="playlist__time" value={e.from} placeholder="HH:MM" onChange={(ev) => patchEntry(i, { from: ev.target.value })} />
                </label>
              )}
              <Button size="small" icon={<ArrowUpOutlined />} aria-label={`${t('playlist.up')} ${i + 1}`} disabled={i === 0} onClick={() => setEntries(moved(draft.entries, i, -1))} />
              <Button size="small" icon={<ArrowDownOutlined />} aria-label={`${t('playlist.down')} ${i + 1}`} disabled={i === draft.entries.length - 1} onClick={() => setEntries(moved(draft.entries, i, 1))} />
              <Button size="small" icon={<DeleteOutlined />} aria-label={`${t('playlist.remove')} ${i + 1}`} onClick={() => setEntries(draft.entries.filter((_, k) => k !== i))} />
            </li>
          ))}
        </ol>
      )}
      <div className="playlist__actions">
        <Button icon={<PlusOutlined />} disabled={themes.length === 0} onClick={add}>
          {t('playlist.add')}
        </Button>
        <Button type="primary" loading={saving} onClick={() => void save()}>
          {t('playlist.save')}
        </Button>
      </div>
    </div>
  );
}
