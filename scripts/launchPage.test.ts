/*
 * Runs the page hook of `launchPage` by hand on a small built page, without a Vite build.
 * `transform` brings both of the hook's result shapes, a bare string or HTML with tags, to one
 * object that the tests compare. The expected gate and script are imported, so a change to their
 * text needs no edit here.
 */
import type { HtmlTagDescriptor, IndexHtmlTransformResult } from 'vite';
import { describe, expect, it } from 'vitest';
import { launchGateMarkup } from '../src/contract/launchGate';
import { launchSnapshotScript } from '../src/contract/launchSnapshot';
import { launchPage } from './launchPage';

const built = `<!doctype html>
<html><head>
<script type="module" crossorigin src="/assets/index-Ab12.js"></script>
<link rel="stylesheet" crossorigin href="/assets/index-Cd34.css">
</head><body>
<div id="root"></div>
</body></html>`;

const appPage = '/work/app/index.html';

function transform(html: string, filename = appPage): { html: string; tags?: HtmlTagDescriptor[] } {
  const hook = launchPage(appPage).transformIndexHtml;
  // Vite also allows a bare function here; the check narrows the type to the object form and fails
  // loudly if the plugin drops it.
  if (!hook || typeof hook === 'function' || !('handler' in hook)) throw new Error('no index.html hook');
  const handler = hook.handler as (html: string, context: { filename: string }) => IndexHtmlTransformResult;
  const result = handler(html, { filename });
  return typeof result === 'string'
    ? { html: result }
    : (result as { html: string; tags: HtmlTagDescriptor[] });
}

describe('launchPage', () => {
  it('puts the launch gate into the root, the snapshot script after it, and fetches the app script at low priority', () => {
    const page = transform(built);
    expect(page.html).toContain(`<div id="root">${launchGateMarkup}</div>`);
    // The attribute lands right after `type="module"`, where the plugin's regular expression
    // inserts it; the rest of the tag stays.
    expect(page.html).toContain(
      '<script type="module" fetchpriority="low" crossorigin src="/assets/index-Ab12.js">',
    );
    expect(page.html).toContain('<link rel="stylesheet" crossorigin href="/assets/index-Cd34.css">');
    expect(page.tags).toEqual([{ tag: 'script', children: launchSnapshotScript, injectTo: 'body' }]);
  });

  it('keeps a priority the page sets itself', () => {
    const page = transform(
      built.replace('type="module" crossorigin', 'type="module" fetchpriority="high" crossorigin'),
    );
    expect(page.html).toContain('<script type="module" fetchpriority="high" crossorigin');
    expect(page.html).not.toContain('fetchpriority="low"');
  });

  it('leaves the other pages of a build as they are', () => {
    // A filename other than `appPage` makes the handler return its input string, so the result has
    // no `tags`.
    expect(transform(built, '/work/app/bench/hello/index.html')).toEqual({ html: built });
  });

  it('refuses a page without an empty root element', () => {
    expect(() => transform(built.replace('<div id="root"></div>', '<main></main>'))).toThrow(/root/);
  });
});
