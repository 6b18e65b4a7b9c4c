/*
 * Builds the labelled controls the property panel edits a theme with, from plain numbers and
 * switches to sensors, fonts and media. The edited value stays with the caller: a field shows the
 * `value` it is given and reports a change through `onChange`, so nothing changes on screen until
 * the caller passes the new value back. Local state holds just what the service answers (system
 * fonts, the media library) and whether an upload is running. The sensor field also reads the live
 * snapshot, both to extend its list of choices and to show the current reading under it.
 */
import { UploadOutlined } from '@ant-design/icons';
import { AutoComplete, Button, Input, InputNumber, Segmented, Select, Switch } from 'antd';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { RATE_KEYS, type SensorCatalogue } from '../../../../main/util/sensor-catalogue';
import { i18n } from '../../../ZARN_DIGITAL/src/i18n';
import { useServiceLayer } from '../../../ZARN_DIGITAL/src/ipc/ServiceLayer';
import { asChosen } from '../pages/MediaView';
import { usePageText } from '../i18n';
import { readSensor, type Snapshot } from '../theme/layout';
import { customSensorList, formatCustomValue } from '../../../../main/util/custom-sensor-keys';

/** One labelled row of the property panel; `name` names its control for assistive tools and tests. */
export function Row({ label, children }: { label: string; children: ReactNode }) {
  // The `label` element wraps text and control together, so a click on the text reaches the first
  // form control inside. Where a row holds two controls, as the colour row does, their order
  // therefore matters.
  return (
    <label className="editor-row">
      <span className="editor-row__label">{label}</span>
      <span className="editor-row__control">{children}</span>
    </label>
  );
}

export function NumField({ label, value, onChange, min, max, step = 1, name }: { label: string; value: number; onChange: (v: number) => void; min?: number; max?: number; step?: number; name: string }) {
  return (
    <Row label={label}>
      <InputNumber
        size="small"
        value={value}
        min={min}
        max={max}
        step={step}
        data-field={name}
        aria-label={label}
        onChange={(v) => {
          // A cleared or half-typed number arrives as null or a non-number and is dropped, so the
          // caller keeps its last good value and never has to handle an empty field.
          if (typeof v === 'number' && Number.isFinite(v)) onChange(v);
        }}
      />
    </Row>
  );
}

export function TextField({ label, value, onChange, name }: { label: string; value: string; onChange: (v: string) => void; name: string }) {
  // Each keystroke goes out untrimmed and the empty string is passed on too, unlike the number
  // field, which holds back an empty entry.
  return (
    <Row label={label}>
      <Input size="small" value={value} data-field={name} aria-label={label} onChange={(e) => onChange(e.target.value)} />
    </Row>
  );
}

export function BoolField({ label, value, onChange, name }: { label: string; value: boolean; onChange: (v: boolean) => void; name: string }) {
  return (
    <Row label={label}>
      <Switch size="small" checked={value} data-field={name} aria-label={label} onChange={onChange} />
    </Row>
  );
}

/** "#rrggbb" of a CSS colour the colour well can show, else black. */
function wellValue(css: string): string {
  // Accepts three or six hex digits, in either case and with spaces around them. Names,
  // `rgba(...)` and hex with an alpha part fail the match and give black.
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(css.trim());
  if (!m) return '#000000';
  const h = m[1];
  // The native colour input needs the long form, so each short digit is doubled: "#0af" becomes
  // "#00aaff".
  return h.length === 3 ? `#${[...h].map((x) => x + x).join('')}` : `#${h}`;
}

/** A CSS colour: typed (any CSS colour, rgba included) or picked in the colour well. */
export function ColorField({ label, value, onChange, name }: { label: string; value: string; onChange: (v: string) => void; name: string }) {
  // Both inputs edit the same string. A typed `rgba(...)` leaves the well black without changing
  // the value; it is replaced by a "#rrggbb" only when the user picks a colour there.
  return (
    <Row label={label}>
      <span className="editor-color">
        <input type="color" className="editor-color__well" value={wellValue(value)} aria-label={`${label} (picker)`} onChange={(e) => onChange(e.target.value)} />
        <Input size="small" value={value} data-field={name} aria-label={label} onChange={(e) => onChange(e.target.value)} />
      </span>
    </Row>
  );
}

