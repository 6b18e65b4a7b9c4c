/*
 * Lists the connected devices and shows the controls of the chosen one. The device records come
 * from useDevices, and the controls hand what they achieved back through patch, so the row and the
 * detail side draw on the same record. The device's family decides which panels appear. A firmware
 * update running on the chosen device locks its brightness, rotation, restart and theme controls.
 * Brightness, firmware and playlist panels are keyed by the device, so their local state starts
 * afresh when another one is chosen.
 */
import { PoweroffOutlined, RotateRightOutlined } from '@ant-design/icons';
import { Button, Slider, Tag } from 'antd';
import { useEffect, useMemo, useRef, useState } from 'react';
import { familyHas } from '../../../../main/constant/device-families';
import { isRecord } from '../../../ZARN_DIGITAL/src/ipc/bridge';
import { useServiceLayer } from '../../../ZARN_DIGITAL/src/ipc/ServiceLayer';
import { useAction } from '../hooks/actions';
import { LatestQueue } from '../hooks/latestQueue';
import { mediaUrl, sizeText, useDevices, useMediaServer, type DeviceItem } from '../hooks/useDevices';
import { usePageText } from '../i18n';
import { FirmwarePanel, updatable, useFirmwareUpdate } from './firmware';
import { DeviceListPage, EmptyDevices, useChosenDevice } from './DeviceList';
import { MULTI_RUN } from './multi';
import './views.css';
import { ThemeGallery } from './ThemeGallery';
import { PlaylistPanel } from './PlaylistPanel';

/** The command that starts this edition with an emulated screen (as the README gives it). */
export const EMULATED_START = 'npm start -- --edition=ZARN_PLAYER --emulate-screen';

/** The brightness a record asks for, 0 to 100 (100 when it has none). */
export function recordBrightness(info: Record<string, any>): number {
  // Rounds first and then clamps: 42.6 gives 43, 130 gives 100 and -5 gives 0. A missing value
  // becomes NaN and so 100, whereas null converts to 0 and shows as 0.
  const b = Number(info.brightness);
  return Number.isFinite(b) ? Math.min(100, Math.max(0, Math.round(b))) : 100;
}

/** The cover of the theme a screen shows (covers are "media/image/<theme id>.jpg"); nothing when it has none. */
function ShownCover({ device, server }: { device: DeviceItem; server: string }) {
  // Holds the id of the theme whose image failed rather than a flag, so a screen that changes to
  // another theme gets a new try without any reset.
  const [broken, setBroken] = useState('');
  const id = typeof device.info.themeId === 'string' ? device.info.themeId : '';
  if (!server || !id || broken === id) return null;
  return <img className="screens__cover" src={mediaUrl(server, `media/image/${id}.jpg`)} alt="" onError={() => setBroken(id)} />;
}

/**
 * Tags for optional facts appear only when the record has them. Rotation is reduced to one turn,
 * so 450 shows as 90, and a rotation of 0 or one that is no number shows no tag.
 */
function ScreenFacts({ device }: { device: DeviceItem }) {
  const { t } = usePageText();
  const { info } = device;
  return (
    <span className="screen-facts">
      <Tag color={info._live ? 'processing' : 'success'}>{info._live ? t('screens.live') : t('screens.idle')}</Tag>
      {info.lastRun === MULTI_RUN && <Tag color="purple">{t('screens.multi')}</Tag>}
      <Tag>{t(`screens.family.${device.family}`)}</Tag>
      {sizeText(info) && <Tag>{sizeText(info)}</Tag>}
      {info.model !== undefined && info.model !== '' && <Tag>{t('screens.model', { value: String(info.model) })}</Tag>}
      {info.version !== undefined && info.version !== '' && <Tag>{t('screens.version', { value: String(info.version) })}</Tag>}
      {Number(info.rotate) ? <Tag>{t('screens.rotation', { value: Number(info.rotate) % 360 })}</Tag> : null}
    </span>
  );
}

