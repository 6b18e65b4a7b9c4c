import { useEffect, useRef, useState } from 'react';
import { isRecord } from './bridge';
import { notifyError } from './notify';
import { requestChannel } from './requestChannel';

type Payload = Record<string, unknown> | undefined;
/** One channel function: payload, and false as second argument to keep an error silent. */
export type ServiceFn = (payload?: Payload, notify?: boolean) => Promise<any>;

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
const table: Record<Named | Special, [channel: string, shape?: (p: Payload) => Payload]> = {} as never;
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
  const commonService = {} as CommonService;
  for (const [name, [channel, shape]] of Object.entries(table) as [Named | Special, [string, ((p: Payload) => Payload)?]][]) {
    commonService[name] = async (payload?: Payload, notify?: boolean) => {
      let answer: unknown;
      try {
        answer = await requestChannel(channel, { body: shape ? shape(payload) : (payload ?? {}) });
      } catch (err) {
        if (!isAlive()) return undefined;
        throw err;
      }
      if (!isAlive()) return undefined;
      if (isRecord(answer) && answer.errMsg) {
        if (notify !== false) notifyError(String(answer.errMsg));
        return false;
      }
      return answer;
    };
  }
  return { commonService };
}

/** The service layer of the calling view; answers after the view ended are dropped. */
export function useServiceLayer(): { commonService: CommonService } {
  const alive = useRef(true);
  const [layer] = useState(() => createServiceLayer(() => alive.current));
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return layer;
}
