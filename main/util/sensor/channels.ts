import { log } from '../log.js';
import { SystemClass } from './subscriptions.js';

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
