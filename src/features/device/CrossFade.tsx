import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';

interface Outgoing {
  readonly key: string;
  readonly node: ReactNode;
}

interface CrossFadeProps {
  /** Names what is shown: a new key fades the old content out and the new one in. */
  contentKey: string;
  durationMs: number;
  className?: string;
  children: ReactNode;
}

/**
 * Shows its children, fading between them whenever `contentKey` changes. The old content stays,
 * inert and hidden from assistive technology, until it has faded out.
 */
export function CrossFade({ contentKey, durationMs, className, children }: CrossFadeProps) {
  const [shownKey, setShownKey] = useState(contentKey);
  const [outgoing, setOutgoing] = useState<Outgoing | null>(null);
  const lastNode = useRef<ReactNode>(children);

  if (shownKey !== contentKey) {
    setShownKey(contentKey);
    setOutgoing({ key: shownKey, node: lastNode.current });
  }

  useEffect(() => {
    lastNode.current = children;
  });

  useEffect(() => {
    if (outgoing === null) return;
    const timer = setTimeout(() => setOutgoing(null), durationMs);
    return () => clearTimeout(timer);
  }, [outgoing, durationMs]);

  const style = { '--nb-cross-fade-ms': `${durationMs}ms` } as CSSProperties;
  return (
    <div className={className ? `nb-cross-fade ${className}` : 'nb-cross-fade'} style={style}>
      {outgoing !== null && (
        <div
          key={`out:${outgoing.key}`}
          className="nb-cross-fade__layer nb-cross-fade__layer--out"
          aria-hidden
          inert
        >
          {outgoing.node}
        </div>
      )}
      <div
        key={contentKey}
        className={
          outgoing === null ? 'nb-cross-fade__layer' : 'nb-cross-fade__layer nb-cross-fade__layer--in'
        }
      >
        {children}
      </div>
    </div>
  );
}
