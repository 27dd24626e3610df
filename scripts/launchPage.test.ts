/*
 * Calls the plugin's index.html hook directly on a small sample page, with no Vite build, and
 * checks the HTML it returns as text. The tests vary either that page or the file name passed with
 * it, since the hook decides by both.
 */
import type { IndexHtmlTransformResult } from 'vite';
import { describe, expect, it } from 'vitest';
import { launchGateMarkup } from '../src/contract/launchGate';
import { launchPage } from './launchPage';

const built = `<!doctype html>
<html><head>
<script type="module" crossorigin src="/assets/index-Ab12.js"></script>
<link rel="stylesheet" crossorigin href="/assets/index-Cd34.css">
</head><body>
<div id="root"></div>
</body></html>`;

const appPage = '/work/app/index.html';

/**
 * The hook is an object with its function under `handler`, so the guard narrows the type and stops
 * the test if that shape changes. The context holds just `filename`, the one field the handler
 * reads.
 */
function transform(html: string, filename = appPage): IndexHtmlTransformResult {
  const hook = launchPage(appPage).transformIndexHtml;
  if (!hook || typeof hook === 'function' || !('handler' in hook)) throw new Error('no index.html hook');
  const handler = hook.handler as (html: string, context: { filename: string }) => IndexHtmlTransformResult;
  return handler(html, { filename });
}

describe('launchPage', () => {
  it('puts the launch gate into the root and fetches the app script at low priority, adding no script', () => {
    expect(transform(built)).toBe(
      built
        .replace('<div id="root"></div>', `<div id="root">${launchGateMarkup}</div>`)
        .replace(
          '<script type="module" crossorigin',
          '<script type="module" fetchpriority="low" crossorigin',
        ),
    );
  });

  it('keeps a priority the page sets itself', () => {
    const page = transform(
      built.replace('type="module" crossorigin', 'type="module" fetchpriority="high" crossorigin'),
    );
    expect(page).toContain('<script type="module" fetchpriority="high" crossorigin');
    expect(page).not.toContain('fetchpriority="low"');
  });

  it('leaves the other pages of a build as they are', () => {
    // This page has the same empty root and script as the app's, so its path alone keeps it
    // unchanged.
    expect(transform(built, '/work/app/bench/hello/index.html')).toBe(built);
  });

  it('refuses a page without an empty root element', () => {
    expect(() => transform(built.replace('<div id="root"></div>', '<main></main>'))).toThrow(/root/);
  });
});
