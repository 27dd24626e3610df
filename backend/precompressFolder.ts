import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';

const textFile = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml)$/i;
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy next to every text file of a built app, at the
 * best compression, for the server to send as they are. A copy that would not be smaller than its
 * file is not written, and a stale one from an earlier build is removed, so a file is never
 * answered with someone else's bytes. Folders and files whose names begin with a dot are left
 * out. Returns the copies written, relative to `dir`.
 */
export async function precompressFolder(dir: string): Promise<string[]> {
  const written: string[] = [];
  for (const file of await textFiles(dir)) {
    const bytes = await readFile(path.join(dir, file));
    const copies = [
      [
        `${file}.br`,
        await brotli(bytes, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
            [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
      ],
      [`${file}.gz`, await gzipAsync(bytes, { level: zlib.Z_BEST_COMPRESSION })],
    ] as const;
    for (const [copy, compressed] of copies) {
      const target = path.join(dir, copy);
      if (compressed.length < bytes.length) {
        await writeFile(target, compressed);
        written.push(copy);
      } else {
        await rm(target, { force: true });
      }
    }
  }
  return written;
}

async function textFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && textFile.test(entry.name))
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .filter((file) => !file.split(path.sep).some((part) => part.startsWith('.')));
}
