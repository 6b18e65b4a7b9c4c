/*
 * Draws the window's frame around the routed view and holds the state that outlives a change of
 * view. The device list is loaded on mount and again after attach and detach events, and reaches
 * the views through the page context. Filter settings, the sensor snapshot and the catalogue go
 * straight to the Sensor Setting dialog, which the title bar's "more" button opens. Inside the
 * toolkit's providers, a small binder component routes IPC error messages to the themed
 * notification.
 */
import { App as AntApp, ConfigProvider, theme, type ThemeConfig } from 'antd';
import enUS from 'antd/locale/en_US';
import zhCN from 'antd/locale/zh_CN';
import type { Locale } from 'antd/es/locale';
import { useCallback, useEffect, useState } from 'react';
import { Outlet } from 'react-router-dom';
import { SensorSettingDialog } from '../components/SensorSettingDialog';
import { useFilterSettings } from '../components/SensorSettingDialog/useFilterSettings';
import { PageContextProvider, usePageContextState } from '../context/PageContext';
import { useEventSubscription } from '../hooks/EventSubscription';
import { usePageLanguage } from '../hooks/PageLanguage';
import { useSensorFeed } from '../hooks/SensorFeed';
import { useSensorCatalogue } from '../hooks/useSensorCatalogue';
import { setErrorNotifier } from '../ipc/notify';
import { useServiceLayer } from '../ipc/ServiceLayer';
import { ACCENT, NAVY } from '../theme';
import { familyListQuery } from '../../../../main/constant/device-families';
import { TitleBar } from './TitleBar';

/** The toolkit's own locale for a language code. */
export function toolkitLocale(language: string): Locale | undefined {
  // Codes must match exactly. Any other code gives undefined, which leaves ConfigProvider on its
  // default locale.
  if (language === 'zhCN') return zhCN;
  if (language === 'enUS') return enUS;
  return undefined;
}

/**
 * The toolkit's dark theme in the window's colours: the accent as primary, and the navy of the
 * window for everything that floats over it (the dialog, menus, tooltips).
 */
export const pageTheme: ThemeConfig = {
  algorithm: theme.darkAlgorithm,
  token: { colorPrimary: ACCENT, colorBgElevated: NAVY, colorBgSpotlight: NAVY, colorBgMask: 'rgba(3, 8, 14, 0.72)' },
  components: {
    Modal: { contentBg: NAVY, headerBg: NAVY, titleColor: '#e8f1f7' },
    Dropdown: { colorBgElevated: NAVY, controlItemBgHover: 'rgba(0, 160, 233, 0.16)' },
    Tooltip: { colorBgSpotlight: NAVY },
  },
};

/** Device family this edition lists. */
export const DEVICE_LIST_QUERY = familyListQuery('hid');

/**
 * A component of its own because useApp reads the context of an enclosing AntApp. BasicLayout
 * renders that AntApp itself, so the hook would find no such context there.
 */
export function NotifierBinder() {
  const { notification } = AntApp.useApp();
  useEffect(() => {
    // A child's effects run before its parent's, so this is bound before BasicLayout sends its
    // first device request.
    setErrorNotifier((message) => notification.error({ message, placement: 'topRight', duration: 4 }));
    return () => setErrorNotifier(undefined);
  }, [notification]);
  return null;
}

/** The page's frame: title bar, content area with the routed view, and the Sensor Setting dialog. */
export default function BasicLayout() {
  const [serialPorts, setSerialPorts] = useState<unknown[]>([]);
  const pageContext = usePageContextState(serialPorts);
  const { commonService } = useServiceLayer();
  const { language } = usePageLanguage();
  const [dialogOpen, setDialogOpen] = useState(false);
  const { settings, pick } = useFilterSettings(commonService);
  const { data: snapshot } = useSensorFeed({ filter: true, mark: 'theme', timeout: 1000 });
  const catalogue = useSensorCatalogue();

  // The effect below depends on this function's identity. Without useCallback it would change on
  // each render, and since every answer sets a new array, the frame would fetch and render in a
  // loop.
  const refreshDevices = useCallback(async () => {
    const answer = await commonService.getDeviceList({ ...DEVICE_LIST_QUERY });
    if (answer === undefined) return; // the frame has ended
    // A failed request gives false and an empty answer gives {}; both clear the list instead of
    // keeping the previous devices.
    setSerialPorts(Array.isArray(answer) ? answer : []);
  }, [commonService]);

  useEffect(() => {
    void refreshDevices();
  }, [refreshDevices]);

  useEventSubscription<{ key?: string }>({
    mark: 'device_event',
    callBack: (event) => {
      // The event only triggers a fresh fetch of the whole list; other keys, or a push without a
      // value, are ignored.
      if (event?.key === 'attach' || event?.key === 'detach') void refreshDevices();
    },
  });

  // ConfigProvider wraps AntApp so that notifications also get the theme and locale. The dialog
  // stands beside the Outlet, not in a view, so it stays open when the route changes between the
  // frame's children.
  return (
    <ConfigProvider theme={pageTheme} locale={toolkitLocale(language)}>
      <AntApp className="frame-app">
        <NotifierBinder />
        <PageContextProvider value={pageContext}>
          <div className="frame">
            <TitleBar
              onMore={() => setDialogOpen(true)}
              onMinus={() => void commonService.minus()}
              onClose={() => void commonService.hide()}
            />
            <main className="frame-content">
              <div className="frame-content__stripe" />
              <div className="frame-content__view">
                <Outlet />
              </div>
            </main>
          </div>
          <SensorSettingDialog
            open={dialogOpen}
            onClose={() => setDialogOpen(false)}
            settings={settings}
            snapshot={snapshot}
            catalogue={catalogue}
            onPick={(key, name) => void pick(key, name)}
          />
        </PageContextProvider>
      </AntApp>
    </ConfigProvider>
  );
}
