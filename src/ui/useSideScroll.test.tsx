/*
 * Checks how useSideScroll turns wheel and mouse events into a scroll position, and which events
 * it leaves to the browser. The tests give the row a fixed size, send events to it or to the chip
 * inside it, and read scrollLeft. Whether the chip's onTap was called tells a tap from a drag.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useSideScroll } from './useSideScroll';

afterEach(cleanup);

function Row({ onTap }: { onTap: () => void }) {
  const ref = useSideScroll();
  return (
    <div ref={ref} data-testid="row">
      <button type="button" onClick={onTap}>
        Chip
      </button>
    </div>
  );
}

/** A row 300 px wide holding 1000 px, scrolled to `left`. */
function renderRow(left = 0) {
  const onTap = vi.fn();
  render(<Row onTap={onTap} />);
  const row = screen.getByTestId('row');
  // The sizes are set on the element itself, so the hook reads these and not a layout. The
  // furthest scroll position is 1000 - 300 = 700.
  Object.defineProperty(row, 'scrollWidth', { value: 1000 });
  Object.defineProperty(row, 'clientWidth', { value: 300 });
  row.scrollLeft = left;
  return { row, chip: screen.getByRole('button', { name: 'Chip' }), onTap };
}

function wheel(target: Element, init: WheelEventInit): WheelEvent {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false
  // for every case.
  const event = new WheelEvent('wheel', { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

describe('useSideScroll', () => {
  // The last column says whether the hook took the event from the page. From 650, 120 more gives
  // 770, which is held to 700 and still taken. At 700 nothing is left to scroll, so the hook
  // returns before preventDefault.
  it.each([
    ['a vertical wheel down scrolls it right', 100, { deltaY: 120 }, 220, true],
    ['a vertical wheel up scrolls it left', 100, { deltaY: -60 }, 40, true],
    ['a sideways wheel scrolls it sideways', 100, { deltaX: 50, deltaY: 5 }, 150, true],
    ['a wheel in lines counts 16 px a line', 0, { deltaY: 3, deltaMode: 1 }, 48, true],
    ['a wheel past the end stops at the end', 650, { deltaY: 120 }, 700, true],
    ['a wheel at the end leaves the page to scroll', 700, { deltaY: 120 }, 700, false],
    ['a wheel up at the start leaves the page to scroll', 0, { deltaY: -120 }, 0, false],
  ] as const)('%s', (_, left, init, expectedLeft, taken) => {
    const { row } = renderRow(left);
    const event = wheel(row, init);
    expect([row.scrollLeft, event.defaultPrevented]).toEqual([expectedLeft, taken]);
  });

  it('scrolls with a mouse drag and does not take the drag as a tap', () => {
    const { row, chip, onTap } = renderRow(200);
    fireEvent.pointerDown(chip, { pointerType: 'mouse', pointerId: 1, button: 0, clientX: 150 });
    fireEvent.pointerMove(chip, { pointerType: 'mouse', pointerId: 1, clientX: 100 });
    expect(row.scrollLeft).toBe(250);
    // Positions count from the press, not from the last move: 190 - 150 = 40, and 200 - 40 = 160.
    fireEvent.pointerMove(chip, { pointerType: 'mouse', pointerId: 1, clientX: 190 });
    expect(row.scrollLeft).toBe(160);
    fireEvent.pointerUp(chip, { pointerType: 'mouse', pointerId: 1, clientX: 190 });
    fireEvent.click(chip);
    expect(onTap).not.toHaveBeenCalled();

    // Only the one click that ends the drag is swallowed; the next must reach the chip.
    fireEvent.click(chip);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // The mouse moves 2 px, under the threshold of 4. The finger moves far enough, but its press is
  // ignored for not being a mouse's.
  it.each([
    ['a mouse press that barely moves', 'mouse', 2],
    ['a finger', 'touch', 60],
  ])('leaves %s to the browser: it scrolls nothing and stays a tap', (_, pointerType, dx) => {
    const { row, chip, onTap } = renderRow(200);
    fireEvent.pointerDown(chip, { pointerType, pointerId: 1, button: 0, clientX: 150 });
    fireEvent.pointerMove(chip, { pointerType, pointerId: 1, clientX: 150 - dx });
    fireEvent.pointerUp(chip, { pointerType, pointerId: 1, clientX: 150 - dx });
    fireEvent.click(chip);
    expect([row.scrollLeft, onTap.mock.calls.length]).toEqual([200, 1]);
  });
});
