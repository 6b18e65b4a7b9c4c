import { useEffect, useRef, useState } from 'react';
import { isRecord } from '../../../ZARN_DIGITAL/src/ipc/bridge';
import { notifyError } from '../../../ZARN_DIGITAL/src/ipc/notify';
import { requestChannel } from '../../../ZARN_DIGITAL/src/ipc/requestChannel';

type Payload = Record<string, unknown> | undefined;
/** `notify`: false for no notice of an error answer, or a function that gets its "errMsg" instead. */
type ChannelFn = (payload?: Payload, notify?: boolean | ((errMsg: string) => void)) => Promise<any>;

/** The channels this page uses beyond the shared service layer. */
const CHANNELS = {
  getAllThemes: '/api/zarn/theme/getAllThemes',
  downloadCloudTheme: 'theme/downloadCloudTheme',
  getCloudCover: 'theme/getCloudCover',
  saveThemeByMedia: 'theme/saveThemeByMedia',
  getVversion: 'device/getVversion',
} as const;

export type PlayerChannels = Record<keyof typeof CHANNELS, ChannelFn>;

/**
 * The page's own channel functions, with the service layer's rules: an answer with "errMsg" is
 * notified (unless `notify` is false) and yields false; answers after the view ended are dropped.
 */
export function createPlayerChannels(isAlive: () => boolean = () => true): PlayerChannels {
  const out = {} as PlayerChannels;
  for (const [name, channel] of Object.entries(CHANNELS) as [keyof typeof CHANNELS, string][]) {
    out[name] = async (payload, notify) => {
      let answer: unknown;
      try {
        answer = await requestChannel(channel, { body: payload ?? {} });
      } catch (err) {
        if (!isAlive()) return undefined;
        throw err;
      }
      if (!isAlive()) return undefined;
      if (isRecord(answer) && answer.errMsg) {
        if (typeof notify === 'function') notify(String(answer.errMsg));
        else if (notify !== false) notifyError(String(answer.errMsg));
        return false;
      }
      return answer;
    };
  }
  return out;
}

/** The page's own channel functions for the calling view. */
export function usePlayerChannels(): PlayerChannels {
  const alive = useRef(true);
  const [channels] = useState(() => createPlayerChannels(() => alive.current));
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return channels;
}
