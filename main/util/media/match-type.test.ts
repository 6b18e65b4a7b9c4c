/*
 * Table test of matchType: a row pairs a text with the type it must give, undefined for an empty
 * text or one that ends in a dot.
 */
import { describe, expect, it } from 'vitest';
import { matchType } from './match-type.js';

describe('matchType', () => {
  // The constructor row guards the own-property lookup: a plain index would find the member
  // inherited from Object instead of giving other.
  it.each([
    ['', undefined],
    ['photo.', undefined],
    ['data:video/mp4;base64,AAAA', 'video'],
    ['data:image/png;base64,AAAA', 'image'],
    ['a/b/Photo.PNG', 'image'],
    ['x.jpeg', 'image'],
    ['x.bmp', 'image'],
    ['notes.json', 'txt'],
    ['sheet.xlsx', 'excel'],
    ['letter.doc', 'word'],
    ['paper.pdf', 'pdf'],
    ['slides.ppt', 'ppt'],
    ['clip.MKV', 'video'],
    ['clip.mov', 'video'],
    ['stream.ts', 'mpeg'],
    ['song.wmv', 'radio'],
    ['icon.svg', 'other'],
    ['clip.avi', 'other'],
    ['archive.tar.gz', 'other'],
    ['README', 'other'],
    ['weird.constructor', 'other'],
  ])('%j is %j', (text, type) => {
    expect(matchType(text)).toBe(type);
  });
});
