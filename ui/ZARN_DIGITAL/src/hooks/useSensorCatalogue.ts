import { useEffect, useReducer, useState } from 'react';
import { SensorCatalogue } from '../../../../main/util/sensor-catalogue';
import { PushedEventRegistry } from '../ipc/PushedEventRegistry';
import { useServiceLayer } from '../ipc/ServiceLayer';
import { i18n } from '../i18n';

/**
 * The calling view's own sensor catalogue: it reads the settings at start and again on every
 * pushed "setting", and the view re-renders when the scale changes.
 */
export function useSensorCatalogue(): SensorCatalogue {
  const { commonService } = useServiceLayer();
  const [catalogue] = useState(
    () =>
      new SensorCatalogue({
        getSetting: () => commonService.getSetting(),
        onSetting: (cb) => {
          const registry = PushedEventRegistry.getInstance();
          const id = registry.addIcpEvent('setting', cb);
          return () => registry.removeIcpEvent('setting', id);
        },
        t: (key) => i18n.t(key),
      }),
  );
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const off = catalogue.onChange(rerender);
    return () => {
      off();
      catalogue.dispose();
    };
  }, [catalogue]);
  return catalogue;
}
