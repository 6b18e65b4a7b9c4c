import type { ChannelRequest, GroupTable } from '../bridge.js';
import type { TempVideoDevices } from '../util/media/library.js';
import {
  chooseMediaFile,
  dataToMp4,
  deleteItem,
  getMedia,
  getMediaList,
  saveTempThemeVideo,
  themeUpload,
  uploadToLibrary,
} from '../util/media/library.js';
import { PortClass } from '../util/media/port.js';
import { DeviceListClass } from '../util/deviceList.js';
import { answeringFailures } from '../util/public/failure.js';

/**
 * "home/getMedia" takes the path text itself as its body; a page may also send it as JSON text
 * or as a record with `path`.
 */
function mediaPathOf(body: unknown, request: ChannelRequest | undefined): unknown {
  if (typeof body === 'string') return body;
  if (body && typeof body === 'object' && typeof (body as { path?: unknown }).path === 'string') return (body as { path: string }).path;
  return typeof request?.body === 'string' ? request.body : undefined;
}

/** The media channels of the home group. */
export function mediaHomeRoutes(): GroupTable {
  return {
    'home/getMediaList': (body) => getMediaList(body),
    // the home group would answer an exception as plain text, which a page takes for a success
    'home/upload': answeringFailures('adding to the media library', (body) => uploadToLibrary(body)),
    'home/deleteItem': answeringFailures('deleting the file', (body) => deleteItem(body)),
    'home/getMedia': (body, _event, request) => getMedia(mediaPathOf(body, request)),
    'home/chooseMediaFile': () => chooseMediaFile(),
    'home/dataToMp4': answeringFailures('storing the video', (body) => dataToMp4(body)),
    'home/getPort': () => PortClass.getInstance().address(),
  };
}

/** The media channels of the theme group; `devices` is the device registry. */
export function mediaThemeRoutes(devices: () => TempVideoDevices = () => DeviceListClass.getInstance()): GroupTable {
  return {
    'theme/themeUpload': answeringFailures('adding media to the theme', (body) => themeUpload(body)),
    'theme/saveTempThemeVideo': answeringFailures('preparing the video', (body) => saveTempThemeVideo(body, devices())),
    // a still for the device is drawn by its render window; nothing is written here
    'theme/saveTempThemeImg': () => undefined,
  };
}
