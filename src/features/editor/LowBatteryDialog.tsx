import { ConfirmDialog } from '../../ui/overlays/ConfirmDialog';
import { lowBatteryQuestionText, sendAnywayText } from './sendBatteryCheck';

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
  return (
    <ConfirmDialog
      question={lowBatteryQuestionText(percent)}
      confirmLabel={sendAnywayText}
      onAnswer={onAnswer}
    />
  );
}
