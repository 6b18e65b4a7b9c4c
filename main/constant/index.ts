/** The running edition's values, resolved once when the program loads. */
import { editionProfile } from './editions.js';
import { resolveAppName } from '../util/runtime.js';

export { sendEvent, DeviceConstant, lampEffect } from './appConstant.js';
export type { EditionProfile } from './editions.js';

/**
 * Runs on the first import, and the module cache keeps the result. The arguments and environment
 * that decide the name must be set before then; later changes don't reach these constants.
 */
const profile = editionProfile(resolveAppName());

export const name = profile.name;
export const showName = profile.showName;
export const updateUrl = profile.updateUrl;
export const needMedia = profile.needMedia;
export const visibleBrandIds = profile.visibleBrandIds;
export const brightnessRatio = profile.brightnessRatio;
export const vidWhiteList = profile.vidWhiteList;
export const pidWhiteList = profile.pidWhiteList;
export const defaultBrightnessScale = profile.defaultBrightnessScale;
export const rgbCorrectMap = profile.rgbCorrectMap;
/**
 * The same object the constants above were read from, for code that wants the whole profile.
 */
export const edition = profile;
