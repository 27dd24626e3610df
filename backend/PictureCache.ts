import { createHash } from 'node:crypto';

/** An encoded picture and the entity tag that names its bytes. */
export interface Picture {
  bytes: Buffer;
  etag: string;
}

export interface PictureCacheOptions {
  /** The most bytes of pictures kept; the least recently used go first. */
  maxBytes: number;
  /** The most pictures drawn at the same time; further requests wait their turn. */
  maxConcurrentRenders: number;
}

/**
 * Pictures drawn on first request and kept in memory, least recently used dropped first once
 * their bytes pass `maxBytes`. Requests for a picture that is being drawn share that drawing, and
 * at most `maxConcurrentRenders` drawings run at once, so a burst of thumbnails cannot pile up
 * work (or memory) without bound. A failed drawing is not kept: the next request tries again.
 */
export class PictureCache {
  private readonly entries = new Map<string, Picture>();
  private readonly drawing = new Map<string, Promise<Picture>>();
  private readonly waiting: (() => void)[] = [];
  private running = 0;
  private bytes = 0;

  constructor(private readonly options: PictureCacheOptions) {
    if (options.maxConcurrentRenders < 1) throw new Error('PictureCache needs at least one render slot');
  }

  /** The picture under `key`, drawn by `render` when it is not kept yet. */
  get(key: string, render: () => Promise<Buffer>): Promise<Picture> {
    const kept = this.entries.get(key);
    if (kept) {
      this.entries.delete(key);
      this.entries.set(key, kept);
      return Promise.resolve(kept);
    }
    const pending = this.drawing.get(key);
    if (pending) return pending;
    const drawn = this.draw(key, render).finally(() => this.drawing.delete(key));
    this.drawing.set(key, drawn);
    return drawn;
  }

  /** How many pictures, and how many bytes of them, are kept. */
  get usage(): { pictures: number; bytes: number } {
    return { pictures: this.entries.size, bytes: this.bytes };
  }

  private async draw(key: string, render: () => Promise<Buffer>): Promise<Picture> {
    await this.acquire();
    let bytes: Buffer;
    try {
      bytes = await render();
    } finally {
      this.release();
    }
    const picture: Picture = {
      bytes,
      etag: `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`,
    };
    this.keep(key, picture);
    return picture;
  }

  private keep(key: string, picture: Picture): void {
    if (picture.bytes.length > this.options.maxBytes) return;
    this.entries.set(key, picture);
    this.bytes += picture.bytes.length;
    for (const [oldKey, old] of this.entries) {
      if (this.bytes <= this.options.maxBytes) break;
      this.entries.delete(oldKey);
      this.bytes -= old.bytes.length;
    }
  }

  private acquire(): Promise<void> {
    if (this.running < this.options.maxConcurrentRenders) {
      this.running += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    // The slot passes straight to the next waiter, so `running` stays the same.
    if (next) next();
    else this.running -= 1;
  }
}
