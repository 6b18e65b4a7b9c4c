/*
 * Runs `renderMayLoad` over a table of addresses and expected verdicts, with one fixed set of page
 * prefixes and media origins.
 */
import { describe, expect, it } from 'vitest';
import { renderMayLoad } from './contents.js';

/**
 * The closing slash tells `/opt/zarn/` from its sibling `/opt/zarnother/`, which must be refused.
 */
const prefixes = ['file:///opt/zarn/', 'http://localhost:8000/'];
const media = ['http://localhost:40123', 'http://127.0.0.1:40123'];

describe('what a render page may load', () => {
  // A ws address passes on the host and port of an http prefix; unparsable text must give false,
  // not throw.
  it.each([
    ['file:///opt/zarn/ui/ZARN_PLAYER/dist/assets/index.js', true],
    ['file:///opt/zarn/ui/ZARN_PLAYER/dist/assets/font.woff2', true],
    ['http://localhost:40123/key/media/image/a.png', true],
    ['http://127.0.0.1:40123/key/media/video/a.mp4', true],
    ['HTTP://LOCALHOST:40123/key/media/image/a.png', true],
    ['http://localhost:8000/src/main.tsx', true],
    ['ws://localhost:8000/', true],
    ['data:image/png;base64,AAAA', true],
    ['blob:file:///1234', true],
    ['about:blank', true],
    ['file:///home/user/.ssh/id_rsa', false],
    ['file:///opt/zarnother/x.png', false],
    ['http://localhost:40124/key/media/image/a.png', false],
    ['http://127.0.0.2:40123/a.png', false],
    ['https://localhost:40123/a.png', false],
    ['https://tracker.example/p.gif', false],
    ['ws://127.0.0.2:9/', false],
    ['ftp://x.example/a', false],
    ['chrome://settings', false],
    ['not an address', false],
  ])('%s: %s', (url, want) => {
    expect(renderMayLoad(url, prefixes, media)).toBe(want);
  });
});
