/*
 * Checks the file list and build id behind the shell's service worker with a made-up manifest and
 * in-memory bytes, so no build or disk is needed. The list from `hashedFilesOf` feeds
 * `shellBuildOf`, and the resulting `build` is the baseline that later cases compare with. The
 * cases share these constants, so they copy the arrays before reordering them.
 */
import { describe, expect, it } from 'vitest';
import { shellCacheName } from '../src/sw/shellCache';
import { hashedFilesOf, type RevisionedFile, shellBuildOf } from './shellPrecache';

/**
 * The style sheet index-Ef56Gh78.css is named by two chunks, so it must come out once; the
 * `dynamicImports` value is a source path and must not come out at all.
 */
const manifest = {
  'index.html': {
    file: 'assets/index-Ab12Cd34.js',
    isEntry: true,
    css: ['assets/index-Ef56Gh78.css'],
    assets: ['assets/font-Ij90Kl12.woff2'],
    dynamicImports: ['src/features/ai/AiHistoryScreen.tsx'],
  },
  'src/features/ai/AiHistoryScreen.tsx': { file: 'assets/AiHistoryScreen-Mn34Op56.js', isDynamicEntry: true },
  '_shared-Qr78St90.js': { file: 'assets/shared-Qr78St90.js', css: ['assets/index-Ef56Gh78.css'] },
};

const text = (value: string) => new TextEncoder().encode(value);
const revisioned: RevisionedFile[] = [
  { path: 'index.html', bytes: text('<!doctype html><script src="/assets/index-Ab12Cd34.js"></script>') },
  { path: 'assets/tab_icon/ic_Gallery.svg', bytes: text('<svg/>') },
];
const hashedFiles = hashedFilesOf(manifest);
const build = shellBuildOf({ hashedFiles, revisionedFiles: revisioned });

describe('hashedFilesOf', () => {
  it('lists every chunk, style sheet and asset of the manifest once, lazily loaded chunks too', () => {
    expect([...hashedFiles].sort()).toEqual([
      'assets/AiHistoryScreen-Mn34Op56.js',
      'assets/font-Ij90Kl12.woff2',
      'assets/index-Ab12Cd34.js',
      'assets/index-Ef56Gh78.css',
      'assets/shared-Qr78St90.js',
    ]);
  });

  // In the last value 3 is not a string and 'x' is not an array, so both are skipped rather than
  // listed or thrown on.
  it.each([null, 'text', 7, [[]], { 'index.html': null }, { 'index.html': { file: 3, css: 'x' } }])(
    'lists nothing for the manifest %j',
    (value) => {
      expect(hashedFilesOf(value)).toEqual([]);
    },
  );
});

describe('shellBuildOf', () => {
  // Order is by plain string comparison of the URLs, which puts capitals before small letters:
  // AiHistoryScreen comes before font.
  it('saves every file under the base path, sorted, with a revision only for the unhashed ones', () => {
    expect(build.precache).toEqual([
      { url: '/assets/AiHistoryScreen-Mn34Op56.js', revision: null },
      { url: '/assets/font-Ij90Kl12.woff2', revision: null },
      { url: '/assets/index-Ab12Cd34.js', revision: null },
      { url: '/assets/index-Ef56Gh78.css', revision: null },
      { url: '/assets/shared-Qr78St90.js', revision: null },
      { url: '/assets/tab_icon/ic_Gallery.svg', revision: expect.stringMatching(/^[0-9a-f]{64}$/) },
      { url: '/index.html', revision: expect.stringMatching(/^[0-9a-f]{64}$/) },
    ]);
    // '/app' has no closing slash; one is added before the file's path.
    expect(shellBuildOf({ hashedFiles, revisionedFiles: revisioned, base: '/app' }).precache[0]?.url).toBe(
      '/app/assets/AiHistoryScreen-Mn34Op56.js',
    );
  });

  // The entries are sorted by URL before hashing, so reversed input gives the same listing and the
  // same first 16 hex digits.
  it('gives the same files the same build id, whatever their order', () => {
    const again = shellBuildOf({
      hashedFiles: [...hashedFiles].reverse(),
      revisionedFiles: [...revisioned].reverse(),
    });
    expect(again.buildId).toBe(build.buildId);
    expect(build.buildId).toMatch(/^[0-9a-f]{16}$/);
  });

  it.each([
    [
      'a chunk is renamed by its new content',
      { hashedFiles: ['assets/index-Zz99Zz99.js', ...hashedFiles.slice(1)] },
    ],
    ['a chunk is added', { hashedFiles: [...hashedFiles, 'assets/Editor-Uv12Wx34.js'] }],
    [
      'index.html changes',
      {
        revisionedFiles: [
          { path: 'index.html', bytes: text('<!doctype html><title>New</title>') },
          revisioned[1]!,
        ],
      },
    ],
    [
      'a file from public/ changes under its own name',
      {
        revisionedFiles: [
          revisioned[0]!,
          { path: 'assets/tab_icon/ic_Gallery.svg', bytes: text('<svg>2</svg>') },
        ],
      },
    ],
    ['a file from public/ is removed', { revisionedFiles: [revisioned[0]!] }],
  ])('gives a new build id and cache name when %s', (_, change) => {
    // `change` is spread last, so its list replaces the baseline's and the other list stays the
    // same.
    const next = shellBuildOf({ hashedFiles, revisionedFiles: revisioned, ...change });
    expect(next.buildId).not.toBe(build.buildId);
    expect(shellCacheName(next.buildId)).not.toBe(shellCacheName(build.buildId));
    expect(shellCacheName(next.buildId).startsWith('nimbra-shell-')).toBe(true);
  });
});
