import { useEffect, useId, useRef } from 'react';

/** The question before a frame is forgotten; "Cancel" has the focus, so a stray tap keeps it. */
export function ForgetFrameDialog({
  frameName,
  onAnswer,
}: {
  frameName: string;
  onAnswer: (forget: boolean) => void;
}) {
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
      aria-describedby={noteId}
      className="nb-forget-dialog"
    >
      <p id={questionId} className="nb-forget-dialog__question">
        Forget {frameName}?
      </p>
      <p id={noteId} className="nb-forget-dialog__note">
        It will be disconnected, and Nimbra will no longer reconnect to it. You can pair it again at any time.
      </p>
      <div className="nb-forget-dialog__actions">
        <button
          ref={cancel}
          type="button"
          className="nb-forget-dialog__button"
          onClick={() => onAnswer(false)}
        >
          Cancel
        </button>
        <button
          type="button"
          className="nb-forget-dialog__button nb-forget-dialog__button--danger"
          onClick={() => onAnswer(true)}
        >
          Forget
        </button>
      </div>
    </div>
  );
}
