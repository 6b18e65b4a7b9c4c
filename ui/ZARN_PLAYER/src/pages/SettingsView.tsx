/*
 * Shows the settings record and writes most choices as soon as they are made, sending just the
 * fields concerned. The record is held twice, in state for rendering and in a ref for handlers
 * that need its newest form, and replace updates both. A save shows the change first, then sends
 * it, then reads the record back. Changes pushed from other windows are merged in between. Service
 * addresses wait as typed text in AddressField until confirmed, and the language goes through
 * changeLanguage instead of save.
 */
import { Button, Input, Progress, Radio, Select, Switch } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useEventSubscription } from '../../../ZARN_DIGITAL/src/hooks/EventSubscription';
import { isRecord } from '../../../ZARN_DIGITAL/src/ipc/bridge';
import { useServiceLayer } from '../../../ZARN_DIGITAL/src/ipc/ServiceLayer';
import { useAction } from '../hooks/actions';
import { LANGUAGE_NAMES, PAGE_TABLES, usePageText } from '../i18n';
import { CustomSensorsPanel } from './CustomSensors';

type Settings = Record<string, any>;

/** The switches as a settings record shows them: a missing member counts as on, as the core reads it. */
export function settingValues(s: Settings) {
  // Only the literal false turns autoUpdate or themeListFilter off, and any unit other than
  // 'fahrenheit' reads as 'normal'. For start at login, a missing `system` list means on, but a
  // list without the flag, even an empty one, means off.
  return {
    temperature: s.temperature === 'fahrenheit' ? 'fahrenheit' : 'normal',
    openAtLogin: s.system === undefined || (Array.isArray(s.system) && s.system.includes('openAtLogin')),
    autoUpdate: s.autoUpdate !== false,
    themeListFilter: s.themeListFilter !== false,
  };
}

/** The `system` list with "openAtLogin" set or cleared; the list's other flags stay. */
export function systemWith(s: Settings, on: boolean): string[] {
  // A missing list starts as ['openAtLogin'], matching how settingValues reads it. Switching off
  // then yields an empty list, which has to be stored, as leaving it out would read as on again.
  // The flag is removed before it is added, so it can't appear twice: ['x', 'openAtLogin'] gives
  // the same list for on and ['x'] for off.
  const list: string[] = Array.isArray(s.system) ? s.system.filter((f: unknown): f is string => typeof f === 'string') : ['openAtLogin'];
  const rest = list.filter((f) => f !== 'openAtLogin');
  return on ? [...rest, 'openAtLogin'] : rest;
}

/** An "update" push as shown: percent and speed, the failure of the check or download, or nothing while no download runs. */
export function updateProgress(p: unknown): { percent: number; speed: number; error?: string } | undefined {
  if (!isRecord(p)) return undefined;
  // An error wins over any figures in the same push, so a failed download doesn't go on showing a
  // bar.
  if (typeof p.error === 'string' && p.error) return { percent: 0, speed: 0, error: p.error };
  const percent = Number(p.percent) || 0;
  const speed = Number(p.speed) || 0;
  // Speed alone is enough to show the bar: percent 0 with speed 300 gives a bar at 0, while both
  // at 0 give nothing. A percent of 120 is cut to 100, and values that are no number count as 0.
  return percent > 0 || speed > 0 ? { percent: Math.min(100, percent), speed } : undefined;
}

/** Whether a typed service address may be saved: an https address (the core takes no other). */
export function isServiceAddress(text: string): boolean {
  // The URL constructor throws on text that is not an absolute address, such as a bare host name,
  // and that counts as a plain no. An http address parses but fails the comparison.
  try {
    return new URL(text.trim()).protocol === 'https:';
  } catch {
    return false;
  }
}

