import { useCallback } from 'react';

/** How far a mouse moves, in px, before a press on the row becomes a drag rather than a click. */
const dragThresholdPx = 4;
/** The px of one line, for a wheel that counts in lines. */
const lineHeightPx = 16;

function wheelDeltaPx(event: WheelEvent, row: HTMLElement): number {
  const delta = Math.abs(event.deltaY) > Math.abs(event.deltaX) ? event.deltaY : event.deltaX;
  if (event.deltaMode === WheelEvent.DOM_DELTA_LINE) return delta * lineHeightPx;
  if (event.deltaMode === WheelEvent.DOM_DELTA_PAGE) return delta * row.clientWidth;
  return delta;
}

/**
 * Lets a mouse scroll a row that scrolls sideways and hides its scroll bar: a vertical wheel
 * scrolls it sideways, and it can be dragged. Touch keeps the browser's own scrolling. A wheel
 * at the row's end in its direction scrolls the page instead. Gives the ref callback for the row.
 */
export function useSideScroll(): (row: HTMLElement | null) => (() => void) | undefined {
  return useCallback((row: HTMLElement | null) => {
    if (row === null) return undefined;

    const onWheel = (event: WheelEvent) => {
      if (event.ctrlKey) return;
      const delta = wheelDeltaPx(event, row);
      const maxLeft = row.scrollWidth - row.clientWidth;
      const left = row.scrollLeft;
      if (delta === 0 || maxLeft <= 0) return;
      if ((delta < 0 && left <= 0) || (delta > 0 && left >= maxLeft)) return;
      event.preventDefault();
      row.scrollLeft = Math.min(maxLeft, Math.max(0, left + delta));
    };

    let press: { pointerId: number; x: number; left: number; dragging: boolean } | null = null;
    let swallowClick = false;
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      press = { pointerId: event.pointerId, x: event.clientX, left: row.scrollLeft, dragging: false };
      swallowClick = false;
    };
    const onPointerMove = (event: PointerEvent) => {
      if (press === null || event.pointerId !== press.pointerId) return;
      const dx = event.clientX - press.x;
      if (!press.dragging) {
        if (Math.abs(dx) < dragThresholdPx) return;
        press.dragging = true;
        row.setPointerCapture?.(event.pointerId);
      }
      event.preventDefault();
      row.scrollLeft = press.left - dx;
    };
    const onPointerEnd = (event: PointerEvent) => {
      if (press === null || event.pointerId !== press.pointerId) return;
      // The click that ends a drag would select whatever the mouse was let go over.
      swallowClick = press.dragging;
      press = null;
    };
    const onClick = (event: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      event.preventDefault();
      event.stopPropagation();
    };
    // A drag of a picture in the row would start the browser's own drag of the picture.
    const onDragStart = (event: DragEvent) => event.preventDefault();

    const listening = new AbortController();
    const signal = listening.signal;
    row.addEventListener('wheel', onWheel, { passive: false, signal });
    row.addEventListener('pointerdown', onPointerDown, { signal });
    row.addEventListener('pointermove', onPointerMove, { signal });
    row.addEventListener('pointerup', onPointerEnd, { signal });
    row.addEventListener('pointercancel', onPointerEnd, { signal });
    row.addEventListener('click', onClick, { capture: true, signal });
    row.addEventListener('dragstart', onDragStart, { signal });
    return () => listening.abort();
  }, []);
}
