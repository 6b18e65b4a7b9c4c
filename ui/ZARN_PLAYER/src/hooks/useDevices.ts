import { useCallback, useEffect, useRef, useState } from 'react';
import { useEventSubscription } from '../../../ZARN_DIGITAL/src/hooks/EventSubscription';
import { isRecord } from '../../../ZARN_DIGITAL/src/ipc/bridge';
import { useServiceLayer } from '../../../ZARN_DIGITAL/src/ipc/ServiceLayer';
import { DEVICE_FAMILIES, listQuery } from '../../../../main/constant/device-families';

/** One connected device: its entry of "device/getDeviceList" and the family it was listed under. */
export interface DeviceItem {
  label: string;
  value: string;
  family: string;
  info: Record<string, any>;
}

function asItems(answer: unknown, family: string): DeviceItem[] {
  if (!Array.isArray(answer)) return [];
  return answer
    .filter((e) => isRecord(e) && typeof e.value === 'string')
    .map((e) => ({ label: typeof e.label === 'string' ? e.label : '', value: e.value, family, info: isRecord(e.info) ? e.info : {} }));
}

/**
 * Every connected device of every family: one list request per family (a type the edition does not
 * have answers with the serial screens, which are kept once, under the family asked first). Asked
 * again on every "device_event" attach or detach; a "deviceInfo" event merges into its device's
 * record in place. Answers of an older round than the last one asked are dropped.
 */
export function useDevices(): { devices: DeviceItem[]; answered: boolean; patch: (deviceId: string, info: Record<string, unknown>) => void } {
  const { commonService } = useServiceLayer();
  const [devices, setDevices] = useState<DeviceItem[]>([]);
  const [answered, setAnswered] = useState(false);
  const round = useRef(0);

  const refresh = useCallback(async () => {
    const mine = ++round.current;
    const answers = await Promise.all(DEVICE_FAMILIES.map((f) => commonService.getDeviceList(listQuery(f))));
    if (answers.some((a) => a === undefined) || mine !== round.current) return;
    const seen = new Set<string>();
    const list: DeviceItem[] = [];
    answers.forEach((answer, i) => {
      for (const item of asItems(answer, DEVICE_FAMILIES[i].key)) {
        if (seen.has(item.value)) continue;
        seen.add(item.value);
        list.push(item);
      }
    });
    setDevices(list);
    setAnswered(true);
  }, [commonService]);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  const patch = useCallback((deviceId: string, info: Record<string, unknown>) => {
    setDevices((list) => list.map((d) => (d.value === deviceId ? { ...d, info: { ...d.info, ...info } } : d)));
  }, []);

  useEventSubscription<{ key?: string; value?: any }>({
    mark: 'device_event',
    callBack: (event) => {
      if (event?.key === 'attach' || event?.key === 'detach') void refresh();
      else if (event?.key === 'deviceInfo' && isRecord(event.value) && typeof event.value.deviceId === 'string') {
        const { deviceId, ...info } = event.value;
        patch(deviceId, info);
      }
    },
  });

  return { devices, answered, patch };
}

/** "W × H" of a record, or empty text. */
export function sizeText(info: Record<string, any>): string {
  return typeof info.width === 'number' && typeof info.height === 'number' ? `${info.width} × ${info.height}` : '';
}

/** The media server's address ("home/getPort"), or empty text until it answers. */
export function useMediaServer(): string {
  const { commonService } = useServiceLayer();
  const [address, setAddress] = useState('');
  useEffect(() => {
    void commonService.getPort().then((a: unknown) => {
      if (typeof a === 'string') setAddress(a.replace(/\/+$/, ''));
    });
  }, [commonService]);
  return address;
}

/** The address of a data-folder file on the media server (each path segment escaped). */
export function mediaUrl(server: string, relative: string): string {
  const clean = relative.replace(/\\/g, '/').replace(/^\/+/, '');
  return `${server}/${clean.split('/').map(encodeURIComponent).join('/')}`;
}
