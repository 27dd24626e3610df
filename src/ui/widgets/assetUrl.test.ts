/*
 * Checks that first-screen icons come back as `data:` URLs holding the same SVG as their files in
 * `public/`, that other paths keep a plain address, and that the CSS form is escaped.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { assetUrl, cssAssetUrl } from './assetUrl';

/**
 * Resolved from this module's own URL, so the working directory of the run doesn't matter.
 */
const publicFile = (path: string) =>
  readFileSync(new URL(`../../../public/${path}`, import.meta.url), 'utf8');

describe('assetUrl', () => {
  it.each([
    'assets/tab_icon/ic_Gallery.svg',
    'assets/tab_icon/ic_Gallery_Select.svg',
    'assets/tab_icon/ic_Ai.svg',
    'assets/tab_icon/ic_Ai_Select.svg',
    'assets/tab_icon/ic_Shop.svg',
    'assets/tab_icon/ic_Shop_Select.svg',
    'assets/tab_icon/ic_Mine.svg',
    'assets/tab_icon/ic_Mine_Select.svg',
    'assets/gallery_in.svg',
  ])('gives the first screen icon %s as a data: URL of the file itself', (path) => {
    const url = assetUrl(path);
    expect(url.startsWith('data:image/svg+xml,')).toBe(true);
    const svg = decodeURIComponent(url.slice('data:image/svg+xml,'.length));
    // Inlining may change whitespace and quote style, so both sides are normalised before
    // comparing.
    const normal = (text: string) => text.replace(/\s+/g, '').replace(/"/g, "'");
    expect(normal(svg)).toBe(normal(publicFile(path)));
  });

  // `unknown.svg` has no inlined entry, so it falls through to the base URL, `/` here.
  it.each([
    ['assets/tab_5/Head.svg', '/assets/tab_5/Head.svg'],
    ['assets/tab_icon/unknown.svg', '/assets/tab_icon/unknown.svg'],
    ['/media/x.jpg', '/media/x.jpg'],
    ['https://example.com/a.png', 'https://example.com/a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ])('leaves %s at its address', (path, expected) => {
    expect(assetUrl(path)).toBe(expected);
  });

  it('quotes the address in a CSS url()', () => {
    expect(cssAssetUrl('assets/a "b".svg')).toBe('url("/assets/a \\"b\\".svg")');
  });
});