export function ChoiceField<T extends string>({ label, value, options, onChange, name }: { label: string; value: T; options: { value: T; label: string }[]; onChange: (v: T) => void; name: string }) {
  // The cast to `T` holds because the segments offered are exactly the values in `options`.
  return (
    <Row label={label}>
      <Segmented size="small" value={value} options={options} data-field={name} onChange={(v) => onChange(v as T)} />
    </Row>
  );
}

/** The names of a rate list's entries in a snapshot, without its total. */
function rateEntryNames(snapshot: Snapshot | undefined, key: string): string[] {
  // Only the first two parts of the key are used: a key "disk_read" would look up `disk.read_list`
  // in the snapshot. A missing snapshot or group, or anything but an array there, ends in an empty
  // list.
  const [group, metric] = key.split('_');
  const list = (snapshot?.[group] as Record<string, unknown> | undefined)?.[`${metric}_list`];
  if (!Array.isArray(list)) return [];
  // Filtering comes before the cut to 16, so null entries, unnamed ones, the total and names over
  // 80 characters take no place from usable ones.
  return list
    .map((e) => (e as { sensorname?: unknown } | null)?.sensorname)
    .filter((n): n is string => typeof n === 'string' && n !== '' && n !== 'Total' && n.length <= 80)
    .slice(0, 16);
}

/** The sensor key, chosen from the catalogue's groups, with the key's live value beside it. */
export function SensorField({ value, onChange, catalogue, snapshot, places = 0, label, name = 'sensorKey' }: { value: string; onChange: (v: string) => void; catalogue: SensorCatalogue; snapshot?: Snapshot; places?: number; label?: string; name?: string }) {
  const { t } = usePageText();
  // the interfaces and disks the live snapshot lists, each a rate of its own ("<key>@<name>")
  const entries = RATE_KEYS.map((k) => `${k}:${rateEntryNames(snapshot, k).join('\u0000')}`).join('\u0001');
  // The memo hangs on the `entries` string instead of the snapshot. A fresh snapshot with the same
  // names yields an equal string and the list is kept; a name that appears or goes away rebuilds
  // it. The separators keep names and keys from running together in that string.
  const options = useMemo(
    () => [
      ...catalogue.textDataSourceOption.map((g) => ({
        label: String(i18n.t(g.label)),
        options: g.options.map((e) => ({ value: e.value, label: catalogue.labelOf(e) || e.value })),
      })),
      // the transfer rates, in bytes per second with a unit that scales: the total (or the user's choice), then each entry
      {
        label: t('editor.rates'),
        options: RATE_KEYS.flatMap((k) => [
          { value: k, label: catalogue.labelOf(k) || k },
          ...rateEntryNames(snapshot, k).map((name) => ({ value: `${k}@${name}`, label: `${catalogue.labelOf(k) || k} · ${name}` })),
        ]),
      },
    ],
    // the entry names stand for the snapshot
    [catalogue, t, entries],
  );
  // the user's own sensors (Settings), with their live values
  const custom = customSensorList(snapshot);
  // Custom sensors are added outside the memo because their labels carry live values, which may
  // change with each snapshot while the names stay the same.
  const allOptions = custom.length
    ? [
        ...options,
        {
          label: t('editor.customSensors'),
          options: custom.map((c) => {
            // A value of "12" with the unit "V" reads "(12 V)", without a unit "(12)", and one
            // that cannot be formatted "(--)".
            const v = formatCustomValue(c.value, places);
            return { value: c.key, label: `${c.label} (${v === undefined ? '--' : `${v}${c.unit ? ` ${c.unit}` : ''}`})` };
          }),
        },
      ]
    : options;
  const reading = readSensor(catalogue, snapshot, value, places);
  const now = reading.text !== undefined ? `${reading.text}${reading.unit}` : t('editor.noValue');
  return (
    <>
      <Row label={label ?? t('editor.sensorKey')}>
        <Select size="small" showSearch optionFilterProp="label" value={value || undefined} options={allOptions} data-field={name} aria-label={label ?? t('editor.sensorKey')} onChange={onChange} popupMatchSelectWidth={false} />
      </Row>
      <Row label={t('editor.liveValue')}>
        <span className="editor-live" data-testid="sensor-live-value">
          {now}
        </span>
      </Row>
    </>
  );
}

