/*
 * Checks that a component using useListenable draws the current value, both when the change comes
 * before it has subscribed and when it comes later. A ValueNotifier is the source, and the text on
 * screen is the evidence.
 */
import { act, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../lib/ChangeNotifier';
import { useListenable } from './useListenable';

function Shows({ value }: { value: ValueNotifier<string> }) {
  useListenable(value);
  return <span>{value.value}</span>;
}

/** Changes the value in a layout effect: after the render above, before it subscribes. */
function ChangesEarly({ value }: { value: ValueNotifier<string> }) {
  useLayoutEffect(() => {
    value.value = 'restored';
  }, [value]);
  return null;
}

describe('useListenable', () => {
  it('sees a notification that came between the render and the subscription', () => {
    const value = new ValueNotifier('restoring');
    // The layout effect runs before React subscribes, so no listener hears this change. Only the
    // changeCount in the snapshot, compared again after subscribing, brings "restored" on screen.
    render(
      <>
        <Shows value={value} />
        <ChangesEarly value={value} />
      </>,
    );
    expect(screen.getByText('restored')).toBeTruthy();
  });

  it('renders again on every later notification', () => {
    const value = new ValueNotifier('a');
    render(<Shows value={value} />);
    act(() => {
      value.value = 'b';
    });
    expect(screen.getByText('b')).toBeTruthy();
  });
});
