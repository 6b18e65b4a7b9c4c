/*
 * Reads the themes that suit one screen, shows them as a grid and sends a chosen one to that
 * screen. The request is built from device.info, useLimitedList is given asThemes to read the
 * answer, and its state decides whether the waiting notice, the empty picture or the grid appears.
 * The tag for the current theme follows device.info.themeId, not the local state, so it moves only
 * when the parent passes in a device with the new id. onShown hands the parent the id that the
 * core answered with.
 */
import { Button, Empty, Tag } from 'antd';
import { useCallback, useEffect, useState } from 'react';
import { isRecord } from '../../../ZARN_DIGITAL/src/ipc/bridge';
import { useServiceLayer } from '../../../ZARN_DIGITAL/src/ipc/ServiceLayer';
import { useAction } from '../hooks/actions';
import { mediaUrl, sizeText, type DeviceItem } from '../hooks/useDevices';
import { usePageText } from '../i18n';
import { ListWait, useLimitedList } from './listing';

/** One entry of "theme/getThemeList". */
export interface ThemeEntry {
  label: string;
  value: string;
  preView: string;
}

/**
 * Turns an unchecked answer into entries the views can render. An entry without a non-empty string
 * value is dropped, while a wrong label or preView only becomes ''. So [{ value: 'a', label: 5 },
 * { value: '' }] gives one entry: value 'a' with an empty label and no preview.
 */
export function asThemes(answer: unknown): ThemeEntry[] {
  if (!Array.isArray(answer)) return [];
  return answer
    .filter((e) => isRecord(e) && typeof e.value === 'string' && e.value !== '')
    .map((e) => ({ label: typeof e.label === 'string' ? e.label : '', value: e.value, preView: typeof e.preView === 'string' ? e.preView : '' }));
}

/**
 * The themes that fit one screen ("theme/getThemeList" with the screen's size and rotation),
 * their covers from the media server, and "run" for each (the screen goes live with it).
 */
export function ThemeGallery({ device, server, onShown, locked = false }: { device: DeviceItem; server: string; onShown?: (themeId: string) => void; locked?: boolean }) {
  const { commonService } = useServiceLayer();
  const { t } = usePageText();
  const act = useAction();
  // Holds the value of the theme being started, or '' when none is. The two cannot be confused,
  // because asThemes lets no empty value through.
  const [running, setRunning] = useState('');
  const { width, height, rotate } = device.info;
  const deviceId = device.value;

  const ask = useCallback(() => commonService.getThemeList({ width, height, rotate: typeof rotate === 'number' ? rotate : 0 }), [commonService, width, height, rotate]);
  const { items: themes, state, reload } = useLimitedList(ask, asThemes);

  // deviceId is listed although the effect does not read it: changing to another screen of the
  // same size and rotation leaves the request as it was, and the list is still read again.
  useEffect(() => {
    void reload();
  }, [reload, deviceId]);

  const run = async (theme: ThemeEntry) => {
    const label = theme.label || t('screens.untitled');
    setRunning(theme.value);
    // a screen runs a theme by going live with it ("runTheme" is accepted and does nothing on screens)
    const answer = await act({ what: t('screens.run'), busy: t('screens.running', { label }), done: t('screens.ran', { label }) }, () =>
      commonService.handleDevice({ deviceId, key: 'live', value: { themeId: theme.value } }),
    );
    // onShown gets the id from the answer, not the one clicked. An answer without a string
    // data.themeId, or with an empty one, reports nothing to the parent.
    const shown = isRecord(answer) && isRecord(answer.data) && typeof answer.data.themeId === 'string' ? answer.data.themeId : undefined;
    if (shown) onShown?.(shown);
    setRunning('');
  };

  return (
    <section className="gallery" data-testid={`gallery-${deviceId}`} data-state={state} aria-busy={state !== 'answered'}>
      <h3 className="player-subtitle">{t('screens.gallery', { size: sizeText(device.info) })}</h3>
      <ListWait state={state} loading={t('screens.galleryLoading')} late={t('screens.galleryLate')} retry={() => void reload()} />
      {state === 'answered' && themes.length === 0 && <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description={t('screens.galleryEmpty')} />}
      {state === 'answered' && themes.length > 0 && (
        <ul className="gallery__grid">
          {themes.map((theme) => (
            <li key={theme.value} className="gallery__item" data-testid={`theme-${theme.value}`}>
              <div className="gallery__cover">{server && theme.preView ? <img src={mediaUrl(server, theme.preView)} alt="" /> : null}</div>
              <div className="gallery__label" title={theme.label}>
                {theme.label || t('screens.untitled')}
              </div>
              {device.info.themeId === theme.value ? (
                <Tag color="processing">{t('screens.current')}</Tag>
              ) : (
                <Button
                  size="small"
                  type="primary"
                  loading={running === theme.value}
                  disabled={locked || (running !== '' && running !== theme.value)}
                  onClick={() => void run(theme)}
                >
                  {t('screens.run')}
                </Button>
              )}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
