import { log } from '../log.js';
import { SystemClass } from './subscriptions.js';
import { readHistoryAsk, type HistoryBacklog } from './history.js';

/** The message channels of the sensor feed: "home/getSystemInformation" and "home/closeSystemInformation". */

export interface SystemInformationBody {
  mark?: string;
  timeout?: number;
  filter?: boolean;
  keyList?: string[];
}

/** "home/getSystemInformation": restart the page's subscription under its mark. */
export function handleGetSystemInformation(body: SystemInformationBody): void {
  if (!body || typeof body !== 'object') {
    log.warn('getSystemInformation: no body');
    return;
  }
  const { mark, timeout, filter, keyList } = body;
  const inst = SystemClass.getInstance();
  inst.clear(mark as string);
  inst.setConfig({ mark: mark as string, timeout, filter, keyList });
}

/** "home/closeSystemInformation": stop the mark's subscription. */
export function handleCloseSystemInformation(body: { mark?: string }): void {
  if (!body || typeof body !== 'object') {
    log.warn('closeSystemInformation: no body');
    return;
  }
  SystemClass.getInstance().clear(body.mark as string);
}

/**
 * "home/getSensorHistory": the core's history of up to 16 sensor keys over the last `seconds`
 * (1 to 3600), for the graphs of a page; the page then appends from the snapshots it receives.
 * Answers `{ status: 200, step, times, series }`, or `{ status: 501, errMsg }` for a body it
 * cannot use.
 */
export function handleGetSensorHistory(body: unknown): ({ status: 200 } & HistoryBacklog) | { status: 501; errMsg: string } {
  const ask = readHistoryAsk(body);
  if ('errMsg' in ask) {
    log.throttled('sensor-history-ask', 'warn', ask.errMsg);
    return { status: 501, errMsg: ask.errMsg };
  }
  return { status: 200, ...SystemClass.getInstance().historyOf(ask.keys, ask.seconds) };
}
