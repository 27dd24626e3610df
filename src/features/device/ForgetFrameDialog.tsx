import { ConfirmDialog } from '../../ui/overlays/ConfirmDialog';

/** The question before a frame is forgotten; "Cancel" has the focus, so a stray tap keeps it. */
export function ForgetFrameDialog({
  frameName,
  onAnswer,
}: {
  frameName: string;
  onAnswer: (forget: boolean) => void;
}) {
  return (
    <ConfirmDialog
      question={`Forget ${frameName}?`}
      note="It will be disconnected, and Nimbra will no longer reconnect to it. You can pair it again at any time."
      confirmLabel="Forget"
      destructive
      onAnswer={onAnswer}
    />
  );
}