/** Fonts offered for the text look: common families, then the system's ("home/getFontList"). */
const COMMON_FONTS = ['sans-serif', 'serif', 'monospace', "'DejaVu Sans', sans-serif", "'DejaVu Sans Mono', monospace"];

export function FontField({ value, onChange }: { value: string; onChange: (v: string) => void }) {
  const { t } = usePageText();
  const { commonService } = useServiceLayer();
  const [system, setSystem] = useState<string[]>([]);
  // If the request fails or answers something other than an array, `system` stays as it was and
  // the common fonts remain on offer.
  useEffect(() => {
    void commonService
      .getFontList(undefined, false)
      .then((a: unknown) => {
        if (Array.isArray(a)) setSystem(a.filter((f): f is string => typeof f === 'string' && f !== ''));
      })
      .catch(() => undefined);
  }, [commonService]);
  // The set keeps the first occurrence, so the common families stay on top and a system font of
  // the same name is not listed twice.
  const options = [...new Set([...COMMON_FONTS, ...system])].map((f) => ({ value: f }));
  return (
    <Row label={t('editor.font')}>
      <AutoComplete
        size="small"
        value={value}
        options={options}
        data-field="fontFamily"
        aria-label={t('editor.font')}
        onChange={(v) => onChange(String(v))}
        filterOption={(input, o) => String(o?.value ?? '').toLowerCase().includes(input.toLowerCase())}
      />
    </Row>
  );
}

/**
 * A medium: chosen from the media library (the user's pictures or videos) or uploaded (the
 * desktop's file dialog, then added to the theme media with "theme/themeUpload").
 */
export function MediaField({ label, value, kind, onChange }: { label: string; value: string | undefined; kind: 'image' | 'video' | 'any'; onChange: (path: string | undefined) => void }) {
  const { t } = usePageText();
  const { commonService } = useServiceLayer();
  const [library, setLibrary] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    // Cleared by the cleanup below, so a slow answer for an earlier `kind`, or one after
    // unmounting, cannot overwrite the library.
    let live = true;
    const types = kind === 'any' ? ['image', 'video'] : [kind];
    // Each request catches its own failure and counts as an empty list; with "any", pictures still
    // show when the video list fails.
    void Promise.all(types.map((type) => commonService.getMediaList({ type }, false).catch(() => [])))
      .then((answers) => {
        if (live) setLibrary(answers.flatMap((a) => (Array.isArray(a) ? a.filter((p): p is string => typeof p === 'string') : [])));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [commonService, kind]);

  const upload = async () => {
    setBusy(true);
    try {
      // Closing the dialog without a choice leaves an empty list; the early return still passes
      // through `finally`, which ends the button's loading state.
      const chosen = asChosen(await commonService.chooseMediaFile());
      if (!chosen.length) return;
      const added = await commonService.themeUpload({ list: chosen.map((c) => ({ path: c.path })) });
      // All chosen files are uploaded, but the field holds one medium, so the first stored path
      // becomes its value.
      if (Array.isArray(added) && typeof added[0] === 'string') onChange(added[0]);
    } finally {
      setBusy(false);
    }
  };

  const name = (p: string) => p.split('/').pop() ?? p;
  // The current value goes in first, so a path the library does not list, such as one just
  // uploaded, still shows by its file name.
  const options = [...new Set([...(value ? [value] : []), ...library])].map((p) => ({ value: p, label: name(p) }));
  return (
    <Row label={label}>
      <span className="editor-media">
        <Select
          size="small"
          allowClear
          value={value}
          options={options}
          placeholder={t('editor.mediaNone')}
          data-field="media"
          aria-label={label}
          onChange={(v) => onChange(v || undefined)}
          popupMatchSelectWidth={false}
        />
        <Button size="small" icon={<UploadOutlined />} loading={busy} aria-label={t('editor.upload')} title={t('editor.upload')} onClick={() => void upload()} />
      </span>
    </Row>
  );
}
