import { useCallback, useEffect, useRef, useState } from 'react';
import { isRecord } from '../../ipc/bridge';
import type { CommonService } from '../../ipc/ServiceLayer';

type Settings = Record<string, any>;

/**
 * The frame's settings record for the Sensor Setting dialog. Every pick saves the whole "filter"
 * map and reads the settings back. Picks run one after another, behind the first read, so a pick
 * made while an earlier save or read is still out builds on the earlier pick and none is lost.
 */
export function useFilterSettings(commonService: CommonService) {
  const [settings, setSettings] = useState<Settings>({});
  const known = useRef<Settings>({});
  const queue = useRef<Promise<void>>(Promise.resolve());

  const enqueue = useCallback((job: () => Promise<void>) => {
    const next = queue.current.then(job).catch((err) => console.error('sensor setting failed:', err));
    queue.current = next;
    return next;
  }, []);

  const read = useCallback(async () => {
    const answer = await commonService.getSetting();
    if (!isRecord(answer)) return; // no record came back: keep what is known
    known.current = answer;
    setSettings(answer);
  }, [commonService]);

  useEffect(() => {
    void enqueue(read);
  }, [enqueue, read]);

  const pick = useCallback(
    (key: string, sensorname: string) =>
      enqueue(async () => {
        const saved = isRecord(known.current.filter) ? known.current.filter : {};
        const filter = { ...saved, [key]: sensorname };
        known.current = { ...known.current, filter };
        await commonService.setSetting({ filter });
        await read();
      }),
    [commonService, enqueue, read],
  );

  return { settings, pick };
}
