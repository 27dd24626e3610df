/*
 * Checks that `AiStyle.fromJson` turns loose JSON values into four texts, and that `toJson` writes
 * keys which `fromJson` can read again.
 */
import { describe, expect, it } from 'vitest';
import { AiStyle } from './AiStyle';

describe('AiStyle.fromJson', () => {
  it.each<[string, Record<string, unknown>, [string, string, string, string]]>([
    [
      'every field',
      { id: 'watercolor', name: 'Watercolor', thumbUrl: 'https://img.test/w.jpg', modelId: 'nimbra-local-1' },
      ['watercolor', 'Watercolor', 'https://img.test/w.jpg', 'nimbra-local-1'],
    ],
    [
      'numbers, in their text form',
      { id: 3, name: 'Three', thumbUrl: null, modelId: 7 },
      ['3', 'Three', '', '7'],
    ],
    [
      'snake-case names, which are not read',
      { id: 'a', name: 'A', thumb_url: 'https://img.test/a.jpg', model_id: 'm' },
      ['a', 'A', '', ''],
    ],
    ['nothing', {}, ['', '', '', '']],
  ])('reads %s', (_label, json, [id, name, thumbUrl, modelId]) => {
    // `toEqual` compares fields and ignores the class, so a plain object can stand for the
    // expected `AiStyle`.
    expect(AiStyle.fromJson(json)).toEqual({ id, name, thumbUrl, modelId });
  });

  it('reads its stored form back', () => {
    const style = new AiStyle('ink-wash', 'Ink Wash', 'https://img.test/i.jpg', 'm');
    // Holds only while both directions use the camel-case keys; a `thumb_url` written here would
    // come back as an empty text.
    expect(AiStyle.fromJson(style.toJson())).toEqual(style);
  });
});
