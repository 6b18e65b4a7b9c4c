/*
 * Shows the connected screens as rows with their size, model and version. The hook holds the list
 * and asks the service for it on mount and again on attach or detach, while a "deviceInfo" event
 * is merged straight into the matching row without a new request. Its `answered` flag lets the
 * page tell a list that is still awaited from one that came back empty, and it is not set back to
 * false by later requests.
 */
import { Empty, List, Tag } from 'antd';
import { useCallback, useEffect, useState } from 'react';
import { useEventSubscription } from '../../../ZARN_DIGITAL/src/hooks/EventSubscription';
import { isRecord } from '../../../ZARN_DIGITAL/src/ipc/bridge';
import { useServiceLayer } from '../../../ZARN_DIGITAL/src/ipc/ServiceLayer';

/** One entry of "device/getDeviceList". */
export interface ScreenItem {
  label: string;
  value: string;
  info: Record<string, any>;
}

/**
 * Turns an unchecked answer into rows: a non-array gives an empty list, and entries without a
 * string `value` are dropped because `value` is the row key and the id that events are matched
 * against. A missing label becomes '' and a missing info {}, so the page can read `s.info.width`
 * without a guard.
 */
function asItems(answer: unknown): ScreenItem[] {
  if (!Array.isArray(answer)) return [];
  return answer
    .filter((e) => isRecord(e) && typeof e.value === 'string')
    .map((e) => ({ label: typeof e.label === 'string' ? e.label : '', value: e.value, info: isRecord(e.info) ? e.info : {} }));
}

/**
 * The connected screens: the list of "device/getDeviceList" (no type: the serial screens),
 * asked again on every "device_event" attach or detach; a "deviceInfo" event updates the record
 * of its device in place.
 */
export function useScreenList(): { screens: ScreenItem[]; answered: boolean } {
  const { commonService } = useServiceLayer();
  const [screens, setScreens] = useState<ScreenItem[]>([]);
  const [answered, setAnswered] = useState(false);

  const refresh = useCallback(async () => {
    const answer = await commonService.getDeviceList({});
    if (answer === undefined) return; // the view has ended
    setScreens(asItems(answer));
    setAnswered(true);
  }, [commonService]);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  useEventSubscription<{ key?: string; value?: any }>({
    mark: 'device_event',
    callBack: (event) => {
      if (event?.key === 'attach' || event?.key === 'detach') void refresh();
      else if (event?.key === 'deviceInfo' && isRecord(event.value) && typeof event.value.deviceId === 'string') {
        // `deviceId` is split off so that only the facts are merged. With info { width: 320,
        // model: 'a' }, an event carrying width 480 gives { width: 480, model: 'a' }; an id that
        // matches no row changes nothing.
        const { deviceId, ...info } = event.value;
        setScreens((list) => list.map((s) => (s.value === deviceId ? { ...s, info: { ...s.info, ...info } } : s)));
      }
    },
  });

  return { screens, answered };
}

/**
 * Both numbers are needed: 320 and 480 give "320 × 480", and anything else gives '', which leaves
 * the tag out.
 */
function sizeText(info: Record<string, any>): string {
  return typeof info.width === 'number' && typeof info.height === 'number' ? `${info.width} × ${info.height}` : '';
}

/** The placeholder home view of this edition: the connected screens, one row each. */
export default function ScreenList() {
  const { screens, answered } = useScreenList();
  return (
    <section className="screen-list" data-testid="screen-list" data-state={answered ? 'answered' : 'waiting'} data-count={screens.length}>
      <h2 className="screen-list__title">Connected screens</h2>
      {answered && screens.length === 0 ? (
        <Empty description="No screen connected" />
      ) : (
        <List
          dataSource={screens}
          rowKey="value"
          renderItem={(s) => (
            <List.Item data-testid={`screen-${s.value}`}>
              <List.Item.Meta title={s.label || s.info.name || 'Screen'} description={s.value} />
              <span className="screen-list__facts">
                {sizeText(s.info) && <Tag>{sizeText(s.info)}</Tag>}
                {s.info.model !== undefined && <Tag>model {String(s.info.model)}</Tag>}
                {s.info.version !== undefined && <Tag>version {String(s.info.version)}</Tag>}
              </span>
            </List.Item>
          )}
        />
      )}
    </section>
  );
}
