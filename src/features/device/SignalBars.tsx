const barHeights = [6, 10, 14] as const;

/** Three bars, aligned at the bottom; the first `level` of them are gold. */
export function SignalBars({ level }: { level: 1 | 2 | 3 }) {
  return (
    <span className="nb-signal-bars" role="img" aria-label={`Signal ${level} of 3`} data-level={level}>
      {barHeights.map((height, index) => (
        <span
          key={height}
          className={index < level ? 'nb-signal-bars__bar nb-signal-bars__bar--lit' : 'nb-signal-bars__bar'}
          style={{ height }}
        />
      ))}
    </span>
  );
}
