/*
 * Shows the user's own sensors with their latest reading or error, and a form that adds one. Each
 * request goes through one helper that unwraps the answer's data and reports an error message, so
 * the panel accepts a list only when an array comes back. Rows are polled on a timer while the
 * panel is mounted. Adding and removing both send the whole list, built from the current rows with
 * their readings stripped, and the rows are then replaced by the list in the answer. The form
 * keeps its own draft in seconds and text lines, which is turned into a definition in milliseconds
 * and an argument array both for the completeness check and for sending.
 */
import { DeleteOutlined, PlusOutlined } from '@ant-design/icons';
import { Button, Input, InputNumber, Select, Tag } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { CUSTOM_SENSOR_KINDS, customSensorComplete, DEFAULT_INTERVAL_MS, DEFAULT_TIMEOUT_MS, LIMITS, type CustomSensorDef, type CustomSensorKind } from '../../../../main/util/custom-sensor-rules';
import { isRecord } from '../../../ZARN_DIGITAL/src/ipc/bridge';
import { notifyError } from '../../../ZARN_DIGITAL/src/ipc/notify';
import { requestChannel } from '../../../ZARN_DIGITAL/src/ipc/requestChannel';
import { usePageText } from '../i18n';
import './custom-i18n';
import './views.css';

/** How often the list shows new values and errors while Settings is open. */
export const REFRESH_MS = 2000;

export type SensorKind = CustomSensorKind;

/** A sensor as the core lists it: its definition, and its value or error. */
export interface CustomSensorRow extends CustomSensorDef {
  /**
   * With neither value nor error set the row shows the waiting text; when both are set the error
   * is shown instead of the value.
   */
  value?: number;
  error?: string;
}

/**
 * A channel offered in the form's picker. A missing value leaves the reading out of the option's
 * label, and shown adds a mark to it.
 */
export interface HwmonChannel {
  channel: string;
  label: string;
  kind: string;
  value?: number;
  shown: boolean;
}

/** One channel call; an answer with "errMsg" is notified and yields nothing. */
async function call(channel: string, body: Record<string, unknown> = {}): Promise<unknown> {
  const answer = await requestChannel(channel, { body });
  // Only a truthy errMsg counts as a failure, so an answer carrying an empty one still yields its
  // data.
  if (isRecord(answer) && answer.errMsg) {
    notifyError(String(answer.errMsg));
    return undefined;
  }
  // An answer that is not a record gives undefined, the same as a reported error; callers tell
  // success by checking for an array.
  return isRecord(answer) ? answer.data : undefined;
}

/** What is stored of a row (its reading left out). */
export function definitionOf(r: CustomSensorRow): Omit<CustomSensorRow, 'value' | 'error'> {
  // The row may carry an "at" field that its declared type lacks, hence the cast. The rest pattern
  // makes a new object, so the delete below leaves the row held in state untouched.
  const { value: _v, error: _e, ...def } = r as CustomSensorRow & { at?: number };
  delete (def as { at?: number }).at;
  return def;
}

/** The arguments typed one per line (blank lines dropped). */
export function argsOf(text: string): string[] {
  // Trimming only decides whether a line is blank; kept lines retain their spaces. "-a", an empty
  // line and " b c" give ["-a", " b c"], so an argument may contain spaces without quotes.
  return text.split(/\r?\n/).filter((l) => l.trim() !== '');
}

/**
 * For display only: joining argv with spaces loses the borders between arguments, so this text
 * cannot be split back into them.
 */
function sourceText(r: CustomSensorRow): string {
  if (r.kind === 'hwmon') return r.channel ?? '';
  if (r.kind === 'file') return r.path ?? '';
  return (r.argv ?? []).join(' ');
}

/**
 * Holds the fields of every kind at once, so switching the kind back and forth keeps what was
 * typed. Interval and timeout are in seconds here.
 */
interface Draft {
  name: string;
  unit: string;
  kind: SensorKind;
  channel: string;
  path: string;
  program: string;
  args: string;
  interval: number;
  timeout: number;
  scale: number;
}

/** The form's limits in its units (seconds), as the core's check has them. */
const SECONDS = {
  minInterval: LIMITS.minIntervalMs / 1000,
  maxInterval: LIMITS.maxIntervalMs / 1000,
  minTimeout: LIMITS.minTimeoutMs / 1000,
  maxTimeout: LIMITS.maxTimeoutMs / 1000,
  interval: DEFAULT_INTERVAL_MS / 1000,
  timeout: DEFAULT_TIMEOUT_MS / 1000,
};

