import { useEffect, useId, useRef } from 'react';
import { cancelText, lowBatteryQuestionText, sendAnywayText } from './sendBatteryCheck';

/**
 * The question before a send to a frame whose battery is low (`percent`), with "Cancel" (focused,
 * so a stray tap sends nothing) and "Send anyway".
 */
export function LowBatteryDialog({
  percent,
  onAnswer,
}: {
  percent: number;
  onAnswer: (sendAnyway: boolean) => void;
}) {
  const questionId = useId();
  const cancel = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    cancel.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div role="alertdialog" aria-modal="true" aria-labelledby={questionId} className="nb-editor-battery">
      <p id={questionId} className="nb-editor-battery__question">
        {lowBatteryQuestionText(percent)}
      </p>
      <div className="nb-editor-battery__actions">
        <button
          ref={cancel}
          type="button"
          className="nb-editor-battery__button"
          onClick={() => onAnswer(false)}
        >
          {cancelText}
        </button>
        <button
          type="button"
          className="nb-editor-battery__button nb-editor-battery__button--send"
          onClick={() => onAnswer(true)}
        >
          {sendAnywayText}
        </button>
      </div>
    </div>
  );
}
