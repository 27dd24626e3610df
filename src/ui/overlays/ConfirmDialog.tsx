import { useEffect, useId, useRef } from 'react';

export interface ConfirmDialogProps {
  question: string;
  /** A line under the question, when it needs one. */
  note?: string;
  confirmLabel: string;
  /** The confirming button in the failure colour, for an answer that takes something away. */
  destructive?: boolean;
  onAnswer: (confirmed: boolean) => void;
}

/**
 * A question with "Cancel" and one confirming button, for `showDialog`. "Cancel" has the focus,
 * so a stray tap changes nothing.
 */
export function ConfirmDialog({
  question,
  note,
  confirmLabel,
  destructive = false,
  onAnswer,
}: ConfirmDialogProps) {
  const questionId = useId();
  const noteId = useId();
  const cancel = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    cancel.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={questionId}
      aria-describedby={note === undefined ? undefined : noteId}
      className="nb-confirm-dialog"
    >
      <p id={questionId} className="nb-confirm-dialog__question">
        {question}
      </p>
      {note !== undefined && (
        <p id={noteId} className="nb-confirm-dialog__note">
          {note}
        </p>
      )}
      <div className="nb-confirm-dialog__actions">
        <button
          ref={cancel}
          type="button"
          className="nb-confirm-dialog__button"
          onClick={() => onAnswer(false)}
        >
          Cancel
        </button>
        <button
          type="button"
          className={
            destructive
              ? 'nb-confirm-dialog__button nb-confirm-dialog__button--destructive'
              : 'nb-confirm-dialog__button nb-confirm-dialog__button--confirm'
          }
          onClick={() => onAnswer(true)}
        >
          {confirmLabel}
        </button>
      </div>
    </div>
  );
}
