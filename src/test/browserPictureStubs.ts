import { afterEach, vi } from 'vitest';

/** A download a page started: the file's name and bytes. */
export interface RecordedDownload {
  readonly name: string;
  readonly bytes: Promise<Uint8Array>;
}

/**
 * The browser's downloads and Web Share API as a test sets them up, for the pictures' "Save to
 * phone" and "Share". Call it at the top of a test file: what a test stubs is undone after it.
 */
export function browserPictureStubs() {
  const undo: (() => void)[] = [];
  afterEach(() => {
    for (const step of undo.splice(0).reverse()) step();
  });

  function stub(target: object, name: string, value: unknown): void {
    const before = Object.getOwnPropertyDescriptor(target, name);
    Object.defineProperty(target, name, { configurable: true, writable: true, value });
    undo.push(() => {
      if (before === undefined) Reflect.deleteProperty(target, name);
      else Object.defineProperty(target, name, before);
    });
  }

  return {
    /**
     * A browser that can share files of `types` (and only those); answers the files of each
     * share, and lets the test say how the next share ends.
     */
    withWebShare(types: readonly string[] = ['image/png']) {
      const shared: File[][] = [];
      const control = { nextOutcome: null as Error | null };
      stub(navigator, 'canShare', (data: ShareData) =>
        (data.files ?? []).every((file) => types.includes(file.type)),
      );
      stub(navigator, 'share', async (data: ShareData) => {
        shared.push(data.files ?? []);
        const outcome = control.nextOutcome;
        control.nextOutcome = null;
        if (outcome !== null) throw outcome;
      });
      return { shared, control };
    },

    /** Records the downloads the page starts through a link to an object URL. */
    recordDownloads(): RecordedDownload[] {
      const blobs = new Map<string, Blob>();
      stub(URL, 'createObjectURL', (blob: Blob) => {
        const url = `blob:nimbra/${blobs.size}`;
        blobs.set(url, blob);
        return url;
      });
      stub(URL, 'revokeObjectURL', () => {});
      const downloads: RecordedDownload[] = [];
      const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
        this: HTMLAnchorElement,
      ) {
        const blob = blobs.get(this.href);
        if (blob === undefined || !this.isConnected || this.download === '') return;
        downloads.push({ name: this.download, bytes: blob.arrayBuffer().then((b) => new Uint8Array(b)) });
      });
      undo.push(() => click.mockRestore());
      return downloads;
    },
  };
}
