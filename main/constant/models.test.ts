import { describe, expect, it } from 'vitest';
import { screenModel } from './models.js';

describe('the screen model of a model name', () => {
  it.each<[string, unknown, { mark: string | undefined; encoding: string; connectRate?: number; liveRate?: number; leadMs: number; startOncePerConnect: boolean }]>([
    ['the standard screen', 'LCD 2.1', { mark: undefined, encoding: 'jpeg', leadMs: 100, startOncePerConnect: false }],
    ['no model at all', undefined, { mark: undefined, encoding: 'jpeg', leadMs: 100, startOncePerConnect: false }],
    ['a number as the name', 6.67, { mark: '6.67', encoding: 'jpeg', connectRate: 0.7, leadMs: 100, startOncePerConnect: false }],
    ['the raw pixel bar', 'ZARN 2.99 bar', { mark: '2.99', encoding: 'rgb565', liveRate: 1, leadMs: 500, startOncePerConnect: true }],
    ['the 6.67 panel', 'LCD 6.67', { mark: '6.67', encoding: 'jpeg', connectRate: 0.7, leadMs: 100, startOncePerConnect: false }],
    ['the 9.16 bar', 'LCD 9.16', { mark: '9.16', encoding: 'jpeg', leadMs: 100, startOncePerConnect: false }],
  ])('%s', (_n, name, expected) => {
    const m = screenModel(name);
    expect({ mark: m.mark, encoding: m.encoding, connectRate: m.connectRate, liveRate: m.liveRate, leadMs: m.leadMs, startOncePerConnect: m.startOncePerConnect }).toEqual({
      connectRate: undefined,
      liveRate: undefined,
      ...expected,
    });
  });
});
