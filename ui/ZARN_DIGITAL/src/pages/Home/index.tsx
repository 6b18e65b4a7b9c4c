/*
 * Renders the dashboard: a connection state, two check-box switches and a grid of sensor tiles.
 * Settings are read through the service after mounting and kept both in state, for drawing, and in
 * a ref, for the switch handler. A switch change goes through switchPayload, is shown at once, is
 * saved, and is then replaced by what the service reads back. Readings take a separate path: the
 * feed's snapshot and the catalogue go to pickSensorValue for each key in adaptData, and
 * formatTileValue turns the result into text.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { FieldForm, type FieldSpec } from '../../components/FieldForm';
import { usePageContext } from '../../context/PageContext';
import { useSensorFeed } from '../../hooks/SensorFeed';
import { useSensorCatalogue } from '../../hooks/useSensorCatalogue';
import { isRecord } from '../../ipc/bridge';
import { useServiceLayer } from '../../ipc/ServiceLayer';
import deviceSvg from '../../assets/device.svg';
import tileSvg from '../../assets/tile.svg';
import { adaptData } from './adaptData';
import { formatTileValue, pickSensorValue } from './pickSensorValue';

type Settings = Record<string, any>;

/**
 * A check-box field reports a list, so clearing the box yields an empty list and no word for the
 * other scale; switchPayload supplies 'fahrenheit' in that case.
 */
const temperatureField: Record<string, FieldSpec> = {
  temperature: { type: 'checkbox', options: [{ label: 'Show Centigrade(°C)', value: 'normal' }] },
};
const systemField: Record<string, FieldSpec> = {
  system: { type: 'checkbox', options: [{ label: 'Auto-Start at Pc Startup', value: 'openAtLogin' }] },
};

/** The check-box values the switches show for a settings record. */
export function switchValues(settings: Settings): { temperature: string[]; system: string[] } {
  // A setting that was never saved counts as on. An empty record therefore ticks both boxes, while
  // { temperature: 'fahrenheit', system: [] } clears both.
  const t = settings.temperature;
  const s = settings.system;
  return {
    temperature: t === undefined || t === 'normal' ? ['normal'] : [],
    system: s === undefined || (Array.isArray(s) && s.includes('openAtLogin')) ? ['openAtLogin'] : [],
  };
}

/** What a switch change saves: the changed field, and "temperature" as the view knows it. */
export function switchPayload(current: Settings, changed: Record<string, unknown>): Record<string, unknown> {
  // Starts from the known scale, so that a change to another field still carries it along. With
  // current { temperature: 'fahrenheit' } and changed { system: [] }, the payload is { system: [],
  // temperature: 'fahrenheit' }.
  let temperature = current.temperature;
  if ('temperature' in changed) {
    // A value that is not a list is treated like a cleared box and gives 'fahrenheit'.
    const list = Array.isArray(changed.temperature) ? changed.temperature : [];
    temperature = list.includes('normal') ? 'normal' : 'fahrenheit';
  }
  const payload: Record<string, unknown> = {};
  // The raw temperature list is held back here, because settings store the scale as a single word
  // and not as the check box's list.
  for (const [k, v] of Object.entries(changed)) if (k !== 'temperature') payload[k] = v;
  // While no scale is known the key stays out of the payload, so saving another switch doesn't
  // write an undefined temperature.
  if (temperature !== undefined) payload.temperature = temperature;
  return payload;
}

export default function Home() {
  const { commonService } = useServiceLayer();
  const { serialPorts } = usePageContext();
  const catalogue = useSensorCatalogue();
  const { data: snapshot } = useSensorFeed({ filter: true, mark: 'theme', timeout: 1000 });
  const [settings, setSettings] = useState<Settings>({});
  // Mirrors the state so that onSwitch can read the newest settings without depending on them and
  // being recreated at each change.
  const settingsRef = useRef(settings);

  // Both copies must change together, so settings are replaced only through here. The ref is
  // current immediately, whereas the state is seen only at the next render.
  const replaceSettings = useCallback((next: Settings) => {
    settingsRef.current = next;
    setSettings(next);
  }, []);

  const readSettings = useCallback(async () => {
    const answer = await commonService.getSetting();
    if (answer === undefined) return; // the view has ended
    // An answer that is no record becomes an empty one, which switchValues shows as both boxes
    // ticked.
    replaceSettings(isRecord(answer) ? answer : {});
  }, [commonService, replaceSettings]);

  useEffect(() => {
    void readSettings();
  }, [readSettings]);

  const onSwitch = useCallback(
    async (changed: Record<string, unknown>) => {
      // Reads the ref and not the state, so a second change made before the next render still
      // builds on the first.
      const payload = switchPayload(settingsRef.current, changed);
      // Shows the change before the save has finished; otherwise the controlled check box would
      // keep its old value while waiting.
      replaceSettings({ ...settingsRef.current, ...payload });
      await commonService.setSetting(payload);
      // Runs after the save has been awaited, so that the record read back can include it and
      // replaces the provisional one.
      await readSettings();
    },
    [commonService, readSettings, replaceSettings],
  );

  const values = switchValues(settings);
  // A port list that is missing or not an array counts as disconnected, just like an empty one.
  const connected = Array.isArray(serialPorts) && serialPorts.length > 0;

  return (
    <div className="home">
      <section className={connected ? 'home-status' : 'home-status home-status--off'} data-connected={connected}>
        <img className="home-status__device" src={deviceSvg} alt="" draggable={false} />
        <div className="home-status__text">
          <div className="home-status__title">DISPLAY</div>
          <div className="home-status__state" data-testid="connection-state">
            {connected ? 'Connected' : 'Disconnect'}
          </div>
        </div>
        <div className="home-status__switches">
          <FieldForm fields={temperatureField} values={values} onChange={(c) => void onSwitch(c)} />
          <FieldForm fields={systemField} values={values} onChange={(c) => void onSwitch(c)} />
        </div>
      </section>
      <section className="home-grid">
        {adaptData.map(({ label, key }) => (
          <div className="home-tile" key={key} data-testid={`tile-${key}`}>
            <img className="home-tile__bg" src={tileSvg} alt="" draggable={false} />
            <span className="home-tile__label">{label}</span>
            <span className="home-tile__value">{formatTileValue(key, pickSensorValue(snapshot, catalogue, key))}</span>
            <span className="home-tile__unit">{catalogue.getUnitsBykeys(key)}</span>
          </div>
        ))}
      </section>
    </div>
  );
}