/** One service address of the settings: typed, checked, saved with its button or Enter. */
function AddressField({ field, saved, onSave }: { field: 'cloudThemeUrl' | 'updateUrl'; saved: unknown; onSave: (value: string) => Promise<void> }) {
  const { t } = usePageText();
  const [text, setText] = useState(typeof saved === 'string' ? saved : '');
  const [saving, setSaving] = useState(false);
  // Follows the record when the saved address changes, which also replaces text typed but not yet
  // saved. Strings compare by value, so reading back an equal address leaves the typing alone.
  useEffect(() => setText(typeof saved === 'string' ? saved : ''), [saved]);
  const typed = text.trim();
  // An emptied field is not marked as an error, yet it can't be saved either, as save and the
  // button both ask for some text.
  const bad = typed !== '' && !isServiceAddress(typed);
  const changed = typed !== (typeof saved === 'string' ? saved : '');
  const save = async () => {
    // Enter reaches save without passing the button, so the conditions that disable the button are
    // checked again here.
    if (!typed || bad || !changed) return;
    setSaving(true);
    await onSave(typed);
    setSaving(false);
  };
  return (
    <div className="settings__address">
      <Input
        id={`set-${field}`}
        aria-labelledby={`label-${field}`}
        value={text}
        placeholder={t('settings.addressDefault')}
        status={bad ? 'error' : undefined}
        onChange={(e) => setText(e.target.value)}
        onPressEnter={() => void save()}
      />
      <Button onClick={() => void save()} loading={saving} disabled={!typed || bad || !changed}>
        {t('settings.addressSave')}
      </Button>
      {bad && (
        <span className="settings__address-bad" role="alert">
          {t('settings.addressBad')}
        </span>
      )}
    </div>
  );
}

