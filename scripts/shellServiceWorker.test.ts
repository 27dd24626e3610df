/*
 * Checks the pattern that decides which built files are saved without a revision, against sample
 * names and the real files of the public folder.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentHashedFile } from './shellServiceWorker';

const publicDir = path.join(import.meta.dirname, '..', 'public');

describe('contentHashedFile', () => {
  // The last eight characters before the extension may themselves hold a dash or underscore, as in
  // "Dr-txjCF" and "CZ_XQKBv".
  it.each([
    ['assets/index-BJktcSJg.js', true],
    ['assets/openForgotPasswordScreen-Dr-txjCF.css', true],
    ['assets/panelPreview.worker-Cc1x6gX7.js', true],
    ['assets/sparkles-CZ_XQKBv.js', true],
    ['index.html', false],
    ['assets/index.js', false],
  ])('takes %s for a content-hashed file: %s', (file, hashed) => {
    expect(contentHashedFile.test(file)).toBe(hashed);
  });

  it('takes none of the files copied from public/ for one, so each is saved with its revision', () => {
    const files = readdirSync(publicDir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) =>
        path.relative(publicDir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'),
      );
    // Without this, an empty listing would pass the next check.
    expect(files).toContain('assets/tips.svg');
    expect(files.filter((file) => contentHashedFile.test(file))).toEqual([]);
  });
});
