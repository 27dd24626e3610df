import { type ReactNode, type TouchEvent, useRef, useState } from 'react';
import { ActivityIndicator } from '../../../ui/widgets/ActivityIndicator';

/** How far the finger must pull the list down from its top to refresh it, in points. */
const triggerDistance = 64;
/** The indicator follows the finger at this fraction of its way, up to `maxOffset`. */
const resistance = 0.5;
const maxOffset = 80;

/**
 * A scrolling area that refreshes when pulled down from its top on a touch screen: the indicator
 * follows the finger, and a spinner shows while `onRefresh` runs.
 */
export function PullToRefresh({
  onRefresh,
  className,
  children,
}: {
  onRefresh: () => Promise<void>;
  className?: string;
  children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    startY.current =
      touch !== undefined && event.touches.length === 1 && (scroller.current?.scrollTop ?? 0) <= 0
        ? touch.clientY
        : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (startY.current === null || touch === undefined || refreshing) return;
    setPull(Math.max(0, Math.min(maxOffset, (touch.clientY - startY.current) * resistance)));
  };
  const onTouchEnd = () => {
    const pulled = pull;
    startY.current = null;
    setPull(0);
    if (pulled < triggerDistance * resistance || refreshing) return;
    setRefreshing(true);
    onRefresh().finally(() => setRefreshing(false));
  };

  const offset = refreshing ? 40 : pull;
  return (
    <div
      ref={scroller}
      className={className ? `nb-pull-to-refresh ${className}` : 'nb-pull-to-refresh'}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        startY.current = null;
        setPull(0);
      }}
    >
      <div
        className="nb-pull-to-refresh__indicator"
        style={{
          height: offset,
          opacity: refreshing ? 1 : Math.min(1, pull / (triggerDistance * resistance)),
        }}
        aria-hidden={!refreshing}
      >
        {offset > 0 && <ActivityIndicator small label="Refreshing" />}
      </div>
      {children}
    </div>
  );
}
