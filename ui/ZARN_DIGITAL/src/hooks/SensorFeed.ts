import { useEffect, useState } from 'react';
import { randomText, wholeSecondMs } from '../ipc/bridge';
import { PushedDataCache } from '../ipc/PushedDataCache';
import { useServiceLayer } from '../ipc/ServiceLayer';
import { useEventSubscription } from './EventSubscription';

export type SensorSnapshot = Record<string, Record<string, any>>;

export const EMPTY_GROUPS = ['cpuLayout', 'graphics', 'memLayout', 'serialPorts', 'networkInterfaces', 'diskLayout', 'mainBordLayout'] as const;

function emptySnapshot(): SensorSnapshot {
  return Object.fromEntries(EMPTY_GROUPS.map((g) => [g, {}]));
}

export interface SensorFeedOptions {
  keyList?: string[];
  timeout?: number;
  filter?: boolean;
  mark?: string;
}

/**
 * Live sensor snapshots for the calling view: subscribes the mark with the core and follows
 * "systemInfo_<mark>". The view sees the empty groups overlaid with the newest snapshot alone: a
 * group that the newest snapshot lacks (a GPU driver unloaded) is empty again, so its values read
 * 0 like on the display, instead of staying frozen on an older snapshot's values.
 */
export function useSensorFeed({ keyList = [], timeout = 1000, filter, mark = 'theme' }: SensorFeedOptions = {}): { data: SensorSnapshot; mark: string } {
  const [fixedMark] = useState(() => (mark === '' ? `${wholeSecondMs()}_${randomText(8)}` : mark));
  const event = `systemInfo_${fixedMark}`;
  const { commonService } = useServiceLayer();
  const [data, setData] = useState<SensorSnapshot>(() => ({ ...emptySnapshot(), ...(PushedDataCache.getInstance().getData(event) as SensorSnapshot) }));

  useEventSubscription<SensorSnapshot>({
    mark: event,
    callBack: (snapshot) => setData({ ...emptySnapshot(), ...snapshot }),
  });

  useEffect(() => {
    void commonService.getSystemInformation({ keyList, timeout, filter, mark: fixedMark });
  }, [timeout]);

  useEffect(
    () => () => {
      void commonService.closeSystemInformation({ mark: fixedMark });
    },
    [commonService, fixedMark],
  );

  return { data, mark: fixedMark };
}

export const SensorFeed = useSensorFeed;
