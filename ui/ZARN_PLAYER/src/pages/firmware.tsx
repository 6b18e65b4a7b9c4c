import { CloudDownloadOutlined } from '@ant-design/icons';
import { App as AntApp, Button, Progress } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useEventSubscription } from '../../../ZARN_DIGITAL/src/hooks/EventSubscription';
import { isRecord } from '../../../ZARN_DIGITAL/src/ipc/bridge';
import { useServiceLayer } from '../../../ZARN_DIGITAL/src/ipc/ServiceLayer';
import { withLimit } from '../hooks/actions';
import { usePlayerChannels } from '../hooks/channels';
import type { DeviceItem } from '../hooks/useDevices';
import { usePageText } from '../i18n';
import { familyHas, updateBridgeModel } from '../../../../main/constant/device-families';

/** The progress value the core pushes when an update has gone through to its end. */
export const OTA_DONE = 100;
/** The progress value the core pushes when an update failed after it started (the transfer, or the screen's return). */
export const OTA_FAILED = -1;

/** What the update server offers one screen. */
export type FirmwareOffer =
  | { kind: 'none' } // no update list, or the list does not name the screen's model
  | { kind: 'current'; listed: string }
  | { kind: 'newer'; listed: string };

function decimal(v: unknown): number {
  const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  return /^\d+(\.\d+)?$/.test(text) ? Number(text) : NaN;
}

/**
 * Compares the update list ("device/getVversion": model → newest version) with a screen's record
 * as the core's update does: only a listed version that is a greater decimal number is updated.
 */
export function firmwareOffer(list: unknown, info: Record<string, any>): FirmwareOffer {
  if (!isRecord(list)) return { kind: 'none' };
  const model = info.model === undefined || info.model === null ? '' : String(info.model);
  if (!model || !Object.prototype.hasOwnProperty.call(list, model)) return { kind: 'none' };
  const listed = list[model];
  const next = decimal(listed);
  if (!Number.isFinite(next)) return { kind: 'none' };
  const now = decimal(info.version);
  return Number.isFinite(now) && next > now ? { kind: 'newer', listed: String(listed).trim() } : { kind: 'current', listed: String(listed).trim() };
}

/** True for a device the Screens view offers a firmware update for. */
export function updatable(device: { family: string }): boolean {
  return familyHas(device.family, 'update');
}

/**
 * The record the update list is compared with: a firmware-update device (the "1A86"/"8040"
 * bridge in its programming mode) reports no model or version, and is compared as the core
 * updates it (`updateBridgeModel`).
 */
export function firmwareRecord(device: DeviceItem): Record<string, any> {
  if (!familyHas(device.family, 'updateBridge')) return device.info;
  return { ...device.info, ...updateBridgeModel(device.info) };
}

/** The text key for a screen, or its wording for a firmware-update device where it has one. */
function textKey(device: { family: string } | undefined, key: 'newer' | 'none' | 'updating' | 'steps' | 'done' | 'failedTransfer' | string): string {
  const own = ['newer', 'none', 'updating', 'steps', 'done', 'failedTransfer'];
  return !!device && familyHas(device.family, 'updateBridge') && own.includes(key) ? `firmware.device.${key}` : `firmware.${key}`;
}

export interface FirmwareRun {
  deviceId: string;
  family: string;
  target: string;
  percent: number;
  state: 'running' | 'done' | 'failed';
}

/**
 * One firmware update at a time for the Screens view (it outlives a change of the chosen screen):
 * "OTA" on the screen, the "vUpdatePrecent" pushes as its progress, and at the end of the action a
 * success message when the progress reached 100, otherwise a failure notification (a download
 * that failed or a file refused push 0; a transfer that failed, a header the screen did not take
 * and a screen that did not come back push `OTA_FAILED` and answer the reason, which the service
 * layer shows).
 */
