import { noStyleId } from '../../../services/models/AiStyle';
import type { AiGenerationTask } from '../../../state/ai/AiGenerationTask';

/** The two modes of the creation page. */
export type AiCreationMode = 'text' | 'image';

/**
 * The input of one mode of the creation page, kept by the AI tab while it lives, so that the
 * page finds the user's unfinished input again when it is reopened.
 */
export class AiCreationDraft {
  prompt = '';
  styleId = noStyleId;
  referenceBytes: Uint8Array | null = null;
  referenceDataUrl: string | null = null;
  referenceName: string | null = null;
  /** The task this input was last submitted as, until it is consumed. */
  submittedTask: AiGenerationTask | null = null;
  /** The reference picture that task was submitted with. */
  submittedSourceImage: string | null = null;

  /** Puts every field back to its default. */
  clear(): void {
    this.prompt = '';
    this.styleId = noStyleId;
    this.referenceBytes = null;
    this.referenceDataUrl = null;
    this.referenceName = null;
    this.submittedTask = null;
    this.submittedSourceImage = null;
  }
}
