/*
 * Checks the feed reader on literal texts, without network or files: which layouts it accepts, the
 * reason it gives for each refusal, how versions are ordered and which file each system gets.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { compareVersions, feedFileName, parseFeed, pickFile } from './feed.js';

/**
 * A real digest is needed, since parseFeed accepts only base64 that decodes to exactly 64 bytes.
 */
const sha = crypto.createHash('sha512').update('x').digest('base64');

describe('update feed', () => {
  it('reads the layout desktop auto-updaters publish', () => {
    const text = [
      '# made by the release script',
      'version: 1.2.0',
      'files:',
      `  - url: zarn-ZARN_DIGITAL-1.2.0-linux-x64.tar.gz`,
      `    sha512: ${sha}`,
      '    size: 1234',
      '    blockMapSize: 99',
      `  - url: "zarn setup 1.2.0.exe"`,
      `    sha512: '${sha}'`,
      '    size: 5',
      'path: zarn-ZARN_DIGITAL-1.2.0-linux-x64.tar.gz',
      `sha512: ${sha}`,
      "releaseDate: '2026-12-23T21:00:00.000Z'",
      '',
    ].join('\r\n');
    // The text mixes CRLF line ends, a comment and all three quoting styles. blockMapSize must be
    // dropped, and the top-level path must not add a third file because the list already has
    // entries.
    const feed = parseFeed(text);
    expect(feed).toEqual({
      version: '1.2.0',
      files: [
        { url: 'zarn-ZARN_DIGITAL-1.2.0-linux-x64.tar.gz', sha512: sha, size: 1234 },
        { url: 'zarn setup 1.2.0.exe', sha512: sha, size: 5 },
      ],
      releaseDate: '2026-12-23T21:00:00.000Z',
    });
    expect(pickFile(feed, 'linux')?.url).toMatch(/\.tar\.gz$/);
    expect(pickFile(feed, 'win32')?.url).toMatch(/\.exe$/);
    // With only the .exe left, Linux gets undefined rather than a file it cannot install.
    expect(pickFile({ ...feed, files: [feed.files[1]] }, 'linux')).toBeUndefined();
  });

  it('takes the single top-level file of older feeds', () => {
    expect(parseFeed(`version: 2.0.0\npath: a.tar.gz\nsha512: ${sha}\nsize: 3\n`).files).toEqual([{ url: 'a.tar.gz', sha512: sha, size: 3 }]);
  });

  // The patterns pin the reason, not just the failure. The hex digest consists of valid base64
  // letters, but its 128 characters decode to 96 bytes, so only the length test catches it.
  it.each([
    ['no version', `files:\n  - url: a.tar.gz\n    sha512: ${sha}\n    size: 1\n`, /no version/],
    ['a version that is none', `version: latest\nfiles:\n  - url: a\n    sha512: ${sha}\n    size: 1\n`, /not a version/],
    ['no files', 'version: 1.0.0\n', /no files/],
    ['a file without sha512', 'version: 1.0.0\nfiles:\n  - url: a.tar.gz\n    size: 1\n', /no valid sha512/],
    ['a sha512 in hex', `version: 1.0.0\nfiles:\n  - url: a.tar.gz\n    sha512: ${'ab'.repeat(64)}\n    size: 1\n`, /no valid sha512/],
    ['a size that is no number', `version: 1.0.0\nfiles:\n  - url: a.tar.gz\n    sha512: ${sha}\n    size: big\n`, /no valid size/],
    ['an unclosed quote', "version: '1.0.0\n", /unclosed quote/],
    ['a line that is no key', 'version 1.0.0\n', /expected "key: value"/],
    ['an HTML page', '<html><body>Not found</body></html>\n', /expected "key: value"/],
  ])('refuses %s', (_n, text, why) => {
    expect(() => parseFeed(text)).toThrow(why);
  });

  // Several pairs would come out wrong as plain text: 10 sorts after 9 and beta.10 after beta.2,
  // because numeric parts compare as numbers. A numeric part sorts before a word.
  it.each([
    ['1.0.1', '1.0.0', 1],
    ['1.0.0', '1.0.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0', '10.0.0', -1],
    ['1.0.0-beta.2', '1.0.0-beta.10', -1],
    ['1.0.0-beta', '1.0.0', -1],
    ['1.0.0-alpha.1', '1.0.0-alpha', 1],
    ['1.0.0-1', '1.0.0-alpha', -1],
    ['1.0.0+build.5', '1.0.0', 0],
    ['v1.2.3', '1.2.3', 0],
  ])('orders %s against %s as semantic versions', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    // For equal versions -sign is -0, which toBe tells apart from 0; `|| 0` turns it into 0.
    expect(Math.sign(compareVersions(b, a))).toBe(-sign || 0);
  });

  it('names the feed of each system', () => {
    expect(feedFileName('linux')).toBe('latest-linux.yml');
    expect(feedFileName('win32')).toBe('latest.yml');
  });
});
