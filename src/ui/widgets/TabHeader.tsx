import { Children, type ReactNode, type RefObject, useLayoutEffect, useRef } from 'react';
import { AppTheme } from '../AppTheme';
import './widgets.css';

const minTitleSize = 12;

/** The title row of a tab page: the title (shrunk to fit one line), then the actions in order. */
export function TabHeader({ title, actions }: { title: string; actions?: ReactNode }) {
  const titleRef = useRef<HTMLHeadingElement>(null);
  useShrinkToFit(titleRef, title);
  const items = Children.toArray(actions);
  return (
    <header className="nb-tab-header">
      <h1 ref={titleRef} className="nb-tab-header__title">
        {title}
      </h1>
      {items.length > 0 && <div className="nb-tab-header__actions">{items}</div>}
    </header>
  );
}

/**
 * Lowers the font size of a single-line element until its text fits its width. Measured when the
 * browser reports the element's size (after layout, before paint), so the first render forces no
 * layout of its own.
 */
function useShrinkToFit(ref: RefObject<HTMLElement | null>, text: string): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text needs measuring again
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const fullSize = AppTheme.dark.headlineSmall.fontSize;
    const shrink = () => {
      // Back to the full size only when shrunk before (a new text, a wider screen).
      if (element.style.fontSize !== '') element.style.fontSize = '';
      const available = element.clientWidth;
      const needed = element.scrollWidth;
      // A hidden element measures 0; keep the full size until it is laid out.
      if (available <= 0 || needed <= available) return;
      const size = Math.max(minTitleSize, Math.floor(((fullSize * available) / needed) * 10) / 10);
      element.style.fontSize = `${size}px`;
    };
    if (typeof ResizeObserver === 'undefined') {
      shrink();
      return;
    }
    // Reports the size once observed, then on every change.
    const observer = new ResizeObserver(shrink);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, text]);
}
