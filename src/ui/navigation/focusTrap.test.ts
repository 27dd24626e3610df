/*
 * Checks the two decisions behind keyboard navigation without a DOM: where Tab goes inside a trap,
 * and which Escape presses mean back. The trap function is generic and finds the active item with
 * indexOf, so plain strings can stand in for elements.
 */
import { describe, expect, it } from 'vitest';
import { type BackKeyPress, isBackKeyPress, nextTrappedFocus } from './focusTrap';

describe('nextTrappedFocus', () => {
  const items = ['back', 'field', 'send'];

  // With three items, Shift+Tab from 'back' gives (0 + 2) % 3 = 2, which is 'send'. A name missing
  // from the list and null both count as outside the trap.
  it.each([
    ['Tab moves on', 'back', false, 'field'],
    ['Tab from the last goes round to the first', 'send', false, 'back'],
    ['Shift+Tab moves back', 'send', true, 'field'],
    ['Shift+Tab from the first goes round to the last', 'back', true, 'send'],
    ['Tab from outside enters at the first', 'page under it', false, 'back'],
    ['Shift+Tab from outside enters at the last', null, true, 'send'],
  ])('%s', (_, active, backwards, expected) => {
    expect(nextTrappedFocus(items, active, backwards)).toBe(expected);
  });

  it('keeps a single control focused', () => {
    expect(nextTrappedFocus(['ok'], 'ok', false)).toBe('ok');
    expect(nextTrappedFocus(['ok'], 'ok', true)).toBe('ok');
  });

  it('has nowhere to go in a layer without controls', () => {
    expect(nextTrappedFocus([], null, false)).toBeNull();
  });
});

describe('isBackKeyPress', () => {
  // Counts as back when unchanged. Rows override at most one field, so a false result comes from
  // that field alone.
  const plainEscape: BackKeyPress = {
    key: 'Escape',
    defaultPrevented: false,
    repeat: false,
    isComposing: false,
  };

  it.each<[string, Partial<BackKeyPress>, boolean]>([
    ['Escape', {}, true],
    ['another key', { key: 'Enter' }, false],
    ['Escape an element has handled already', { defaultPrevented: true }, false],
    ['a held Escape repeating', { repeat: true }, false],
    ['Escape during an IME composition', { isComposing: true }, false],
    ['Escape a browser reports as the IME key (229)', { keyCode: 229 }, false],
    ['Escape with its usual key code', { keyCode: 27 }, true],
  ])('%s', (_, change, expected) => {
    expect(isBackKeyPress({ ...plainEscape, ...change })).toBe(expected);
  });
});
