import './ActivityIndicator.css';

interface ActivityIndicatorProps {
  /** 20 points across instead of 28. */
  small?: boolean;
  /** 36 points across instead of 28, for a page that shows nothing else. */
  large?: boolean;
  /** Hidden from assistive technology: beside a text that says what is under way it adds nothing. */
  decorative?: boolean;
  /** What is read out for it when it is not decorative. */
  label?: string;
  /** A class of the screen's that tunes the ring (see ActivityIndicator.css). */
  className?: string;
}

/** A spinner that says something is under way. */
export function ActivityIndicator({
  small = false,
  large = false,
  decorative = false,
  label = 'Loading',
  className,
}: ActivityIndicatorProps) {
  const classes = [
    'nb-activity-indicator',
    small && 'nb-activity-indicator--small',
    large && 'nb-activity-indicator--large',
    className,
  ]
    .filter(Boolean)
    .join(' ');
  if (decorative) return <span className={classes} aria-hidden="true" />;
  return <span className={classes} role="progressbar" aria-label={label} />;
}
