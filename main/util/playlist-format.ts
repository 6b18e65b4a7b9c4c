/*
 * A screen's playlist as the device record stores it and the Screens view edits it: the core's
 * playlists (serial-screen/playlist.ts) check and run it, the view shows the same limits.
 */

export const MIN_SECONDS = 10;
export const MAX_SECONDS = 24 * 3600;
export const MAX_ENTRIES = 100;

export interface PlaylistEntry {
  themeId: string;
  /** Duration mode: how long the theme runs. */
  seconds?: number;
  /** Clock mode: "HH:MM", the time of day from which it runs. */
  from?: string;
}

export interface Playlist {
  enabled: boolean;
  mode: 'duration' | 'clock';
  entries: PlaylistEntry[];
  /** Duration mode: when the first entry started (ms since 1970). */
  anchor?: number;
}
