/*
 * Feeds hand-built PNG and JPEG headers to the size check and compares its verdicts, first by kind
 * alone across a table of cases, then once with the size it reports.
 */
import { describe, expect, it } from 'vitest';
import { declaredJpeg, declaredPng } from './testing/declaredPictures';
import { judgeUploadedPictureSize } from './uploadedPictureSize';

describe('judgeUploadedPictureSize', () => {
  // The limit itself is allowed: 8000 × 5000 is exactly 40,000,000 pixels and passes, while one
  // more row makes 40,008,000 and fails.
  it.each([
    ['a 30,000 × 30,000 PNG', declaredPng(30_000, 30_000, 146 * 1024), 40, 'tooLarge'],
    ['a 9,000 × 5,000 JPEG', declaredJpeg(9000, 5000), 40, 'tooLarge'],
    ['a PNG of exactly 40 megapixels', declaredPng(8000, 5000), 40, 'accepted'],
    ['a PNG one row over 40 megapixels', declaredPng(8000, 5001), 40, 'tooLarge'],
    ['a 4,000 × 3,000 JPEG', declaredJpeg(4000, 3000), 40, 'accepted'],
    ['a 4,000 × 3,000 JPEG under a limit of 10', declaredJpeg(4000, 3000), 10, 'tooLarge'],
    ['a PNG cut off in its header', declaredPng(100, 100).subarray(0, 20), 40, 'unreadable'],
    ['a PNG that declares no width', declaredPng(0, 100), 40, 'unreadable'],
    ['a JPEG with no frame header', Buffer.from([0xff, 0xd8, 0xff, 0xd9]), 40, 'unreadable'],
  ])('judges %s under %d megapixels %s', (_case, bytes, maxMegapixels, kind) => {
    expect(judgeUploadedPictureSize(bytes, maxMegapixels).kind).toBe(kind);
  });

  it('tells the size it judged', () => {
    // The sides differ so that a swapped width and height would fail here, which the table's check
    // of `kind` cannot notice.
    expect(judgeUploadedPictureSize(declaredPng(30_000, 20_000), 40)).toEqual({
      kind: 'tooLarge',
      size: { width: 30_000, height: 20_000 },
    });
  });
});
