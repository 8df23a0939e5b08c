import { describe, expect, it } from 'vitest';
import { fittedSize } from './pictureScaling';

describe('fittedSize', () => {
  it.each([
    ['a 12-megapixel photo', 4000, 3000, 1600, 1200],
    ['a portrait photo', 3024, 4032, 1600, 2133],
    ['a panorama', 12000, 1000, 1600, 133],
    ['one just over the limit', 1601, 901, 1600, 900],
    ['one exactly at the limit', 1600, 900, 1600, 900],
    ['a small one, never enlarged', 640, 480, 640, 480],
    ['a hair-thin strip keeps a row', 40000, 10, 1600, 1],
  ])('%s: %ix%i goes up as %ix%i', (_, width, height, toWidth, toHeight) => {
    expect(fittedSize(width, height, { maxWidth: 1600 })).toEqual({ width: toWidth, height: toHeight });
  });
});