export function useFirmwareUpdate(wanted = true) {
  const { commonService } = useServiceLayer();
  const channels = usePlayerChannels();
  const { message, notification } = AntApp.useApp();
  const { t } = usePageText();
  const [run, setRun] = useState<FirmwareRun | undefined>();
  const [list, setList] = useState<unknown>();
  // why the update list could not be had (the server unreachable, or no list in its answer)
  const [listError, setListError] = useState<string>();
  const [checking, setChecking] = useState(false);
  const percent = useRef(0);
  const failed = useRef(false);
  const running = useRef(false);

  // the update list is read once for the view (and on "check again"), not at every change of screen
  const check = useCallback(async () => {
    setChecking(true);
    try {
      let failure: string | undefined;
      const outcome = await withLimit(channels.getVversion(undefined, (why: string) => (failure = why)));
      const answer = outcome.late ? await outcome.later : outcome.value;
      if (answer === false) {
        setList(undefined);
        setListError(failure);
      } else if (answer !== undefined) {
        setList(answer);
        setListError(undefined);
      }
    } catch (e) {
      setList(undefined);
      setListError(e instanceof Error ? e.message : String(e));
    } finally {
      setChecking(false);
    }
  }, [channels]);

  const asked = useRef(false);
  useEffect(() => {
    if (!wanted || asked.current) return;
    asked.current = true;
    void check();
  }, [wanted, check]);

  useEventSubscription<{ value?: unknown }>({
    mark: 'vUpdatePrecent',
    callBack: (event) => {
      const v = Number(event?.value);
      if (!running.current || !Number.isFinite(v)) return;
      if (v === OTA_FAILED) {
        // the bar stays where the update stopped and shows the failure at once
        failed.current = true;
        setRun((r) => (r && r.state === 'running' ? { ...r, state: 'failed' } : r));
        return;
      }
      if (failed.current) return;
      percent.current = Math.max(0, Math.min(100, v));
      setRun((r) => (r && r.state === 'running' ? { ...r, percent: percent.current } : r));
    },
  });

  const start = useCallback(
    async (device: DeviceItem, target: string) => {
      if (running.current) return;
      running.current = true;
      percent.current = 0;
      failed.current = false;
      const deviceId = device.value;
      const family = device.family;
      setRun({ deviceId, family, target, percent: 0, state: 'running' });
      const key = `ota-${deviceId}`;
      void message.open({ key, type: 'loading', content: t(textKey(device, 'updating'), { version: target }), duration: 0 });
      let answer: unknown;
      let reason = '';
      try {
        answer = await commonService.handleDevice({ deviceId, key: 'OTA' });
      } catch (err) {
        reason = err instanceof Error ? err.message : String(err);
      }
      running.current = false;
      message.destroy(key);
      // a device that reports its outcome decides it; the progress alone otherwise
      const failedAnswer = answer === false || (isRecord(answer) && typeof answer.status === 'number' && answer.status !== 200);
      const done = !failed.current && percent.current === OTA_DONE && !failedAnswer;
      setRun({ deviceId, family, target, percent: percent.current, state: done ? 'done' : 'failed' });
      if (done) void message.open({ key, type: 'success', content: t(textKey(device, 'done'), { version: target }), duration: 5 });
      // an error answer was notified by the service layer already
      else if (answer !== false)
        notification.error({
          message: t('firmware.failed', { version: target }),
          description:
            reason ||
            (isRecord(answer) && typeof answer.errMsg === 'string' && answer.errMsg) ||
            (failed.current || percent.current !== 0 ? t(textKey(device, 'failedTransfer')) : t('firmware.failedDownload')),
          placement: 'topRight',
        });
    },
    [commonService, message, notification, t],
  );

  return { run, start, list, listError, checking, check };
}

/**
 * The firmware of one serial screen or firmware-update device: its version against the update server's list, the update
 * button and the progress of a running update.
 */
export function FirmwarePanel({
  device,
  run,
  start,
  list,
  listError,
  checking,
  check,
}: {
  device: DeviceItem;
  run: FirmwareRun | undefined;
  start: (device: DeviceItem, target: string) => void;
  list: unknown;
  /** Why there is no update list: the server could not be reached, or answered none. */
  listError?: string;
  checking: boolean;
  check: () => void;
}) {
  const { t } = usePageText();
  const mine = run && run.deviceId === device.value ? run : undefined;
  const busy = !!run && run.state === 'running';
  const info = firmwareRecord(device);
  const offer = firmwareOffer(list, info);
  const version = info.version === undefined || info.version === '' ? '?' : String(info.version);
  let status: string;
  if (checking) status = t('firmware.checking');
  else if (listError) status = listError;
  else if (offer.kind === 'newer') status = t(textKey(device, 'newer'), { version, listed: offer.listed });
  else if (offer.kind === 'current') status = t('firmware.current', { version });
  else status = t(textKey(device, 'none'));

  return (
    <section className="firmware" data-testid={`firmware-${device.value}`} data-offer={checking ? 'checking' : listError ? 'unreachable' : offer.kind} data-run={mine?.state ?? ''}>
      <h3 className="player-subtitle">{t('firmware.title')}</h3>
      <div className="firmware__row">
        <span className="firmware__status" role="status">
          {status}
        </span>
        {offer.kind === 'newer' && !checking && (
          <Button type="primary" icon={<CloudDownloadOutlined />} disabled={busy} loading={mine?.state === 'running'} onClick={() => start(device, offer.listed)}>
            {t('firmware.update', { version: offer.listed })}
          </Button>
        )}
        <Button disabled={checking || busy} onClick={check}>
          {t('firmware.check')}
        </Button>
      </div>
      {mine && (
        <div className="firmware__progress">
          <Progress
            percent={mine.percent}
            status={mine.state === 'failed' ? 'exception' : mine.state === 'done' ? 'success' : 'active'}
            aria-label={t('firmware.progress')}
            data-testid={`firmware-progress-${device.value}`}
          />
          <span className="firmware__end" aria-live="polite">
            {mine.state === 'running' && t(textKey(device, 'steps'))}
            {mine.state === 'done' && t(textKey(device, 'done'), { version: mine.target })}
            {mine.state === 'failed' && t('firmware.failed', { version: mine.target })}
          </span>
        </div>
      )}
    </section>
  );
}
