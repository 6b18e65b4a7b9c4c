import { isRecord } from '../../../ZARN_DIGITAL/src/ipc/bridge';

/** What "theme/downloadCloudTheme" is handed back: the listing's package of a theme. */
export interface PackageFile {
  fileName: string;
  url: string;
  size?: number;
}

/** One theme of a theme service's listing. */
export interface CloudTheme {
  id: string;
  label: string;
  width?: number;
  height?: number;
  cover?: string;
  packageFile: PackageFile;
}

/** The download state of one theme, as the "cloudTheme_event" pushes and the call's end give it. */
export interface DownloadState {
  percent: number;
  status: 'downloading' | 'done' | 'error';
}

const isAddress = (v: unknown): v is string => typeof v === 'string' && /^https?:\/\//i.test(v);
/** A cover the core fetched and handed over as a "data:" address of a picture. */
const isPictureData = (v: unknown): v is string => typeof v === 'string' && /^data:image\/[a-z0-9.+-]+;base64,/i.test(v);

/**
 * Whether the page asks the core for a cover ("theme/getCloudCover"): https covers, since the
 * service may be trusted by the core only (a private certificate authority). Other addresses
 * the page loads itself.
 */
export const coverThroughCore = (cover: string | undefined): cover is string => typeof cover === 'string' && /^https:\/\//i.test(cover);

/** The picture of a "theme/getCloudCover" answer as a "data:" address; undefined for anything else. */
export function coverPicture(answer: unknown): string | undefined {
  return isRecord(answer) && answer.status === 200 && isPictureData(answer.data) ? answer.data : undefined;
}

/**
 * The themes of a listing answer; undefined when the answer is no listing (the core answers `{}`
 * when the service did not answer a success). Entries without an id or a package are left out.
 */
export function cloudListing(answer: unknown): CloudTheme[] | undefined {
  if (!isRecord(answer) || !Array.isArray(answer.themes)) return undefined;
  const out: CloudTheme[] = [];
  for (const e of answer.themes) {
    if (!isRecord(e) || typeof e.id !== 'string' || !e.id || !isRecord(e.packageFile)) continue;
    const { fileName, url, size } = e.packageFile;
    if (typeof fileName !== 'string' || !isAddress(url)) continue;
    out.push({
      id: e.id,
      label: typeof e.label === 'string' ? e.label : '',
      width: typeof e.deviceWidth === 'number' ? e.deviceWidth : undefined,
      height: typeof e.deviceHeight === 'number' ? e.deviceHeight : undefined,
      cover: isAddress(e.cover) ? e.cover : undefined,
      packageFile: { fileName, url, ...(typeof size === 'number' ? { size } : {}) },
    });
  }
  return out;
}

/** A "cloudTheme_event" push as the theme it is about and its new state; undefined for any other push. */
export function downloadEvent(event: unknown): { themeId: string; state: DownloadState } | undefined {
  if (!isRecord(event) || event.key !== 'download' || !isRecord(event.value) || typeof event.value.themeId !== 'string') return undefined;
  const { themeId, percent, status } = event.value;
  const p = Math.min(100, Math.max(0, Math.round(Number(percent) || 0)));
  if (status === 'done') return { themeId, state: { percent: 100, status: 'done' } };
  if (status === 'error') return { themeId, state: { percent: p, status: 'error' } };
  return { themeId, state: { percent: p, status: 'downloading' } };
}

/** A package size as shown: kB below one MB, else MB with one decimal. */
export function sizeLabel(bytes: number | undefined): string {
  if (bytes === undefined || !Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} kB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}
