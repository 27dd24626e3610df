/*
 * Checks how the answer of a generation call is decoded, one table for the remaining credits and
 * one for the picture address. Each row passes a small map to `fromJson` and compares a single
 * field, so the two readings are tested apart.
 */
import { describe, expect, it } from 'vitest';
import { AiGenerationResult } from './AiGenerationResult';

describe('AiGenerationResult.fromJson', () => {
  // Unreadable values must give null rather than 0, which would look like a balance that is used
  // up. The text '12.0' is refused although its value is whole.
  it.each<[string, Record<string, unknown>, number | null]>([
    ['a whole number', { remaining: 36 }, 36],
    ['a text holding a whole number', { remaining: '12' }, 12],
    ['a negative whole number', { remaining: -9 }, -9],
    ['a fraction', { remaining: 12.5 }, null],
    ['a text holding a decimal', { remaining: '12.0' }, null],
    ['a word', { remaining: 'twelve' }, null],
    ['true', { remaining: true }, null],
    ['null', { remaining: null }, null],
    ['nothing', {}, null],
  ])('reads "remaining" given as %s', (_label, json, remaining) => {
    expect(AiGenerationResult.fromJson(json).remaining).toBe(remaining);
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      '"image_url" over "imageUrl"',
      { image_url: 'https://img.test/a.jpg', imageUrl: 'https://img.test/b.jpg' },
      'https://img.test/a.jpg',
    ],
    [
      '"imageUrl" when "image_url" is null',
      { image_url: null, imageUrl: 'https://img.test/b.jpg' },
      'https://img.test/b.jpg',
    ],
    ['the empty text without either', { url: 'https://img.test/c.jpg' }, ''],
    ['a number in its text form', { image_url: 7 }, '7'],
  ])('takes the picture from %s', (_label, json, imageUrl) => {
    // The empty text, not null, marks an answer without a picture.
    expect(AiGenerationResult.fromJson(json).imageUrl).toBe(imageUrl);
  });
});