/**
 * Serves as both the first draft and the reset after an add. Edits copy the draft, so this shared
 * object must stay unmodified.
 */
const EMPTY: Draft = { name: '', unit: '', kind: 'hwmon', channel: '', path: '', program: '', args: '', interval: SECONDS.interval, timeout: SECONDS.timeout, scale: 1 };

/** The definition the form sends for a draft (the core makes its id). */
function draftDefinition(draft: Draft): Record<string, unknown> {
  // Seconds become milliseconds: an interval of 5 is sent as 5000, unless the minimum is higher.
  // Only the lower bounds are enforced here; the upper ones are set on the number inputs.
  const def: Record<string, unknown> = {
    name: draft.name.trim(),
    unit: draft.unit.trim(),
    kind: draft.kind,
    intervalMs: Math.max(SECONDS.minInterval, draft.interval) * 1000,
    timeoutMs: Math.max(SECONDS.minTimeout, draft.timeout) * 1000,
    scale: draft.scale,
  };
  // Only the chosen kind's source is sent. A path typed before switching to "hwmon" stays in the
  // draft but not in the definition.
  if (draft.kind === 'hwmon') def.channel = draft.channel;
  if (draft.kind === 'file') def.path = draft.path.trim();
  // The program is always element 0, even when empty: program "/bin/x" with lines "a" and "b"
  // gives ["/bin/x", "a", "b"].
  if (draft.kind === 'command') def.argv = [draft.program.trim(), ...argsOf(draft.args)];
  return def;
}

