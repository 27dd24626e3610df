/*
 * Offers an upload card while there are no picture bytes, and otherwise the picture with replace
 * and remove buttons. It holds no state: presses go out through onPick and onRemove, and the view
 * changes once the parent passes different bytes.
 */
import { ImagePlus, Trash2 } from 'lucide-react';
import { MemoryImage } from '../../../ui/widgets/NetworkImage';
import './aiInputs.css';

/**
 * The upload card, the picture itself and the "Replace" button share onPick, so the callback has
 * to handle both a first choice and a replacement. A missing fileName is allowed even when bytes
 * are present.
 */
export interface AiReferencePickerProps {
  onPick: () => void;
  onRemove: () => void;
  bytes?: Uint8Array | null;
  fileName?: string | null;
}

/** The reference photo of an image-to-image creation: an upload card, or the photo with its actions. */
export function AiReferencePicker({ onPick, onRemove, bytes, fileName }: AiReferencePickerProps) {
  // Presence is judged by the bytes alone, so a file name without bytes still shows the upload
  // card. A zero-length array is an object and counts as a picture.
  if (!bytes) {
    // Named by the texts it shows (so what a voice user says is what they see), then its tooltip.
    return (
      <button
        type="button"
        className="nb-ai-reference nb-ai-reference--empty"
        title="Add reference image"
        aria-label="Upload an image Choose one photo from your gallery (Add reference image)"
        onClick={onPick}
      >
        <ImagePlus size={32} color="var(--nb-color-accent)" aria-hidden="true" />
        <span className="nb-ai-reference__title">Upload an image</span>{' '}
        <span className="nb-ai-reference__subtitle">Choose one photo from your gallery</span>
      </button>
    );
  }
  const name = fileName ?? null;
  // The name goes into the label so that the picture button says which file would be replaced, as
  // in "Replace reference image: garden.png".
  const replaceTooltip = name ? `Replace reference image: ${name}` : 'Replace reference image';
  return (
    <div className="nb-ai-reference">
      <button
        type="button"
        className="nb-ai-reference__image-button"
        aria-label={replaceTooltip}
        title={replaceTooltip}
        onClick={onPick}
      >
        <MemoryImage bytes={bytes} alt="Reference image" fit="contain" className="nb-ai-reference__image" />
      </button>
      <div className="nb-ai-reference__row">
        <span className="nb-ai-reference__name">{name ?? 'Reference image'}</span>
        <button type="button" className="nb-ai-text-button" onClick={onPick}>
          Replace
        </button>
        <button
          type="button"
          className="nb-ai-reference__remove"
          aria-label="Remove reference image"
          title="Remove reference image"
          onClick={onRemove}
        >
          <Trash2 size={20} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
