/*
 * Checks how a history picture is decoded from the server's record and from its own stored form.
 * Most cases concern "created_at", which may be a text or an object wrapping one under "$date",
 * with or without a zone, and which becomes null instead of failing when it cannot be read. The
 * rest cover the picture's two key spellings, the names that have only one, and the round trip
 * through `toJson`.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../lib/DateTime';
import { AiHistoryImage } from './AiHistoryImage';

/**
 * Months count from zero in `Date.UTC`, so 4 is May.
 */
const mayFirst10Utc = Date.UTC(2024, 4, 1, 10, 0, 0);

describe('AiHistoryImage.fromJson', () => {
  // The offset row states the same instant as the first: 12:00 at +02:00 is 10:00 UTC. The 120
  // minutes are checked too, because the zone the text was given in is kept beside the instant.
  it.each<[string, unknown, number, number | null]>([
    ['an object with "$date" in UTC', { $date: '2024-05-01T10:00:00Z' }, mayFirst10Utc, 0],
    ['an object with "$date" and a fraction', { $date: '2024-05-01T10:00:00.250Z' }, mayFirst10Utc + 250, 0],
    ['an object with "$date" at an offset', { $date: '2024-05-01T12:00:00+02:00' }, mayFirst10Utc, 120],
    ['a text in UTC', '2024-05-01T10:00:00Z', mayFirst10Utc, 0],
  ])('reads "created_at" given as %s as that instant', (_label, createdAt, milliseconds, offsetMinutes) => {
    const image = AiHistoryImage.fromJson({ id: 'gen-1', created_at: createdAt });
    expect(image.createdAt?.millisecondsSinceEpoch).toBe(milliseconds);
    expect(image.createdAt?.offsetMinutes).toBe(offsetMinutes);
  });

  it.each<[string, unknown]>([
    ['an object with "$date"', { $date: '2024-05-01T10:00:00' }],
    ['a text', '2024-05-01T10:00:00'],
  ])('reads "created_at" without a zone, given as %s, as local time', (_label, createdAt) => {
    const createdAtValue = AiHistoryImage.fromJson({ created_at: createdAt }).createdAt;
    expect(createdAtValue?.isLocal).toBe(true);
    // The `Date` constructor with separate parts uses the machine's own zone, so this expectation
    // holds wherever the tests run.
    expect(createdAtValue?.millisecondsSinceEpoch).toBe(new Date(2024, 4, 1, 10, 0, 0).getTime());
  });

  // The number is 2024-05-01T10:00:00Z in epoch milliseconds, yet it gives null: only a text or a
  // map is considered.
  it.each<[string, unknown]>([
    ['a number', 1714557600000],
    ['a word', 'yesterday'],
    ['a text that is no date', '2024-13-01T10:00:00Z'],
    ['an object without "$date"', { date: '2024-05-01T10:00:00Z' }],
    ['an object with a null "$date"', { $date: null }],
    ['an object whose "$date" is no date', { $date: 'soon' }],
    ['a list', ['2024-05-01T10:00:00Z']],
    ['null', null],
    ['nothing', undefined],
  ])('has no time for "created_at" given as %s', (_label, createdAt) => {
    // For undefined the key is left out altogether, so this row covers a missing "created_at"
    // rather than one holding undefined.
    const json = createdAt === undefined ? { id: 'gen-1' } : { id: 'gen-1', created_at: createdAt };
    expect(AiHistoryImage.fromJson(json).createdAt).toBeNull();
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      '"image_url" over "imageUrl"',
      { image_url: 'https://img.test/a.jpg', imageUrl: 'https://img.test/b.jpg' },
      'https://img.test/a.jpg',
    ],
    ['"imageUrl" without "image_url"', { imageUrl: 'https://img.test/b.jpg' }, 'https://img.test/b.jpg'],
    ['neither', {}, ''],
  ])('takes the picture from %s, and has one only when it is not empty', (_label, json, imageUrl) => {
    const image = AiHistoryImage.fromJson(json);
    expect(image.imageUrl).toBe(imageUrl);
    expect(image.hasImage).toBe(imageUrl !== '');
  });

  it('reads the snake-case names only, in their text form', () => {
    const image = AiHistoryImage.fromJson({
      id: 17,
      prompt: 'A lighthouse at dusk',
      style_id: 'watercolor',
      model_id: 'nimbra-local-1',
      styleId: 'ignored',
      modelId: 'ignored',
    });
    expect([image.id, image.prompt, image.styleId, image.modelId]).toEqual([
      '17',
      'A lighthouse at dusk',
      'watercolor',
      'nimbra-local-1',
    ]);
    // With no snake-case key to win, this shows that the camel-case names are no fallback here,
    // unlike "imageUrl" for the picture.
    expect(AiHistoryImage.fromJson({ styleId: 'watercolor', modelId: 'm' })).toMatchObject({
      styleId: '',
      modelId: '',
    });
  });

  it('reads its stored form back, the time as the same instant', () => {
    const image = new AiHistoryImage(
      'gen-1',
      'https://img.test/1.jpg',
      'A lighthouse',
      '__none__',
      'nimbra-local-1',
      DateTime.tryParse('2024-05-01T10:00:00.123Z'),
    );
    const read = AiHistoryImage.fromJson(image.toJson());
    expect(read).toMatchObject({
      id: 'gen-1',
      imageUrl: 'https://img.test/1.jpg',
      prompt: 'A lighthouse',
      styleId: '__none__',
    });
    // The 123 milliseconds must survive both writing and parsing. The time is compared as an
    // instant, apart from the other fields.
    expect(read.createdAt?.millisecondsSinceEpoch).toBe(mayFirst10Utc + 123);
  });
});
