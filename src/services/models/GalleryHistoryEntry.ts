import { DateTime } from '../../lib/DateTime';
import { optionalText, readBool, requiredText } from '../../lib/decoding';

/** One image that reached the frame, as the transfer history keeps it. */
export class GalleryHistoryEntry {
  constructor(
    /** Microseconds since the epoch at the moment of saving, in decimal; also the file's base name. */
    readonly id: string,
    readonly title: string,
    /** Shown instead of the date when a record carries one; the app never writes it. */
    readonly subtitle: string | null,
    readonly timestamp: DateTime,
    /** Only transmitted entries are listed. */
    readonly transmitted: boolean,
    /** The full path of the saved PNG file. */
    readonly thumbnail: string,
  ) {}

  /**
   * Decodes one index record. Never fails: missing texts are empty, a timestamp that does not
   * parse is the moment of decoding (so the record sorts at the top), and "transmitted" is true
   * only for `true` or a text that reads "true" in any case.
   */
  static fromJson(map: Record<string, unknown>, now: () => DateTime = DateTime.now): GalleryHistoryEntry {
    return new GalleryHistoryEntry(
      requiredText(map.id),
      requiredText(map.title),
      optionalText(map.subtitle),
      DateTime.tryParse(requiredText(map.timestamp)) ?? now(),
      readBool(map.transmitted),
      requiredText(map.thumbnail),
    );
  }
}
