/*
 * Draws the two overlays behind an entry's "More options" button: the sheet of actions and the
 * question asked before a delete. Neither does the work itself. Each hands the user's tap to a
 * callback, which the gallery screen binds to the overlay's `close`, so the tap becomes the value
 * the screen state is waiting for.
 */
import { Download, Share2, Trash2 } from 'lucide-react';
import type { ReactElement } from 'react';
import type { GalleryHistoryEntry } from '../../services/models/GalleryHistoryEntry';
import { ConfirmDialog } from '../../ui/overlays/ConfirmDialog';
import { savePictureText, sharePictureText } from '../../ui/pictureExport';
import { deletePictureQuestionText, type GalleryEntryAction } from './GalleryHistoryScreenState';

/**
 * Keyed by the action union, so a new action without a row here fails to compile. A row without
 * `danger` is drawn plain.
 */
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
  /**
   * Rows appear in this order, not in that of `actionRows`; the caller leaves out what the device
   * cannot do.
   */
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
  // The screen compares the result with `=== true`, so anything but a "Delete" keeps the picture.
  return (
    <ConfirmDialog
      question={deletePictureQuestionText}
      confirmLabel="Delete"
      destructive
      onAnswer={onAnswer}
    />
  );
}
