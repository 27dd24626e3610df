import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './contentSecurityPolicy';

/** The sources a directive allows, following the fallbacks a browser uses when it is not set. */
function effectiveSources(policy: string, fallbacks: readonly string[]): string[] {
  const directives = new Map(
    policy.split(';').map((directive) => {
      const [name = '', ...sources] = directive.trim().split(/\s+/);
      return [name, sources] as const;
    }),
  );
  for (const name of fallbacks) {
    const sources = directives.get(name);
    if (sources) return sources;
  }
  return [];
}

const originCases = [
  [{}],
  [{ apiOrigin: 'https://api.example.com', pictureOrigin: 'https://pictures.example.com' }],
  [{ googleTasksOrigin: 'https://tasks.googleapis.com/tasks/v1' }],
] as const;

describe('contentSecurityPolicy', () => {
  it.each(originCases)('lets the app register its own service worker and nothing else (%j)', (origins) => {
    // A service worker script is governed by worker-src, else child-src, script-src, default-src.
    const workerSources = effectiveSources(contentSecurityPolicy(origins), [
      'worker-src',
      'child-src',
      'script-src',
      'default-src',
    ]);
    expect(workerSources).toEqual(["'self'"]);
  });

  it.each(originCases)("runs only the app's own script files, no inline script (%j)", (origins) => {
    const policy = contentSecurityPolicy(origins);
    // Script elements and event-handler attributes each have a directive that falls back to script-src.
    for (const directive of ['script-src-elem', 'script-src-attr']) {
      expect(effectiveSources(policy, [directive, 'script-src', 'default-src'])).toEqual(["'self'"]);
    }
  });
});
