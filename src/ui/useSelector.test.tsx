/*
 * Checks when useSelector renders again, which object it hands out, and how shallowEqual compares.
 * The small components each select something different from a notifier and record their renders or
 * the values they got. The tests then change the notifier inside act and compare those records
 * with what is on screen.
 */
import { act, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '../lib/ChangeNotifier';
import { shallowEqual, useSelector } from './useSelector';

class Counter extends ChangeNotifier {
  count = 0;
  label = 'a';

  set(changes: Partial<Pick<Counter, 'count' | 'label'>>): void {
    Object.assign(this, changes);
    this.notifyListeners();
  }
}

function Label({ counter, renders }: { counter: Counter; renders: { count: number } }) {
  renders.count += 1;
  return <span>{useSelector(counter, (c) => c.label)}</span>;
}

function Pair({ counter, seen }: { counter: Counter; seen: object[] }) {
  const pair = useSelector(counter, (c) => ({ count: c.count, label: c.label }), shallowEqual);
  seen.push(pair);
  return <span>{`${pair.label}${pair.count}`}</span>;
}

function Shows({ value }: { value: ValueNotifier<string> }) {
  return <span>{useSelector(value, (v) => v.value)}</span>;
}

/** Changes the value in a layout effect: after the render above, before it subscribes. */
function ChangesEarly({ value }: { value: ValueNotifier<string> }) {
  // Layout effects run before the passive effect in which React subscribes, so this change
  // notifies no listener. Only the second reading of the snapshot can find it.
  useLayoutEffect(() => {
    value.value = 'restored';
  }, [value]);
  return null;
}

describe('useSelector', () => {
  it('sees a change that came between the render and the subscription', () => {
    const value = new ValueNotifier('restoring');
    render(
      <>
        <Shows value={value} />
        <ChangesEarly value={value} />
      </>,
    );
    expect(screen.getByText('restored')).toBeTruthy();
  });

  it('renders again only when the selected value changes', () => {
    const counter = new Counter();
    const renders = { count: 0 };
    render(<Label counter={counter} renders={renders} />);
    const first = renders.count;

    // The counter notifies, but the selected label is still 'a', so no render may follow.
    act(() => counter.set({ count: 1 }));
    expect(renders.count).toBe(first);

    act(() => counter.set({ label: 'b' }));
    expect(screen.getByText('b')).toBeTruthy();
    expect(renders.count).toBe(first + 1);
  });

  it('hands out the same object while a selection built afresh stays shallowly equal', () => {
    const counter = new Counter();
    const seen: object[] = [];
    render(<Pair counter={counter} seen={seen} />);
    act(() => counter.notifyListeners());
    act(() => counter.set({ count: 2 }));
    expect(screen.getByText('a2')).toBeTruthy();
    // The bare notification builds a new but equal pair, and the hook keeps the first object. Only
    // the change to count 2 adds another, which makes two.
    expect(new Set(seen).size).toBe(2);
  });
});

describe('shallowEqual', () => {
  // The second pair fails on the number of keys, 1 against 2. Nested lists are compared by
  // identity, so two separate [1] differ. A list and an object with the same keys differ because
  // only one is an array.
  it.each([
    [{ a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: [1] }, { a: [1] }, false],
    [[1, 2], [1, 2], true],
    [[1, 2], { 0: 1, 1: 2 }, false],
    [Number.NaN, Number.NaN, true],
    [null, {}, false],
  ])('%j and %j: %s', (a, b, expected) => {
    expect(shallowEqual<unknown>(a, b)).toBe(expected);
  });
});