/** Brightness, rotation and restart of one screen. */
/** `locked`: a firmware update runs on the screen; what could disturb the flash waits until it ends. */
function ScreenControls({ device, patch, locked = false }: { device: DeviceItem; patch: (id: string, info: Record<string, unknown>) => void; locked?: boolean }) {
  const { commonService } = useServiceLayer();
  const { t } = usePageText();
  const act = useAction();
  const deviceId = device.value;
  // The slider's own value, apart from the recorded one below, so that dragging doesn't wait for
  // the record to catch up.
  const [brightness, setBrightness] = useState(() => recordBrightness(device.info));
  const [sending, setSending] = useState(false);
  const recorded = recordBrightness(device.info);
  // A ref, because the effect and the queue's callback must see the current value at once, and
  // changing it needs no render.
  const moving = useRef(false);

  // a record change from elsewhere shows, unless the user is moving the slider
  useEffect(() => {
    if (!moving.current) setBrightness(recorded);
  }, [recorded]);

  // The queue has to outlive single renders: changeBrightness asks its pending state about values
  // pushed in earlier ones. It is made anew only when the service or the device changes.
  const queue = useMemo(
    () =>
      new LatestQueue<number>(async (value) => {
        // the record keeps the user's value; the screen gets it at once
        await commonService.setDeviceInfo({ deviceId, brightness: value });
        // Sent after the record was written; if that write rejects, this command is not sent.
        await commonService.handleDevice({ deviceId, key: 'setLight', value });
      }),
    [commonService, deviceId],
  );

  // Runs for each step of a drag, not just on release. The moving flag is set before the push, so
  // a record change that this very push causes can't pull the slider back to an older value. If
  // the user drags from 40 over 55 to 70, the flag stays set after 55 is done while 70 is still
  // pending.
  const changeBrightness = (value: number) => {
    moving.current = true;
    setBrightness(value);
    setSending(true);
    void queue.push(value).then(() => {
      if (queue.pending) return; // a later value is still on its way
      moving.current = false;
      setSending(false);
    });
  };

  // The command turns by a step of 90, so the resulting angle has to come from the answer. Without
  // a finite number there, the record stays as it was and no angle is reported.
  const rotate = () =>
    act(
      {
        what: t('screens.rotate'),
        busy: t('screens.rotate'),
        done: (answer) => {
          const r = isRecord(answer) && isRecord(answer.data) ? Number(answer.data.rotate) : NaN;
          if (!Number.isFinite(r)) return undefined;
          patch(deviceId, { rotate: r });
          // The double modulo brings negative angles into 0 to 359 as well: -90 gives -90 + 360 =
          // 270, and 450 gives 90 + 360 = 450, then 90. The record keeps the angle as it was
          // answered.
          return t('screens.rotated', { value: ((r % 360) + 360) % 360 });
        },
      },
      () => commonService.handleDevice({ deviceId, key: 'onDeviceContentRound', value: 90 }),
    );

  // Unlike rotate, this takes nothing from the answer and leaves the record alone.
  const restart = () =>
    act({ what: t('screens.restart'), busy: t('screens.restart'), done: t('screens.restarting') }, () =>
      commonService.handleDevice({ deviceId, key: 'restart' }),
    );

  return (
    <div className="screen-controls">
      <div className="screen-controls__brightness">
        <span>{t('screens.brightness')}</span>
        <Slider
          className="screen-controls__slider"
          min={0}
          max={100}
          value={brightness}
          disabled={locked}
          onChange={(v) => changeBrightness(Number(v))}
          ariaLabelForHandle={t('screens.brightness')}
        />
        <span className="screen-controls__value" data-testid={`brightness-value-${deviceId}`} aria-live="polite">
          {brightness}%{sending ? ' …' : ''}
        </span>
      </div>
      <Button icon={<RotateRightOutlined />} disabled={locked} onClick={() => void rotate()}>
        {t('screens.rotate')}
      </Button>
      <Button icon={<PoweroffOutlined />} disabled={locked} onClick={() => void restart()}>
        {t('screens.restart')}
      </Button>
      {locked && <span className="screen-controls__note">{t('screens.lockedForFirmware')}</span>}
    </div>
  );
}

/**
 * The connected devices of every family, one row each, and the chosen one's controls: for a
 * screen its brightness, rotation, restart and the themes that fit it.
 */
export default function ScreensView() {
  const { devices, answered, patch } = useDevices();
  const server = useMediaServer();
  const { t } = usePageText();
  const chosen = useChosenDevice(devices);
  const { current } = chosen;
  // Asks about the whole list, since hooks can't be called per device: the argument is true once
  // at least one device can be updated. The run it returns names its device, which is why flashing
  // compares that id with the chosen one.
  const firmware = useFirmwareUpdate(devices.some(updatable));
  // while the chosen screen's firmware is flashed, nothing else is sent to it
  const flashing = !!current && firmware.run?.state === 'running' && firmware.run.deviceId === current.value;
  // Kept apart from updatable, so a device that is no screen can still get the firmware panel. The
  // playlist needs both the 'screen' and the 'playlist' ability of the family.
  const screen = !!current && familyHas(current.family, 'screen');

  // The "fw-" prefix keeps the firmware panel's key different from that of its sibling
  // ScreenControls, as React needs distinct keys among siblings. ThemeGallery has no key, so it
  // stays mounted when the choice goes from one screen to another and must follow its device prop.
  // A row's name falls back from the label to the record's name and then to the family.
  return (
    <DeviceListPage
      className="screens"
      testId="screen-list"
      title={t('screens.title')}
      answered={answered}
      devices={devices}
      chosen={chosen}
      rowTestId="screen"
      row={(d) => (
        <>
          <span className="screens__row-head">
            <ShownCover device={d} server={server} />
            <span className="screens__name" title={d.value}>
              {d.label || d.info.name || t(`screens.family.${d.family}`)}
            </span>
          </span>
          <ScreenFacts device={d} />
        </>
      )}
      empty={<EmptyDevices title={t('screens.empty')} lines={[t('screens.emptyConnect'), t('screens.emptyAccess')]} tryText={t('screens.emptyTry')} command={EMULATED_START} />}
    >
      <div className="screens__detail">
        {current ? (
          <>
            <div className="screens__detail-head">
              <span className="screens__detail-name" title={current.value}>
                {current.label || t(`screens.family.${current.family}`)}
              </span>
              <span className="screens__detail-id">{current.value}</span>
            </div>
            {screen && <ScreenControls key={current.value} device={current} patch={patch} locked={flashing} />}
            {updatable(current) && (
              <FirmwarePanel
                key={`fw-${current.value}`}
                device={current}
                run={firmware.run}
                start={(d, v) => void firmware.start(d, v)}
                list={firmware.list}
                listError={firmware.listError}
                checking={firmware.checking}
                check={() => void firmware.check()}
              />
            )}
            {screen && (
              <>
                <ThemeGallery device={current} server={server} locked={flashing} onShown={(themeId) => patch(current.value, { themeId })} />
                {familyHas(current.family, 'playlist') && <PlaylistPanel key={`pl-${current.value}`} device={current} onSaved={(playlist) => patch(current.value, { playlist })} />}
              </>
            )}
          </>
        ) : (
          <p>{t('screens.select')}</p>
        )}
      </div>
    </DeviceListPage>
  );
}
