/*
 * Runs the compressor on real files in a temporary folder that is made anew for each test and
 * removed after it. The tests write their input, then check both the returned list and what is on
 * disk, since a wrongly kept old copy would show only there.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompressFolder';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'nimbra-precompress-'));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Gives back the bytes as they are on disk, so a decompressed copy can be compared buffer to
 * buffer whether the content was a string or not.
 */
function write(file: string, content: string | Buffer): Buffer {
  const target = path.join(dir, file);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, content);
  return readFileSync(target);
}

/**
 * Repeated so that it compresses well: a copy that is not smaller than its file is not written.
 */
const script = 'export function tile(index) { return "wallpaper-" + index; }\n'.repeat(200);

describe('precompressFolder', () => {
  it('writes brotli and gzip copies that give back each text file, in every folder', async () => {
    const files = {
      'index.html': write('index.html', `<!doctype html><title>Nimbra</title>${'<div></div>'.repeat(100)}`),
      'assets/index-abc.js': write('assets/index-abc.js', script),
      'assets/tab_icon/ic_Ai.svg': write(
        'assets/tab_icon/ic_Ai.svg',
        `<svg>${'<path d="M0 0"/>'.repeat(50)}</svg>`,
      ),
    };
    const written = await precompressFolder(dir);

    // Both sides are sorted, as the order in which the folder is walked does not matter here.
    expect(written.sort()).toEqual(
      Object.keys(files)
        .flatMap((file) => [`${file}.br`, `${file}.gz`])
        .sort(),
    );
    for (const [file, bytes] of Object.entries(files)) {
      expect(brotliDecompressSync(readFileSync(path.join(dir, `${file}.br`)))).toEqual(bytes);
      expect(gunzipSync(readFileSync(path.join(dir, `${file}.gz`)))).toEqual(bytes);
    }
  });

  it('leaves pictures and dot folders alone', async () => {
    // 4096 zero bytes would shrink to almost nothing, so only the file extension can keep this one
    // out.
    write('assets/photo.png', Buffer.alloc(4096));
    // A compressible .json file would qualify by its extension; the dot folder alone excludes it.
    write('.vite/manifest.json', JSON.stringify({ entries: 'x'.repeat(4096) }));
    expect(await precompressFolder(dir)).toEqual([]);
    expect(existsSync(path.join(dir, 'assets/photo.png.br'))).toBe(false);
    expect(existsSync(path.join(dir, '.vite/manifest.json.gz'))).toBe(false);
  });

  it('writes no copy that is not smaller, and removes one an earlier build left', async () => {
    // One byte cannot get smaller: the gzip header and trailer alone take 18 bytes, so both old
    // copies must go.
    write('tiny.txt', 'a');
    write('tiny.txt.br', 'bytes of an older tiny.txt');
    write('tiny.txt.gz', 'bytes of an older tiny.txt');
    expect(await precompressFolder(dir)).toEqual([]);
    expect(existsSync(path.join(dir, 'tiny.txt.br'))).toBe(false);
    expect(existsSync(path.join(dir, 'tiny.txt.gz'))).toBe(false);
  });
});
