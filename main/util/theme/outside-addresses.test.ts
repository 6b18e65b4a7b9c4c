/*
 * Fixes which texts count as an outside address and how a walk over a parsed theme reports them.
 * Two tables pass single strings to outsideAddressesIn, one listing the addresses expected, the
 * other expecting none. The remaining cases give whole objects to findOutsideAddresses and pass
 * its report on to describeOutsideAddresses.
 */
import { describe, expect, it } from 'vitest';
import { describeOutsideAddresses, findOutsideAddresses, MAX_DEPTH, outsideAddressesIn } from './outside-addresses.js';

describe('outside addresses in a text', () => {
  it.each([
    ['https://a.example/x.png', ['https://a.example/x.png']],
    ['http://127.0.0.2:9000/p.gif', ['http://127.0.0.2:9000/p.gif']],
    ['//cdn.example/x.png', ['//cdn.example/x.png']],
    ['HTTPS://A.EXAMPLE/', ['HTTPS://A.EXAMPLE/']],
    ['url(http://t.example/1.gif) no-repeat', ['http://t.example/1.gif']],
    ["url('//t.example/1.gif')", ['//t.example/1.gif']],
    ['url( "https://t.example/1.gif" )', ['https://t.example/1.gif']],
    ['linear-gradient(red, blue), url(https://t.example/a.png)', ['https://t.example/a.png']],
    ['url(ht\\74 ps://t.example/esc.png)', ['https://t.example/esc.png']],
    ['wss://t.example/live', ['wss://t.example/live']],
    ['//[::1]:80/x', ['//[::1]:80/x']],
  ])('%s', (text, want) => {
    expect(outsideAddressesIn(text)).toEqual(want);
  });

  it.each([
    ['media/image/zarn_1.png'],
    ['/media/image/a.png'],
    ['#ff0000'],
    ['rgba(0, 0, 0, 0.5)'],
    ['url(media/image/a.png)'],
    ['a // comment'],
    ['file:///home/u/a.png'],
    ['data:image/png;base64,//8AAP//AAAA/wAA'],
    ['CPU 61 °C / 50 %'],
  ])('%s holds none', (text) => {
    expect(outsideAddressesIn(text)).toEqual([]);
  });
});

describe('outside addresses in a theme', () => {
  it('finds them at any depth and in keys, and says where', () => {
    const theme = {
      bgConfig: { src: 'media/image/bg.png' },
      children: [{ style: { color: 'url(//x.example/a.png)' } }, { media: ['media/a.png', 'https://y.example/b.mp4'] }],
      'https://key.example/': 1,
    };
    // The order is that of the walk. A key is reported with its own path as the place.
    expect(findOutsideAddresses(theme).found).toEqual([
      { where: 'children[0].style.color', address: '//x.example/a.png' },
      { where: 'children[1].media[1]', address: 'https://y.example/b.mp4' },
      { where: 'https://key.example/', address: 'https://key.example/' },
    ]);
    expect(describeOutsideAddresses(findOutsideAddresses(theme))).toBe('it loads from an outside address (children[0].style.color: //x.example/a.png) and 2 more');
  });

  it('a theme of local media has none', () => {
    const r = findOutsideAddresses({ id: '1_a', bgMedia: ['media/image/a.png'], children: [{ type: 'text', text: 'Hello' }] });
    expect(r).toEqual({ found: [], tooLarge: false });
    expect(describeOutsideAddresses(r)).toBe('');
  });

  it('a theme nested too deep is reported, not walked without end', () => {
    let deep: unknown = 'media/a.png';
    // 69 arrays take the walk past depth 64, where it stops before it reaches the string.
    for (let i = 0; i < MAX_DEPTH + 5; i++) deep = [deep];
    const r = findOutsideAddresses({ deep });
    expect(r.tooLarge).toBe(true);
    expect(describeOutsideAddresses(r)).toMatch(/nested deeper/);
  });
});
