import { App as AntApp, ConfigProvider } from 'antd';
import { Outlet } from 'react-router-dom';
import { pageTheme, toolkitLocale } from '../../ZARN_DIGITAL/src/layouts/BasicLayout';
import { TitleBar } from '../../ZARN_DIGITAL/src/layouts/TitleBar';
import { usePageLanguage } from '../../ZARN_DIGITAL/src/hooks/PageLanguage';
import { useServiceLayer } from '../../ZARN_DIGITAL/src/ipc/ServiceLayer';

/** The shown name of the edition, in the title bar. */
export const PLAYER_NAME = 'ZARN PLAYER';

/** The window's frame: the title bar of the dashboard's frame (minimise, hide) over the routed view. */
export default function PlayerFrame() {
  const { commonService } = useServiceLayer();
  const { language } = usePageLanguage();
  return (
    <ConfigProvider theme={pageTheme} locale={toolkitLocale(language)}>
      <AntApp className="frame-app">
        <div className="frame">
          <TitleBar name={PLAYER_NAME} onMinus={() => void commonService.minus()} onClose={() => void commonService.hide()} />
          <main className="frame-content">
            <div className="frame-content__stripe" />
            <div className="frame-content__view">
              <Outlet />
            </div>
          </main>
        </div>
      </AntApp>
    </ConfigProvider>
  );
}
