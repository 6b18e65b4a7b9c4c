import { describe, expect, it } from 'vitest';
import { buildFrame, interpretReply, parseJsonPayload, replyPayload } from './serial-screen-codec.js';

const hex = (b: Buffer) => b.toString('hex').toUpperCase().match(/../g)!.join(' ');
const reply = (key: number, payload: string | number[]) => buildFrame(key, payload);

describe('command frames', () => {
  it.each([
    ['description request', 0x06, undefined, '55 AA 07 00 06 0C 01'],
    ['brightness 100', 0x03, [100], '55 AA 08 00 03 64 6E 01'],
    ['stream start', 0x11, undefined, '55 AA 07 00 11 17 01'],
    ['list elements modulo 256', 0x03, [356], '55 AA 08 00 03 64 6E 01'],
    ['motion timeout 1, 300', 0x15, [1, 300], '55 AA 09 00 15 01 2C 4A 01'],
    ['text as UTF-8', 0x20, 'é', '55 AA 09 00 20 C3 A9 94 02'],
  ])('%s', (_n, key, value, expected) => {
    expect(hex(buildFrame(key, value as any))).toBe(expected);
  });

  it('takes at most 65535 − 7 payload bytes', () => {
    expect(buildFrame(0x12, new Uint8Array(65528)).length).toBe(65535);
    expect(() => buildFrame(0x12, new Uint8Array(65529))).toThrow(RangeError);
  });

  it.each([
    ['a JSON reply', reply(0x20, '{"region":"x"}'), { status: 200, region: 'x' }],
    ['a JSON reply with its own status', reply(0x20, '{"status":204}'), { status: 204 }],
    ['error code 0x03', reply(0x20, [0x03]), { status: 501, errMsg: '内部存储已满' }],
    ['error code 0x07', reply(0x20, [0x07]), { status: 501, errMsg: '文件写入失败' }],
    ['payload 0x00', reply(0x20, [0x00]), {}],
    ['an empty payload', reply(0x20, []), {}],
  ])('reply: %s', (_n, data, expected) => {
    expect(interpretReply(data)).toEqual(expected);
  });
});

describe('reply payloads', () => {
  it.each([
    ['a whole frame', Buffer.from('55aa0a0020010203ab00', 'hex'), '010203'],
    ['a frame cut after its code', Buffer.from('55aa0a0020', 'hex'), ''],
    ['a frame without its sum', Buffer.from('55aa0a002001', 'hex'), ''],
  ])('%s', (_n, data, expected) => {
    expect(replyPayload(data).toString('hex')).toBe(expected);
  });

  it.each([
    ['an object', '{"a":1}', { a: 1 }],
    ['a list', '[1,2]', undefined],
    ['a number', '3', undefined],
    ['JSON cut short', '{"a":', undefined],
  ])('JSON of %s', (_n, text, expected) => {
    expect(parseJsonPayload(Buffer.from(text))).toEqual(expected);
  });
});
