/*
 * Pins down how a backend envelope is read and when it counts as a success. Raw JSON goes through
 * fromJson, with or without a parser, and the resulting object then either yields its data or
 * throws an error carrying the envelope's message.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from './ApiException';
import { ApiResponse } from './ApiResponse';

describe('ApiResponse.fromJson', () => {
  it.each([
    [{ code: 'success', msg: 'ok', data: 1 }, 'success', 'ok'],
    [{ code: 200 }, '200', null],
    [{ code: null, msg: null }, '', null],
    [{}, '', null],
    [{ code: true, msg: 404 }, 'true', '404'],
  ])('reads code and msg of %j in text form', (json, code, message) => {
    const response = ApiResponse.fromJson(json);
    expect(response.code).toBe(code);
    expect(response.message).toBe(message);
    // Without a parser the data stays null, even in the first row, where the JSON has data 1.
    expect(response.data).toBeNull();
  });

  it('calls the parser with null when "data" is absent or null', () => {
    // Recording the arguments shows that the parser runs even without data, so a parser must
    // accept null.
    const seen: unknown[] = [];
    const parser = (data: unknown) => {
      seen.push(data);
      return 'parsed';
    };
    expect(ApiResponse.fromJson({ code: 'success' }, { parser }).data).toBe('parsed');
    ApiResponse.fromJson({ code: 'success', data: null }, { parser });
    ApiResponse.fromJson({ code: 'success', data: { a: 1 } }, { parser });
    expect(seen).toEqual([null, null, { a: 1 }]);
  });
});

describe('success and its data', () => {
  // Only the exact lower-case text succeeds; other case, a leading space or a numeric status such
  // as 200 does not.
  it.each([
    ['success', true],
    ['SUCCESS', false],
    ['Success', false],
    ['', false],
    ['0', false],
    ['200', false],
    [' success', false],
  ])('code %j is a success: %s', (code, success) => {
    expect(ApiResponse.fromJson({ code }).isSuccess).toBe(success);
  });

  // Zero and false are valid data: only null counts as missing, so a truthiness test would break
  // this.
  it('returns the data of a success, keeping falsy data', () => {
    expect(
      ApiResponse.fromJson({ code: 'success', data: 0 }, { parser: (d) => d as number }).requireData(),
    ).toBe(0);
    expect(ApiResponse.fromJson({ code: 'success', data: false }, { parser: (d) => d }).requireData()).toBe(
      false,
    );
  });

  // Success without data fails too, with the default message. The failing rows carry data 1, which
  // shows that the code is checked and that present data does not rescue a failure.
  it.each([
    ['a success without data', { code: 'success', data: null }, 'Request failed'],
    ['a failure with its msg', { code: 'error', msg: 'Token expired', data: 1 }, 'Token expired'],
    ['a failure without msg', { code: 200, data: 1 }, 'Request failed'],
  ])('requireData fails for %s', (_label, json, message) => {
    const response = ApiResponse.fromJson(json, { parser: (data) => data });
    expect(() => response.requireData()).toThrow(new ApiException(message));
    try {
      response.requireData();
    } catch (error) {
      // These failures come from the envelope and not from an HTTP status, so none is attached.
      // The assertion above has already proved that the call throws.
      expect((error as ApiException).statusCode).toBeNull();
    }
  });

  it('ensureSuccess passes a success whatever its data, and fails otherwise', () => {
    // This is the check for operations that return nothing: null data passes here, where
    // requireData would throw.
    expect(() =>
      ApiResponse.fromJson({ code: 'success', data: null }, { parser: () => null }).ensureSuccess(),
    ).not.toThrow();
    expect(() => ApiResponse.fromJson({ code: 'fail' }).ensureSuccess()).toThrow('Request failed');
    expect(() => ApiResponse.fromJson({ code: 'fail', msg: 'No such user' }).ensureSuccess()).toThrow(
      'No such user',
    );
  });
});

describe('ApiException', () => {
  it.each([
    [new ApiException('Network error'), 'ApiException(Network error, statusCode: null)'],
    [new ApiException('Unauthorized', 401), 'ApiException(Unauthorized, statusCode: 401)'],
  ])('reads as %s', (error, text) => {
    // A missing status is printed as the word null, so the text has the same shape in both cases.
    expect(String(error)).toBe(text);
    expect(error).toBeInstanceOf(Error);
  });
});
