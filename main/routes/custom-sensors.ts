import type { GroupTable, IpcEvent } from '../bridge.js';
import { CreateWindowClass } from '../helpers/create-window.js';
import { log } from '../util/log.js';
import { CustomSensorClass, STORE_KEY, checkCustomSensors, type CustomSensorDef } from '../util/sensor/custom-sensors.js';
import { SystemClass } from '../util/sensor/subscriptions.js';
import { store } from '../util/store.js';

/**
 * The channels of the user's own sensors. Their definitions hold file paths and commands, so
 * they are read and set only by the main window's page (its Settings view); a render page or any
 * other window is refused. Answers are `{status, errMsg}` records.
 */

export interface CustomSensorRow extends CustomSensorDef {
  value?: number;
  error?: string;
  at?: number;
}

/** True when the call comes from the main window's page. */
export function fromMainWindow(event: IpcEvent | undefined): boolean {
  const main = CreateWindowClass.getInstance('main');
  return !!event?.sender && !!main && event.sender === main;
}

const refused = { status: 403, errMsg: 'custom sensors are set in the main window only' } as const;

function rows(inst: CustomSensorClass): CustomSensorRow[] {
  return inst.list().map((d) => ({ ...d, ...inst.state(d.id) }));
}

export function customSensorRoutes(isMain: (event: IpcEvent | undefined) => boolean = fromMainWindow): GroupTable {
  return {
    'setting/getCustomSensors': (_body, event) => {
      if (!isMain(event)) return refused;
      return { status: 200, data: rows(CustomSensorClass.getInstance()) };
    },
    'setting/setCustomSensors': (body, event) => {
      if (!isMain(event)) return refused;
      const checked = checkCustomSensors(body?.list);
      if ('error' in checked) return { status: 400, errMsg: checked.error };
      try {
        store().set(STORE_KEY, JSON.stringify(checked.list));
      } catch (e) {
        log.error('custom sensors could not be saved:', e);
        return { status: 501, errMsg: `the custom sensors could not be saved: ${(e as Error)?.message ?? e}` };
      }
      const inst = CustomSensorClass.getInstance();
      inst.load(checked.list);
      return { status: 200, data: rows(inst) };
    },
    // the channel list names hardware only (no paths or commands), but it serves the same view
    'setting/getSensorChannels': (_body, event) => {
      if (!isMain(event)) return refused;
      // the channels come with the snapshots: the feed reads them from its first use on
      SystemClass.getInstance();
      return { status: 200, data: CustomSensorClass.getInstance().hwmonChannels() };
    },
  };
}
