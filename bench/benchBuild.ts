/**
 * The builds the browser benchmarks measure, made once per run with the app's own Vite config:
 * the app in `dist-bench/`, and each page of `fixtures/<name>/` in `dist-bench-<name>/`.
 * `BENCH_DIST_DIR` names another folder for the app (the pages then go into that folder's name
 * with `-<name>`), so that two runs at once do not share one.
 */
import { readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const configFile = path.join(repoRoot, 'vite.config.ts');
const benchDistDir = process.env.BENCH_DIST_DIR?.trim() || 'dist-bench';
export const appDistDir = path.resolve(repoRoot, benchDistDir);
const fixturesRoot = path.join(repoRoot, 'bench/fixtures');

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

/**
 * Builds with the app's config from the app's root, so that every plugin finds its files where the
 * app keeps them: the app itself, or the page of the fixture folder `page`, whose HTML (with its
 * compressed copies) is then moved to the top of `outDir`, where it is served from `/` as the
 * app's is.
 */
async function buildInto(outDir: string, page?: string): Promise<AppBuild> {
  const chunks = new Map<string, BuiltChunk>();
  await build({
    configFile,
    ...(page ? { publicDir: false as const } : {}),
    logLevel: 'warn',
    plugins: [chunkRecorder(chunks)],
    build: {
      outDir,
      emptyOutDir: true,
      chunkSizeWarningLimit: 10_000,
      ...(page ? { rolldownOptions: { input: path.join(page, 'index.html') } } : {}),
    },
  });
  if (page) {
    const nested = path.join(outDir, path.relative(repoRoot, page));
    for (const file of readdirSync(nested)) renameSync(path.join(nested, file), path.join(outDir, file));
    rmSync(path.join(outDir, path.relative(repoRoot, page).split(path.sep)[0]!), { recursive: true });
  }
  return { outDir, chunks };
}

/** The pages of `fixtures/`. */
export type FixturePage = 'hello-world' | 'in-page';

const builds = new Map<string, Promise<AppBuild>>();
let lastBuild: Promise<unknown> = Promise.resolve();

/** Each build once per run, one after another. */
function buildOnce(outDir: string, page?: string): Promise<AppBuild> {
  let built = builds.get(outDir);
  if (!built) {
    built = lastBuild.then(() => buildInto(outDir, page));
    lastBuild = built.catch(() => {});
    builds.set(outDir, built);
  }
  return built;
}

/** The app, built once per run into `dist-bench/`. */
export function buildApp(): Promise<AppBuild> {
  return buildOnce(appDistDir);
}

/**
 * A page of `fixtures/`, built once per run into `dist-bench-<name>/` with the app's config:
 * `hello-world`, the smallest React page; `in-page`, the measurements that run in the browser.
 */
export function buildFixture(name: FixturePage): Promise<AppBuild> {
  return buildOnce(`${appDistDir}-${name}`, path.join(fixturesRoot, name));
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
