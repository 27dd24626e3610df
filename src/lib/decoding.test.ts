/*
 * Pins down what the lenient readers accept, what they refuse and what they return instead. Tables
 * of examples fix the individual forms; property tests then feed in random values to show that the
 * readers do not throw and return only the promised kinds of result.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  _json,
  asList,
  asMap,
  optionalText,
  parseDecimalInteger,
  parseDecimalNumber,
  readBool,
  readInt,
  readIntOr,
  readNumber,
  requiredText,
} from './decoding';

describe('_json', () => {
  it('returns a plain object as it is', () => {
    const map = { code: 'success', data: { id: 1 } };
    // `toBe` compares identity, so this also shows that no copy is made.
    expect(_json(map)).toBe(map);
  });

  it('copies a Map with every key in its text form and the values unchanged', () => {
    const nested = { a: 1 };
    const copy = _json(
      new Map<unknown, unknown>([
        [1, 'one'],
        [true, nested],
        [null, 'n'],
      ]),
    );
    expect(copy).toEqual({ 1: 'one', true: nested, null: 'n' });
    expect(copy.true).toBe(nested);
  });

  it('keeps a "__proto__" key of a Map as an ordinary key', () => {
    const copy = _json(new Map([['__proto__', { polluted: true }]]));
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    // Plain assignment would replace the copy's prototype and leave no own key, so both are
    // checked; the last line looks for a leak into the shared `Object.prototype`.
    expect(Object.keys(copy)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['null', null],
    ['undefined', undefined],
    ['a list', [{ code: 'success' }]],
    ['a number', 200],
    ['a text', 'success'],
    ['a text holding a JSON object', '{"code":"success","data":{}}'],
    ['bytes', new Uint8Array([123, 125])],
    ['a Date', new Date(0)],
    [
      'a class instance',
      new (class Box {
        code = 'success';
      })(),
    ],
  ])('gives a new empty map for %s', (_label, value) => {
    const first = _json(value);
    expect(first).toEqual({});
    // Each call must give its own object, or a caller writing to one empty map would change what
    // the next caller gets.
    expect(_json(value)).not.toBe(first);
  });
});

describe('asMap and asList', () => {
  it('narrows maps and lists, null for everything else', () => {
    expect(asMap({ a: 1 })).toEqual({ a: 1 });
    expect(asMap(Object.create(null))).toEqual({});
    expect(asMap([1])).toBeNull();
    expect(asMap('{}')).toBeNull();
    expect(asList([1, 'a'])).toEqual([1, 'a']);
    // Being array-like is not enough: an object with indices and a length is still no list.
    expect(asList({ 0: 'a', length: 1 })).toBeNull();
    expect(asList('[1]')).toBeNull();
    expect(asList(null)).toBeNull();
  });
});

describe('optionalText and requiredText', () => {
  it.each([
    [null, null, ''],
    [undefined, null, ''],
    ['', '', ''],
    ['abc', 'abc', 'abc'],
    [42, '42', '42'],
    [12.5, '12.5', '12.5'],
    [false, 'false', 'false'],
    [[1, 'a'], '[1, a]', '[1, a]'],
  ])('%j gives %j and %j', (value, optional, required) => {
    // The two readers differ only for null and undefined; an empty text stays an empty text in
    // both.
    expect(optionalText(value)).toBe(optional);
    expect(requiredText(value)).toBe(required);
  });
});

describe('parseDecimalInteger', () => {
  it.each([
    ['12', 12],
    ['-7', -7],
    ['+7', 7],
    ['007', 7],
    [' 12 ', 12],
    ['\t12\n', 12],
    ['-0', 0],
    ['9007199254740991', 9007199254740991],
  ])('parses %j as %j', (text, expected) => {
    // `toBe` tells -0 from 0, so the "-0" row passes only because the parser turns a negative zero
    // into 0.
    expect(parseDecimalInteger(text)).toBe(expected);
  });

  it.each([
    '',
    ' ',
    'abc',
    '12.5',
    '12.0',
    '1e3',
    '0x1F',
    '1 2',
    '--1',
    '+',
    '١٢',
    'Infinity',
    '9007199254740993',
  ])('rejects %j', (text) => {
    // The last row is 2^53 + 1, which `Number` would round to 9007199254740992; it is refused
    // rather than returned changed. The Arabic digits fail because `\d` matches only 0 to 9.
    expect(parseDecimalInteger(text)).toBeNull();
  });
});

describe('readInt', () => {
  it.each([
    [3, 3],
    [-3, -3],
    // A decoded 12.0 is the number 12: it reads as an integer.
    [12.0, 12],
    ['12', 12],
    [' 12', 12],
    [12n, 12],
  ])('reads %s as %s', (value, expected) => {
    expect(readInt(value)).toBe(expected);
  });

  it.each([
    [3.5],
    [Number.NaN],
    [Number.POSITIVE_INFINITY],
    ['3.5'],
    ['twelve'],
    [null],
    [undefined],
    [true],
    [[12]],
    [{ value: 12 }],
  ])('gives null for %j', (value) => {
    // `[12]` is refused for being an object, before any text form is made of it, while `true` gets
    // as far as its text, which has no digits.
    expect(readInt(value)).toBeNull();
  });

  it('falls back on request', () => {
    expect(readIntOr('x', 1)).toBe(1);
    expect(readIntOr(undefined, 0)).toBe(0);
    expect(readIntOr('3', 1)).toBe(3);
  });
});

describe('readNumber', () => {
  it.each([
    [0.75, 0.75],
    ['0.75', 0.75],
    ['.5', 0.5],
    ['5.', 5],
    ['-1.5e2', -150],
    [' 2 ', 2],
    ['1', 1],
  ])('reads %j as %j', (value, expected) => {
    expect(readNumber(value)).toBe(expected);
  });

  it.each([
    ['abc'],
    [''],
    ['NaN'],
    ['Infinity'],
    ['1e999'],
    [Number.NaN],
    [null],
    [undefined],
    ['0x10'],
    [[1]],
  ])('gives null for %j', (value) => {
    // '1e999' has the shape of a decimal number but overflows to Infinity, so it is the finiteness
    // check that refuses it.
    expect(readNumber(value)).toBeNull();
  });

  it('parses texts only as plain decimal numbers', () => {
    expect(parseDecimalNumber('1,5')).toBeNull();
    expect(parseDecimalNumber('1.5.5')).toBeNull();
  });
});

describe('readBool', () => {
  it.each([
    [true, true],
    [false, false],
    ['true', true],
    ['True', true],
    ['TRUE', true],
    ['false', false],
    [' true', false],
    ['yes', false],
    [1, false],
    [null, false],
    [undefined, false],
    [['true'], false],
    [{ true: true }, false],
  ])('reads %j as %j', (value, expected) => {
    // ' true' gives false because the text is lower-cased but not trimmed, unlike in the number
    // readers.
    expect(readBool(value)).toBe(expected);
  });
});

describe('never fails on arbitrary input', () => {
  // The extra strings and doubles make sure the text parsing and the NaN and infinity cases are
  // reached often, not just nested structures.
  const anyValue = fc.oneof(
    fc.anything({
      withMap: true,
      withSet: true,
      withBigInt: true,
      withTypedArray: true,
      withNullPrototype: true,
    }),
    fc.string(),
    fc.double(),
  );

  it('the map and list readers', () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        const map = _json(value);
        expect(typeof map).toBe('object');
        expect(Array.isArray(map)).toBe(false);
        // There is nothing to compare here: the call passes by not throwing.
        asList(value);
      }),
    );
  });

  it('the scalar readers', () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        const integer = readInt(value);
        // Null is a valid answer for most random values; only a number that is returned has to
        // keep the promise.
        if (integer !== null) expect(Number.isInteger(integer)).toBe(true);
        const number = readNumber(value);
        if (number !== null) expect(Number.isFinite(number)).toBe(true);
        expect(typeof readBool(value)).toBe('boolean');
        expect(typeof requiredText(value)).toBe('string');
        optionalText(value);
      }),
    );
  });

  it('reads back every integer from its text form', () => {
    fc.assert(
      fc.property(fc.maxSafeInteger(), (value) => {
        // `readInt` gives 0 for either zero and `toBe` tells them apart, so the expected value is
        // brought to 0 as well.
        expect(readInt(String(value))).toBe(value === 0 ? 0 : value);
      }),
    );
  });
});
