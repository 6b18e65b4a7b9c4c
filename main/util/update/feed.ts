/**
 * The update feed: "latest-linux.yml" (Linux) or "latest.yml" (Windows) at the edition's update
 * address, in the layout desktop auto-updaters publish:
 *
 *   version: 1.0.1
 *   files:
 *     - url: zarn-ZARN_DIGITAL-1.0.1-linux-x64.tar.gz
 *       sha512: <base64 of the SHA-512 digest>
 *       size: 52428800
 *   path: zarn-ZARN_DIGITAL-1.0.1-linux-x64.tar.gz
 *   sha512: <base64>
 *   releaseDate: '2026-12-23T21:00:00.000Z'
 *
 * Only that subset of YAML is read: top-level "key: value" lines and one list of records under
 * "files". Values may be plain, 'single-quoted' or "double-quoted". Other keys are ignored.
 */

export interface FeedFile {
  /** Address of the file, relative to the feed or absolute. */
  url: string;
  /** Base64 of the file's SHA-512 digest. */
  sha512: string;
  size: number;
}

export interface UpdateFeed {
  version: string;
  files: FeedFile[];
  releaseDate?: string;
}

/** The feed file's name on an operating system. */
export function feedFileName(os: NodeJS.Platform = process.platform): string {
  return os === 'win32' ? 'latest.yml' : 'latest-linux.yml';
}

function scalar(raw: string, line: number): string {
  const v = raw.trim();
  if (v.startsWith("'")) {
    if (!v.endsWith("'") || v.length < 2) throw new Error(`update feed line ${line}: unclosed quote`);
    return v.slice(1, -1).replace(/''/g, "'");
  }
  if (v.startsWith('"')) {
    if (!v.endsWith('"') || v.length < 2) throw new Error(`update feed line ${line}: unclosed quote`);
    try {
      return JSON.parse(v) as string;
    } catch {
      throw new Error(`update feed line ${line}: bad double-quoted text`);
    }
  }
  // a comment after a plain value
  return v.replace(/\s+#.*$/, '');
}

const KEY_VALUE = /^([A-Za-z_][\w-]*):(?:\s+(.*))?$/;

/** Reads a feed; throws with the reason when it is not one (missing version, a file without sha512, ...). */
export function parseFeed(text: string): UpdateFeed {
  const top: Record<string, string> = {};
  const files: Record<string, string>[] = [];
  let inFiles = false;
  let current: Record<string, string> | undefined;
  let itemIndent = -1;
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  lines.forEach((rawLine, i) => {
    const n = i + 1;
    if (/^\s*(#.*)?$/.test(rawLine)) return;
    if (rawLine.includes('\t')) throw new Error(`update feed line ${n}: tabs are not allowed`);
    const indent = rawLine.length - rawLine.trimStart().length;
    const line = rawLine.trim();
    if (indent === 0) {
      inFiles = false;
      current = undefined;
      const m = KEY_VALUE.exec(line);
      if (!m) throw new Error(`update feed line ${n}: expected "key: value"`);
      const [, key, value] = m;
      if (key === 'files' && (value === undefined || value === '')) {
        inFiles = true;
        itemIndent = -1;
        return;
      }
      top[key] = value === undefined ? '' : scalar(value, n);
      return;
    }
    if (!inFiles) return; // nested values of keys this reader does not use
    let body = line;
    if (line.startsWith('- ') || line === '-') {
      if (itemIndent >= 0 && indent !== itemIndent) throw new Error(`update feed line ${n}: list items must line up`);
      itemIndent = indent;
      current = {};
      files.push(current);
      body = line.slice(1).trim();
      if (!body) return;
    } else if (!current || indent <= itemIndent) {
      throw new Error(`update feed line ${n}: expected a list item under "files"`);
    }
    const m = KEY_VALUE.exec(body);
    if (!m) throw new Error(`update feed line ${n}: expected "key: value"`);
    current![m[1]] = m[2] === undefined ? '' : scalar(m[2], n);
  });

  const version = top.version;
  if (!version) throw new Error('update feed: no version');
  if (!parseVersion(version)) throw new Error(`update feed: "${version}" is not a version`);
  // older feeds name one file at the top level only
  if (!files.length && top.path) files.push({ url: top.path, sha512: top.sha512 ?? '', size: top.size ?? '' });
  if (!files.length) throw new Error('update feed: no files');
  const out: FeedFile[] = files.map((f, i) => {
    if (!f.url) throw new Error(`update feed: file ${i + 1} has no url`);
    if (!f.sha512 || !/^[A-Za-z0-9+/]+={0,2}$/.test(f.sha512) || Buffer.from(f.sha512, 'base64').length !== 64) {
      throw new Error(`update feed: file ${f.url} has no valid sha512`);
    }
    if (!/^\d+$/.test(f.size ?? '')) throw new Error(`update feed: file ${f.url} has no valid size`);
    return { url: f.url, sha512: f.sha512, size: Number(f.size) };
  });
  return { version, files: out, releaseDate: top.releaseDate || undefined };
}

interface Version {
  core: [number, number, number];
  pre: string[];
}

function parseVersion(v: string): Version | undefined {
  const m = /^v?(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z.-]+)?$/.exec(v.trim());
  if (!m) return undefined;
  return { core: [Number(m[1]), Number(m[2]), Number(m[3])], pre: m[4] ? m[4].split('.') : [] };
}

/** True for a semantic version ("1.2.3", "1.2.3-beta.1"). */
export function isVersion(v: string): boolean {
  return parseVersion(v) !== undefined;
}

/**
 * Semantic-version order: negative when a < b, 0 when equal (build metadata ignored), positive
 * when a > b. A pre-release sorts before its release. Throws for a text that is no version.
 */
export function compareVersions(a: string, b: string): number {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) throw new Error(`not a version: "${!x ? a : b}"`);
  for (let i = 0; i < 3; i++) if (x.core[i] !== y.core[i]) return x.core[i] - y.core[i];
  if (!x.pre.length || !y.pre.length) return (x.pre.length ? -1 : 0) + (y.pre.length ? 1 : 0);
  for (let i = 0; i < Math.max(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    if (p === q) continue;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    if (pn && qn) return Number(p) - Number(q);
    if (pn) return -1;
    if (qn) return 1;
    return p < q ? -1 : 1;
  }
  return 0;
}

/** The file of a feed that this system installs: the Linux release archive or the Windows installer. */
export function pickFile(feed: UpdateFeed, os: NodeJS.Platform = process.platform): FeedFile | undefined {
  const want = os === 'win32' ? /\.exe$/i : /\.tar\.gz$/i;
  return feed.files.find((f) => want.test(new URL(f.url, 'https://feed.invalid/').pathname));
}
