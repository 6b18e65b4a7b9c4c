import { useEffect, useRef, useState } from 'react';
import { isRecord } from './bridge';
import { notifyError } from './notify';
import { requestChannel } from './requestChannel';

export type Payload = Record<string, unknown> | undefined;
/** What an error answer does: a notice (default), nothing (false), or a function of the view that gets its "errMsg". */
export type NotifyOption = boolean | ((errMsg: string) => void);
/** One channel function: payload, and how an error answer is told (see `NotifyOption`). */
export type ServiceFn = (payload?: Payload, notify?: NotifyOption) => Promise<any>;
/** A function's channel, and the payload it sends for the one it is given (default: that one, or {}). */
export type ChannelSpec = readonly [channel: string, shape?: (p: Payload) => Payload];

/**
 * The channel functions of a table, with the rules every window follows: the answer of the
 * channel is the function's answer; an answer with "errMsg" is told (see `NotifyOption`) and
 * yields false; answers, and failures, that arrive after the view ended (`isAlive` false) are
 * dropped.
 */
export function createChannelFunctions<N extends string>(table: Record<N, ChannelSpec>, isAlive: () => boolean = () => true): Record<N, ServiceFn> {
  const out = {} as Record<N, ServiceFn>;
  for (const [name, [channel, shape]] of Object.entries(table) as [N, ChannelSpec][]) {
    out[name] = async (payload?: Payload, notify?: NotifyOption) => {
      let answer: unknown;
      try {
        answer = await requestChannel(channel, { body: shape ? shape(payload) : (payload ?? {}) });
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

/** What `create` makes for the calling view, once; answers after the view ended are dropped. */
export function useChannelFunctions<T>(create: (isAlive: () => boolean) => T): T {
  const alive = useRef(true);
  const [made] = useState(() => create(() => alive.current));
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return made;
}

const HOME = [
  'hide', 'minus', 'max', 'getSystemInformation', 'closeSystemInformation', 'switchAutoConnect', 'getSerialPort',
  'clearStore', 'getAppConfig', 'setAppConfig', 'getFontList', 'getPort', 'chooseMediaFile', 'getMediaList',
  'getMedia', 'upload', 'deleteItem', 'dataToMp4', 'getSensorHistory',
] as const;
const SETTING = ['getSetting', 'setSetting', 'checkForUpdate', 'getUpdateInfo'] as const;
const DEVICE = ['getDeviceList', 'getDeviceInfo', 'setDeviceInfo', 'handleDevice', 'recover', 'runMultipleMode'] as const;
const THEME = [
  'getThemeList', 'getThemeDetail', 'saveTheme', 'runTheme', 'saveTempThemeImg', 'saveTempThemeVideo', 'localSave',
  'localSaveAll', 'localDelete', 'deleteAllThemes', 'loadTheme', 'loadThemeAll', 'themeUpload',
] as const;

type Named = (typeof HOME)[number] | (typeof SETTING)[number] | (typeof DEVICE)[number] | (typeof THEME)[number];
type Special = 'handleLanguage' | 'connectDevice' | 'getFileList' | 'setFiles';
export type CommonService = Record<Named | Special, ServiceFn>;

/** Channel and payload of every function. */
const table: Record<Named | Special, ChannelSpec> = {} as never;
for (const n of HOME) table[n] = [`home/${n}`];
for (const n of SETTING) table[n] = [`setting/${n}`];
for (const n of DEVICE) table[n] = [`device/${n}`];
for (const n of THEME) table[n] = [`theme/${n}`];
table.handleLanguage = ['home/language'];
table.connectDevice = ['home/connect'];
table.getFileList = ['home/device/handle', (p) => ({ ...(p ?? {}), key: 'getFileList' })];
table.setFiles = ['home/device/handle', (p) => ({ ...(p ?? {}), key: 'setFiles' })];

/** The channel a service function calls (for tools and tests). */
export function channelOf(fn: Named | Special): string {
  return table[fn][0];
}

/**
 * The service functions for one view. `isAlive` tells whether the view still lives: answers that
 * arrive after it ended are dropped. An answer with "errMsg" shows an error notice and yields false.
 */
export function createServiceLayer(isAlive: () => boolean = () => true): { commonService: CommonService } {
  return { commonService: createChannelFunctions(table, isAlive) };
}

/** The service layer of the calling view; answers after the view ended are dropped. */
export function useServiceLayer(): { commonService: CommonService } {
  return useChannelFunctions(createServiceLayer);
}
