import { Download, Share2, Trash2 } from 'lucide-react';
import { type ReactElement, useEffect, useId, useRef } from 'react';
import type { GalleryHistoryEntry } from '../../services/models/GalleryHistoryEntry';
import { savePictureText, sharePictureText } from '../../ui/pictureExport';
import { deletePictureQuestionText, type GalleryEntryAction } from './GalleryHistoryScreenState';

const actionRows: Record<GalleryEntryAction, { label: string; icon: ReactElement; danger?: boolean }> = {
  save: { label: savePictureText, icon: <Download size={22} aria-hidden="true" /> },
  share: { label: sharePictureText, icon: <Share2 size={22} aria-hidden="true" /> },
  delete: { label: 'Delete', icon: <Trash2 size={22} aria-hidden="true" />, danger: true },
};

/** The bottom sheet of one entry: its title and date, and a row for each of `actions`. */
export function GalleryEntryActionsSheet({
  entry,
  actions,
  onChoose,
}: {
  entry: GalleryHistoryEntry;
  actions: readonly GalleryEntryAction[];
  onChoose: (action: GalleryEntryAction) => void;
}) {
  return (
    <div className="nb-gallery-actions" data-testid="gallery-entry-actions">
      <h2 className="nb-gallery-actions__title">{entry.title}</h2>
      <p className="nb-gallery-actions__date">{entry.subtitle ?? entry.timestamp.formatYmdHm()}</p>
      <ul className="nb-gallery-actions__list">
        {actions.map((action) => {
          const { label, icon, danger } = actionRows[action];
          return (
            <li key={action}>
              <button
                type="button"
                className={`nb-gallery-actions__row${danger ? ' nb-gallery-actions__row--danger' : ''}`}
                onClick={() => onChoose(action)}
              >
                {icon}
                {label}
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/** "Delete this picture from My Gallery?" with "Cancel" (focused) and "Delete". */
export function DeletePictureDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  const messageId = useId();
  const cancel = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    cancel.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div role="alertdialog" aria-modal="true" aria-labelledby={messageId} className="nb-gallery-confirm">
      <p id={messageId} className="nb-gallery-confirm__message">
        {deletePictureQuestionText}
      </p>
      <div className="nb-gallery-confirm__actions">
        <button
          ref={cancel}
          type="button"
          className="nb-gallery-confirm__button"
          onClick={() => onAnswer(false)}
        >
          Cancel
        </button>
        <button
          type="button"
          className="nb-gallery-confirm__button nb-gallery-confirm__button--danger"
          onClick={() => onAnswer(true)}
        >
          Delete
        </button>
      </div>
    </div>
  );
}
