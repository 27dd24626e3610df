import path from 'node:path';
import type { Plugin } from 'vite';
import { launchGateMarkup } from '../src/contract/launchGate.js';

const emptyRoot = '<div id="root"></div>';

/**
 * Readies the app's page (`page`, the absolute path of its index.html; other pages a build makes
 * stay as they are) for the start: the launch gate in the root element, and the app's script
 * fetched at low priority. The page paints the gate without the script, so the script holds up
 * nothing the first frame needs; the style sheet, which that frame does need, comes first on a
 * slow link.
 */
export function launchPage(page: string): Plugin {
  return {
    name: 'nimbra:launch-page',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (path.resolve(context.filename) !== path.resolve(page)) return html;
        if (!html.includes(emptyRoot)) throw new Error(`index.html has no ${emptyRoot} for the launch gate`);
        return html
          .replace(emptyRoot, `<div id="root">${launchGateMarkup}</div>`)
          .replace(
            /<script type="module"(?![^>]*\bfetchpriority=)/g,
            '<script type="module" fetchpriority="low"',
          );
      },
    },
  };
}
