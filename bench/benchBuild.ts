/**
 * The builds the browser benchmarks measure, made once per run with the app's own Vite config:
 * the app in `dist-bench/`, and the hello-world page of `fixtures/hello-world/` in
 * `dist-bench-hello/`. `BENCH_DIST_DIR` names another folder for the app (the hello-world page
 * then goes into that folder's name with `-hello`), so that two runs at once do not share one.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const configFile = path.join(repoRoot, 'vite.config.ts');
const benchDistDir = process.env.BENCH_DIST_DIR?.trim() || 'dist-bench';
export const appDistDir = path.resolve(repoRoot, benchDistDir);
export const helloDistDir = `${appDistDir}-hello`;
const helloRoot = path.join(repoRoot, 'bench/fixtures/hello-world');

/** One module of a built chunk: its id and its code in the chunk, before minifying. */
export interface ChunkModule {
  readonly id: string;
  readonly code: string;
}

/** What a build wrote, by file name (relative to its folder). */
export interface BuiltChunk {
  readonly fileName: string;
  readonly isEntry: boolean;
  /** The chunks it imports statically, which load with it. */
  readonly imports: readonly string[];
  readonly modules: readonly ChunkModule[];
}

export interface AppBuild {
  readonly outDir: string;
  readonly chunks: ReadonlyMap<string, BuiltChunk>;
}

/** Notes every chunk of the build and the modules in it. */
function chunkRecorder(chunks: Map<string, BuiltChunk>): Plugin {
  return {
    name: 'nimbra-bench:chunks',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        chunks.set(output.fileName, {
          fileName: output.fileName,
          isEntry: output.isEntry,
          imports: [...output.imports],
          modules: Object.entries(output.modules).map(([id, module]) => ({
            id,
            code: module.code ?? '',
          })),
        });
      }
    },
  };
}

async function buildInto(outDir: string, root?: string): Promise<AppBuild> {
  const chunks = new Map<string, BuiltChunk>();
  await build({
    configFile,
    ...(root ? { root, publicDir: false as const } : {}),
    logLevel: 'warn',
    plugins: [chunkRecorder(chunks)],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 10_000 },
  });
  return { outDir, chunks };
}

let appBuild: Promise<AppBuild> | null = null;
let helloBuild: Promise<AppBuild> | null = null;

/** The app, built once per run into `dist-bench/`. */
export function buildApp(): Promise<AppBuild> {
  appBuild ??= buildInto(appDistDir);
  return appBuild;
}

/** The hello-world React page, built once per run into `dist-bench-hello/` with the same config. */
export function buildHelloWorld(): Promise<AppBuild> {
  helloBuild ??= buildApp().then(() => buildInto(helloDistDir, helloRoot));
  return helloBuild;
}

/**
 * The scripts index.html loads at start: its module scripts and modulepreload links (relative to
 * the build folder), with every chunk those import statically; lazily loaded chunks are left out.
 */
export function initialScripts(built: AppBuild): string[] {
  const html = readFileSync(path.join(built.outDir, 'index.html'), 'utf8');
  const found = new Set<string>();
  const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
  for (const tag of tags) {
    const isModuleScript = tag.startsWith('<script') && /\btype="module"/.test(tag);
    const isPreload = tag.startsWith('<link') && /\brel="modulepreload"/.test(tag);
    const address = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if ((isModuleScript || isPreload) && address) found.add(address.replace(/^\//, ''));
  }
  const pending = [...found];
  while (pending.length > 0) {
    const chunk = built.chunks.get(pending.pop()!);
    for (const imported of chunk?.imports ?? []) {
      if (found.has(imported)) continue;
      found.add(imported);
      pending.push(imported);
    }
  }
  return [...found];
}
