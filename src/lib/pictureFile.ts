import type { DateTime } from './DateTime';
import { type ImageFormat, sniffImageFormat } from './readImageSize';

/** What a picture taken out of the app is: one the AI made, or one sent to the frame. */
export type PictureOrigin = 'creation' | 'sent';

/** A picture as it leaves the app: its bytes, the file name it gets and its type. */
export interface PictureFile {
  readonly bytes: Uint8Array;
  /** "nimbra-creation-2027-01-04-1530.jpg", "nimbra-sent-2027-01-04-1530.png". */
  readonly name: string;
  /** The MIME type of the bytes. */
  readonly type: string;
}

const fileTypes: Record<ImageFormat, { readonly type: string; readonly extension: string }> = {
  png: { type: 'image/png', extension: 'png' },
  jpeg: { type: 'image/jpeg', extension: 'jpg' },
  gif: { type: 'image/gif', extension: 'gif' },
  webp: { type: 'image/webp', extension: 'webp' },
};

/** Bytes of no known picture format are handed on as they are, under a name that claims none. */
const unknownType = { type: 'application/octet-stream', extension: 'bin' };

/**
 * The file of a picture `origin` made at `when`: named after both, in the phone's local time to
 * the minute, with the extension and type of the format its bytes are in.
 */
export function pictureFile(bytes: Uint8Array, origin: PictureOrigin, when: DateTime): PictureFile {
  const format = sniffImageFormat(bytes);
  const { type, extension } = format === null ? unknownType : fileTypes[format];
  const f = when.toLocal().fields;
  const time = `${pad(f.hour)}${pad(f.minute)}`;
  return { bytes, name: `nimbra-${origin}-${when.toLocal().formatYmd()}-${time}.${extension}`, type };
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** "Save to phone" and "Share" for one picture file. */
export interface PictureExport {
  /** Whether the phone can share a file of `type` with other apps, so that "Share" is offered. */
  canShare(type: string): boolean;
  /** Saves the file on the phone (a download in the browser). */
  save(file: PictureFile): Promise<void>;
  /** Opens the phone's share sheet with the file; "cancelled" when the user closed it. */
  share(file: PictureFile): Promise<'shared' | 'cancelled'>;
}
