import './ErrorRetry.css';

export interface ErrorRetryProps {
  /** What went wrong, read out as it appears. */
  message: string;
  onRetry: () => void;
  /**
   * Where it stands: `page` alone in an empty page (centred, a large gold button), `card` in a
   * card of a list (from the start, a square-cornered gold button), `cell` in a small cell of a
   * row (two lines at most, a text button).
   */
  look: 'page' | 'card' | 'cell';
}

/** A failed load's message and the "Retry" button that loads again. */
export function ErrorRetry({ message, onRetry, look }: ErrorRetryProps) {
  return (
    <div className={`nb-error-retry nb-error-retry--${look}`}>
      <p className="nb-error-retry__message" role="alert">
        {message}
      </p>
      <button type="button" className="nb-error-retry__button" onClick={onRetry}>
        Retry
      </button>
    </div>
  );
}