/** Language, temperature unit, start at login, updates, the theme list filter and the service addresses. */
export default function SettingsView() {
  const { commonService } = useServiceLayer();
  const { t, language, changeLanguage } = usePageText();
  const act = useAction();
  const [settings, setSettings] = useState<Settings>({});
  // Tells a record that was read from the empty one at the start, which settingValues would
  // already show as switches turned on. It is exposed as data-state on the section.
  const [read, setRead] = useState(false);
  const [checking, setChecking] = useState(false);
  // what this build may offer: updates reach installed builds, and not every edition checks at start
  const [updates, setUpdates] = useState<{ installed: boolean; checksAtStart: boolean }>();
  // The newest record, readable without waiting for a render. Two quick changes, or a push
  // arriving between them, therefore build on each other instead of on an older rendered copy.
  const current = useRef<Settings>({});

  // Changes to the record have to go through here, or the ref and the state would drift apart. Its
  // identity is stable, so it doesn't make readSettings change and the first read run again.
  const replace = useCallback((next: Settings) => {
    current.current = next;
    setSettings(next);
  }, []);

  const readSettings = useCallback(async () => {
    const answer = await commonService.getSetting();
    // No answer leaves what is shown untouched and the page in its waiting state; any other answer
    // that is no record counts as an empty one.
    if (answer === undefined) return;
    replace(isRecord(answer) ? answer : {});
    setRead(true);
  }, [commonService, replace]);

  useEffect(() => {
    void readSettings();
  }, [readSettings]);
  // Until this answers, updates stays undefined: the automatic update switch is hidden while the
  // check button can be used. Both flags need a literal true.
  useEffect(() => {
    void commonService.getUpdateInfo(undefined, false).then((answer: unknown) => {
      const data = isRecord(answer) && isRecord(answer.data) ? answer.data : undefined;
      if (data) setUpdates({ installed: data.installed === true, checksAtStart: data.checksAtStart === true });
    });
  }, [commonService]);

  // another window's change arrives as the merged record
  useEventSubscription<Settings>({ mark: 'setting', callBack: (s) => isRecord(s) && Object.keys(s).length > 0 && replace({ ...current.current, ...s }) });
  const { data: update } = useEventSubscription({ mark: 'update' });
  // Worked out afresh from the push on each render; undefined removes the whole progress block
  // below.
  const progress = updateProgress(update);

  // The change is shown before it is sent, so the controls react at once, and the read afterwards
  // brings back what was really stored. The merge is shallow: a list such as `system` is replaced
  // whole, so callers must pass it complete, as systemWith does.
  const save = async (fields: Settings) => {
    replace({ ...current.current, ...fields });
    await act({ what: t('settings.title'), busy: t('settings.title'), done: t('settings.saved') }, () => commonService.setSetting(fields));
    await readSettings();
  };

  // The spinner covers the request to start a check. Progress and failure of the download come
  // separately, through the "update" pushes.
  const checkNow = async () => {
    setChecking(true);
    await act({ what: t('settings.checkNow'), busy: t('settings.checking'), done: t('settings.checkStarted') }, () => commonService.checkForUpdate());
    setChecking(false);
  };

  // The languages on offer are those with a page table; one without an entry in LANGUAGE_NAMES is
  // listed by its code.
  const v = settingValues(settings);
  const languages = Object.keys(PAGE_TABLES).map((code) => ({ value: code, label: LANGUAGE_NAMES[code] ?? code }));

  // The login switch builds its list from the ref rather than from the rendered settings, so flags
  // merged a moment ago are not lost. The check button is disabled only once the build is known
  // not to be installed. Download figures are rounded up, so 0.2 percent already shows as 1.
  return (
    <section className="settings player-page" data-testid="settings" data-state={read ? 'answered' : 'waiting'}>
      <h2 className="player-title">{t('settings.title')}</h2>
      <dl className="settings__rows">
        <dt id="set-language">{t('settings.language')}</dt>
        <dd>
          <Select aria-labelledby="set-language" className="settings__select" value={language || 'enUS'} options={languages} onChange={(code) => changeLanguage(code)} />
        </dd>
        <dt id="set-temperature">{t('settings.temperature')}</dt>
        <dd>
          <Radio.Group
            aria-labelledby="set-temperature"
            value={v.temperature}
            onChange={(e) => void save({ temperature: e.target.value })}
            options={[
              { value: 'normal', label: t('settings.celsius') },
              { value: 'fahrenheit', label: t('settings.fahrenheit') },
            ]}
          />
        </dd>
        <dt id="set-login">{t('settings.openAtLogin')}</dt>
        <dd>
          <Switch aria-labelledby="set-login" checked={v.openAtLogin} onChange={(on) => void save({ system: systemWith(current.current, on) })} />
        </dd>
        <dt id="set-filter">{t('settings.themeListFilter')}</dt>
        <dd>
          <Switch aria-labelledby="set-filter" checked={v.themeListFilter} onChange={(on) => void save({ themeListFilter: on })} />
        </dd>
        {updates?.checksAtStart && (
          <>
            <dt id="set-auto">{t('settings.autoUpdate')}</dt>
            <dd>
              <Switch aria-labelledby="set-auto" checked={v.autoUpdate} onChange={(on) => void save({ autoUpdate: on })} />
            </dd>
          </>
        )}
        <dt>{t('settings.update')}</dt>
        <dd className="settings__update" data-testid="update-row">
          <Button onClick={() => void checkNow()} loading={checking} disabled={updates !== undefined && !updates.installed}>
            {t('settings.checkNow')}
          </Button>
          {typeof settings.version === 'string' && <span className="settings__version">{t('settings.version', { value: settings.version })}</span>}
          {updates && !updates.installed && <span className="settings__note">{t('settings.notInstalled')}</span>}
        </dd>
        <dt id="label-cloudThemeUrl">{t('settings.cloudThemeUrl')}</dt>
        <dd>
          <AddressField field="cloudThemeUrl" saved={settings.cloudThemeUrl} onSave={(cloudThemeUrl) => save({ cloudThemeUrl })} />
        </dd>
        <dt id="label-updateUrl">{t('settings.updateUrl')}</dt>
        <dd>
          <AddressField field="updateUrl" saved={settings.updateUrl} onSave={(updateUrl) => save({ updateUrl })} />
        </dd>
      </dl>
      <CustomSensorsPanel />
      {progress?.error !== undefined ? (
        <div className="settings__progress settings__progress--failed" data-testid="update-progress" role="alert">
          <span>{t('settings.updateFailed', { reason: progress.error })}</span>
        </div>
      ) : (
        progress && (
          <div className="settings__progress" data-testid="update-progress" role="status">
            <span>{t('settings.downloading', { percent: Math.ceil(progress.percent), speed: Math.ceil(progress.speed) })}</span>
            <Progress percent={Math.ceil(progress.percent)} size="small" />
          </div>
        )
      )}
    </section>
  );
}
