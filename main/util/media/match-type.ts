/**
 * The file-type rule: sorts a file name (or a data address) into a media type by its suffix.
 * Used by the media library, the theme packages, the serial screens' file upload and the
 * local media server.
 */

export type MediaType = 'image' | 'txt' | 'excel' | 'word' | 'pdf' | 'ppt' | 'video' | 'mpeg' | 'radio' | 'other';

const BY_SUFFIX: Record<string, MediaType> = {
  png: 'image',
  jpg: 'image',
  jpeg: 'image',
  bmp: 'image',
  gif: 'image',
  txt: 'txt',
  json: 'txt',
  xls: 'excel',
  xlsx: 'excel',
  doc: 'word',
  docx: 'word',
  pdf: 'pdf',
  ppt: 'ppt',
  mp4: 'video',
  m2v: 'video',
  mkv: 'video',
  mov: 'video',
  mpeg: 'mpeg',
  ts: 'mpeg',
  mp3: 'radio',
  wav: 'radio',
  wmv: 'radio',
};

/** Every type of the rule; each may have a folder in the media library ("media/upload/<type>"). */
export const MEDIA_TYPES: readonly MediaType[] = ['image', 'txt', 'excel', 'word', 'pdf', 'ppt', 'video', 'mpeg', 'radio', 'other'];

/** The media type of `text`, or undefined for an empty text or one that ends in ".". */
export function matchType(text: string | undefined | null): MediaType | undefined {
  if (!text) return undefined;
  if (text.includes('data:video')) return 'video';
  if (text.includes('data:image')) return 'image';
  const lower = text.toLowerCase();
  const dot = lower.lastIndexOf('.');
  const suffix = dot < 0 ? lower : lower.slice(dot + 1);
  if (!suffix) return undefined;
  return Object.prototype.hasOwnProperty.call(BY_SUFFIX, suffix) ? BY_SUFFIX[suffix] : 'other';
}
