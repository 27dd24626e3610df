import type { HtmlTagDescriptor, IndexHtmlTransformContext, Plugin } from 'vite';
import { launchSnapshotScript } from '../src/contract/launchSnapshot.js';

/**
 * Shapes index.html for a fast start: the launch snapshot's inline script after the root
 * element, and, in a build, a preload of every script the entry imports dynamically (the entry
 * only waits for the first frame before running the app) with the style sheets those bring, so
 * that they load with the page as static imports would.
 */
export function launchPage(): Plugin {
  return {
    name: 'nimbra:launch-page',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const { scripts, styles } = preloadsOfDynamicImports(context);
        // The style sheets go before the scripts, so that the page's first paint, which waits
        // for them, does not wait behind the app's script as well.
        const entry = html.indexOf('<script type="module"');
        const page =
          entry < 0 || styles.length === 0
            ? html
            : `${html.slice(0, entry)}${styles.join('\n    ')}\n    ${html.slice(entry)}`;
        const tags: HtmlTagDescriptor[] = [
          { tag: 'script', children: launchSnapshotScript, injectTo: 'body' },
          ...scripts.map(
            (href): HtmlTagDescriptor => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href },
              injectTo: 'head',
            }),
          ),
        ];
        return { html: page, tags };
      },
    },
  };
}

/**
 * The addresses of the scripts the entry imports dynamically (with theirs) and the tags of the
 * style sheets they bring, leaving out what the entry loads by itself.
 */
function preloadsOfDynamicImports({ bundle, chunk }: IndexHtmlTransformContext): {
  scripts: string[];
  styles: string[];
} {
  if (!bundle || !chunk) return { scripts: [], styles: [] };
  const base = '/';
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const pending = [...chunk.dynamicImports];
  while (pending.length > 0) {
    const fileName = pending.pop()!;
    if (scripts.has(fileName)) continue;
    const output = bundle[fileName];
    if (output?.type !== 'chunk') continue;
    scripts.add(fileName);
    for (const css of output.viteMetadata?.importedCss ?? []) styles.add(css);
    pending.push(...output.imports);
  }
  // The entry and its own static imports are loaded by Vite's tags already.
  scripts.delete(chunk.fileName);
  for (const fileName of chunk.imports) scripts.delete(fileName);
  for (const css of chunk.viteMetadata?.importedCss ?? []) styles.delete(css);
  return {
    scripts: [...scripts].map((fileName) => base + fileName),
    styles: [...styles].map((fileName) => `<link rel="stylesheet" crossorigin href="${base + fileName}">`),
  };
}