/** The user's own sensors in Settings: the list with each one's value or error, and the form that adds one. */
export function CustomSensorsPanel() {
  const { t } = usePageText();
  const [rows, setRows] = useState<CustomSensorRow[]>([]);
  const [channels, setChannels] = useState<HwmonChannel[]>([]);
  const [draft, setDraft] = useState<Draft>(EMPTY);
  const [saving, setSaving] = useState(false);
  const [read, setRead] = useState(false);
  // Guards state updates from answers that arrive after the panel has unmounted.
  const alive = useRef(true);

  const refresh = useCallback(async () => {
    // A rejected call is treated like an answer without a list: the rows already shown stay, and
    // the next tick asks again.
    const data = await call('setting/getCustomSensors').catch(() => undefined);
    if (!alive.current || !Array.isArray(data)) return;
    setRows(data as CustomSensorRow[]);
    setRead(true);
  }, []);

  useEffect(() => {
    // Set again on every run, since React's strict mode runs the cleanup and then the effect once
    // more on the same ref.
    alive.current = true;
    void refresh();
    // Asked once per mount, not on the timer, so the readings in the picker's labels are those
    // from when the panel opened.
    void call('setting/getSensorChannels')
      .then((data) => {
        if (alive.current && Array.isArray(data)) setChannels(data as HwmonChannel[]);
      })
      .catch(() => undefined);
    const timer = setInterval(() => void refresh(), REFRESH_MS);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, [refresh]);

  // Sends the complete list, so a sensor left out of it is a removal. Resolves to false when no
  // array comes back, leaving the rows as they were.
  const store = async (list: Omit<CustomSensorRow, 'value' | 'error'>[]): Promise<boolean> => {
    setSaving(true);
    try {
      const data = await call('setting/setCustomSensors', { list });
      if (!Array.isArray(data)) return false;
      if (alive.current) setRows(data as CustomSensorRow[]);
      return true;
    } finally {
      // Runs on failure too, so the buttons do not stay locked.
      if (alive.current) setSaving(false);
    }
  };

  const add = async () => {
    const def = draftDefinition(draft) as Omit<CustomSensorRow, 'value' | 'error'>;
    // The new definition goes last, after the existing ones. The draft is cleared only on success,
    // so a refused entry can be corrected without retyping.
    if (await store([...rows.map(definitionOf), def])) setDraft(EMPTY);
  };

  const remove = (id: string) => void store(rows.filter((r) => r.id !== id).map(definitionOf));

  // Ties the value's type to the field's name, and builds on the latest draft so that successive
  // changes do not overwrite each other.
  const set = <K extends keyof Draft>(k: K, v: Draft[K]) => setDraft((d) => ({ ...d, [k]: v }));
  // channels the catalogue does not show come first
  const channelOptions = [...channels]
    .sort((a, b) => Number(a.shown) - Number(b.shown))
    .map((c) => ({ value: c.channel, label: `${c.label} (${c.channel})${c.value !== undefined ? ` ${c.value}` : ''}${c.shown ? ` · ${t('custom.shown')}` : ''}` }));
  // Checks the very definition that would be sent, after trimming, so a path of spaces counts as
  // an empty one.
  const ready = customSensorComplete(draftDefinition(draft));

  return (
    <div className="custom-sensors" data-testid="custom-sensors" data-state={read ? 'answered' : 'waiting'}>
      <h3 className="custom-sensors__title">{t('custom.title')}</h3>
      <p className="settings__note">{t('custom.intro')}</p>
      {rows.length === 0 ? (
        <p>{t('custom.none')}</p>
      ) : (
        <ul className="custom-sensors__list" aria-label={t('custom.title')}>
          {rows.map((r) => (
            <li key={r.id} className="custom-sensors__row" data-testid={`custom-${r.id}`}>
              <strong>{r.name}</strong>
              {r.unit && <span> ({r.unit})</span>}
              <Tag>{t(`custom.${r.kind}`)}</Tag>
              <code className="custom-sensors__source">{sourceText(r)}</code>
              {r.error ? (
                <span className="custom-sensors__error" role="alert">
                  {r.error}
                </span>
              ) : (
                <span className="custom-sensors__value">{r.value !== undefined ? t('custom.value', { value: `${r.value}${r.unit ? ` ${r.unit}` : ''}` }) : t('custom.waiting')}</span>
              )}
              <Button size="small" icon={<DeleteOutlined />} aria-label={t('custom.remove', { name: r.name })} disabled={saving} onClick={() => remove(r.id)} />
            </li>
          ))}
        </ul>
      )}
      <div className="custom-sensors__form">
        <Input aria-label={t('custom.name')} placeholder={t('custom.name')} value={draft.name} maxLength={LIMITS.name} onChange={(e) => set('name', e.target.value)} />
        <Input aria-label={t('custom.unit')} placeholder={t('custom.unit')} value={draft.unit} maxLength={LIMITS.unit} onChange={(e) => set('unit', e.target.value)} />
        <Select
          aria-label={t('custom.source')}
          value={draft.kind}
          onChange={(v) => set('kind', v)}
          options={CUSTOM_SENSOR_KINDS.map((k) => ({ value: k, label: t(`custom.${k}`) }))}
        />
        {draft.kind === 'hwmon' &&
          (channels.length ? (
            <Select aria-label={t('custom.channel')} placeholder={t('custom.channel')} showSearch optionFilterProp="label" value={draft.channel || undefined} options={channelOptions} onChange={(v) => set('channel', v)} popupMatchSelectWidth={false} />
          ) : (
            <span className="settings__note">{t('custom.channelNone')}</span>
          ))}
        {draft.kind === 'file' && <Input aria-label={t('custom.path')} placeholder="/sys/class/hwmon/…/temp1_input" value={draft.path} onChange={(e) => set('path', e.target.value)} />}
        {draft.kind === 'command' && (
          <>
            <Input aria-label={t('custom.program')} placeholder="/usr/bin/liquidctl" value={draft.program} onChange={(e) => set('program', e.target.value)} />
            <Input.TextArea aria-label={t('custom.args')} placeholder={t('custom.args')} value={draft.args} autoSize={{ minRows: 1, maxRows: 6 }} onChange={(e) => set('args', e.target.value)} />
            <span className="settings__note">{t('custom.noShell')}</span>
          </>
        )}
        {draft.kind !== 'hwmon' && (
          <label>
            {t('custom.interval')} <InputNumber aria-label={t('custom.interval')} min={SECONDS.minInterval} max={SECONDS.maxInterval} value={draft.interval} onChange={(v) => set('interval', Number(v) || SECONDS.minInterval)} />
          </label>
        )}
        {draft.kind === 'command' && (
          <label>
            {t('custom.timeout')} <InputNumber aria-label={t('custom.timeout')} min={SECONDS.minTimeout} max={SECONDS.maxTimeout} step={0.5} value={draft.timeout} onChange={(v) => set('timeout', Number(v) || SECONDS.timeout)} />
          </label>
        )}
        <label>
          {t('custom.scale')} <InputNumber aria-label={t('custom.scale')} value={draft.scale} onChange={(v) => set('scale', Number(v) || 1)} />
        </label>
        <Button type="primary" icon={<PlusOutlined />} disabled={!ready} loading={saving} onClick={() => void add()}>
          {t('custom.add')}
        </Button>
      </div>
    </div>
  );
}
