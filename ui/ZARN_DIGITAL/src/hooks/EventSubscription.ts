import { useEffect, useRef, useState } from 'react';
import { PushedDataCache } from '../ipc/PushedDataCache';
import { PushedEventRegistry } from '../ipc/PushedEventRegistry';

export interface EventSubscriptionOptions<T> {
  /** The pushed-event name. */
  mark: string;
  callBack?: (payload: T) => void;
  deps?: unknown[];
}

/**
 * Subscribes the calling view to the pushed event `mark` while it lives (again whenever `mark`
 * or a dependency changes). `data` starts from the cached merge of earlier events of that name.
 */
export function useEventSubscription<T = Record<string, any>>({ mark, callBack, deps = [] }: EventSubscriptionOptions<T>): { data: T } {
  const [data, setData] = useState<T>(() => ({ ...PushedDataCache.getInstance().getData(mark) }) as T);
  const callBackRef = useRef(callBack);
  callBackRef.current = callBack;

  useEffect(() => {
    if (!mark) return;
    const registry = PushedEventRegistry.getInstance();
    const id = registry.addIcpEvent(mark, (payload?: unknown) => {
      const value = (payload ?? {}) as T;
      PushedDataCache.getInstance().setData(value, mark);
      setData(value);
      callBackRef.current?.(value);
    });
    return () => registry.removeIcpEvent(mark, id);
  }, [mark, ...deps]);

  return { data };
}

export const EventSubscription = useEventSubscription;
