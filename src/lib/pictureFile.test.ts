/*
 * Checks that `pictureFile` takes extension and MIME type from the leading bytes and the time
 * stamp from the local clock. The samples hold little more than a signature, which is enough
 * because nothing here decodes a picture.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './DateTime';
import { pictureFile } from './pictureFile';

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]);
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0]);
const gif = new TextEncoder().encode('GIF89a\0');
/**
 * The four bytes after "RIFF" are skipped by the check, which looks for "WEBP" at offset 8.
 */
const webp = new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 ');
const unknown = new TextEncoder().encode('<svg/>');

describe('pictureFile', () => {
  it.each([
    ['a PNG', png, 'png', 'image/png'],
    ['a JPEG', jpeg, 'jpg', 'image/jpeg'],
    ['a GIF', gif, 'gif', 'image/gif'],
    ['a WebP', webp, 'webp', 'image/webp'],
    ['bytes of no known format', unknown, 'bin', 'application/octet-stream'],
  ])('names %s after its format', (_, bytes, extension, type) => {
    const file = pictureFile(bytes, 'creation', DateTime.local(2027, 1, 4, 15, 30));

    expect(file).toEqual({ bytes, name: `nimbra-creation-2027-01-04-1530.${extension}`, type });
  });

  it.each([
    [
      'a moment early in the day, to the minute',
      DateTime.local(2024, 3, 7, 9, 5, 59, 999),
      '2024-03-07-0905',
    ],
    ['the last minute of the year', DateTime.local(2024, 12, 31, 23, 59), '2024-12-31-2359'],
  ])('names a sent picture after %s, in local time', (_, when, stamp) => {
    // Seconds are dropped, not rounded: 09:05:59.999 stays 0905.
    expect(pictureFile(png, 'sent', when).name).toBe(`nimbra-sent-${stamp}.png`);
  });

  it('reads a moment given in UTC in the phone’s local time', () => {
    // The expected name is built with the local getters of `Date`, so the test holds in whatever
    // time zone it runs. `Date` counts months from 0, `DateTime` from 1.
    const moment = new Date(Date.UTC(2027, 0, 4, 15, 30));
    const two = (n: number) => String(n).padStart(2, '0');
    const local = `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}-${two(moment.getHours())}${two(moment.getMinutes())}`;

    expect(pictureFile(png, 'creation', DateTime.utc(2027, 1, 4, 15, 30)).name).toBe(
      `nimbra-creation-${local}.png`,
    );
  });
});
