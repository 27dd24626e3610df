import type { Plugin } from 'vite';
import { launchSnapshotScript } from '../src/contract/launchSnapshot.js';

/** Puts the launch snapshot's inline script into index.html, after the root element. */
export function launchPage(): Plugin {
  return {
    name: 'nimbra:launch-page',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => ({
        html,
        tags: [{ tag: 'script', children: launchSnapshotScript, injectTo: 'body' }],
      }),
    },
  };
}
