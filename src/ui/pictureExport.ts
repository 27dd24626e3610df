import type { PictureExport, PictureFile } from '../lib/pictureFile';
import { textForm } from '../lib/textForm';

export const savePictureText = 'Save to phone';
export const sharePictureText = 'Share';
export const savePictureFailedText = 'Could not save the picture to your phone. Please try again.';
export const sharePictureFailedText = 'Could not share the picture. Please try again.';

/** What `exportPicture` tells the user through and writes its log lines to. */
export interface PictureExportPorts {
  pictures: PictureExport;
  showToast: (message: string) => void;
  log: (line: string) => void;
}

/**
 * Saves or shares the picture that `file` gives (it may have to be read first). A failure, of
 * the reading as of the saving or sharing, is told in a toast; a share the user cancelled is no
 * failure. Resolves once done, never rejects.
 */
export async function exportPicture(
  action: 'save' | 'share',
  file: () => PictureFile | Promise<PictureFile>,
  { pictures, showToast, log }: PictureExportPorts,
): Promise<void> {
  try {
    const picture = await file();
    if (action === 'save') await pictures.save(picture);
    else await pictures.share(picture);
  } catch (error) {
    log(`[Pictures] could not ${action} the picture: ${textForm(error)}`);
    showToast(action === 'save' ? savePictureFailedText : sharePictureFailedText);
  }
}
