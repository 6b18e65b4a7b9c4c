import { createChannelFunctions, useChannelFunctions, type ChannelSpec, type ServiceFn } from '../../../ZARN_DIGITAL/src/ipc/ServiceLayer';

type Name = 'getAllThemes' | 'downloadCloudTheme' | 'getCloudCover' | 'saveThemeByMedia' | 'getVversion';
export type PlayerChannels = Record<Name, ServiceFn>;

/** The channels this page uses beyond the shared service layer. */
const CHANNELS: Record<Name, ChannelSpec> = {
  getAllThemes: ['/api/zarn/theme/getAllThemes'],
  downloadCloudTheme: ['theme/downloadCloudTheme'],
  getCloudCover: ['theme/getCloudCover'],
  saveThemeByMedia: ['theme/saveThemeByMedia'],
  getVversion: ['device/getVversion'],
};

/**
 * The page's own channel functions, with the service layer's rules: an answer with "errMsg" is
 * notified (unless `notify` is false, or given to `notify` when it is a function) and yields
 * false; answers after the view ended are dropped.
 */
export function createPlayerChannels(isAlive: () => boolean = () => true): PlayerChannels {
  return createChannelFunctions(CHANNELS, isAlive);
}

/** The page's own channel functions for the calling view. */
export function usePlayerChannels(): PlayerChannels {
  return useChannelFunctions(createPlayerChannels);
}
