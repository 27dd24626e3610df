/*
 * Checks the rule for a new e-mail address: null means accepted, otherwise the result is the
 * message to show. The table covers malformed input first and then addresses equal to the current
 * one.
 */
import { describe, expect, it } from 'vitest';
import { invalidEmailText, sameEmailText, validateNewEmail } from './newEmailValidator';

describe('validateNewEmail', () => {
  it.each([
    ['a plain address', 'new@nimbra.test', null],
    ['upper case with blanks around it', '  NEW@Nimbra.TEST ', null],
    ['a blank inside', 'new @nimbra.test', invalidEmailText],
    ['no "@"', 'nimbra.test', invalidEmailText],
    ['two "@"', 'a@b@nimbra.test', invalidEmailText],
    ['no dot after the "@"', 'new.name@nimbra', invalidEmailText],
    ['nothing after the last dot', 'new@nimbra.', invalidEmailText],
    ['nothing before the "@"', '@nimbra.test', invalidEmailText],
    ['empty', '', invalidEmailText],
    ['absent', null, invalidEmailText],
    ['the current address in another case', 'Demo@Nimbra.Test', sameEmailText],
    ['the current address with blanks around it', ' demo@nimbra.test ', sameEmailText],
  ])('%s', (_case, value, expected) => {
    expect(validateNewEmail(value, 'demo@nimbra.test')).toBe(expected);
  });

  it('compares with the current address in lower case', () => {
    // The table varies only the typed value; here the current address is the one in capitals, so
    // both sides must be brought to the same case.
    expect(validateNewEmail('demo@nimbra.test', 'DEMO@NIMBRA.TEST')).toBe(sameEmailText);
  });
});
