/**
 * The app as a share target ("Share → Nimbra" in the phone's gallery): the web manifest's
 * "share_target" posts the shared files, as a form, to `shareTargetPath`; the service worker keeps
 * what came in `shareCacheName` and sends the browser on to the app with the entry's id, and the
 * app reads the entry, and removes it, as it starts. The worker only keeps: what a share may open
 * is the app's to decide.
 */

/** Where the manifest's "share_target" posts the form; the worker answers it. */
export const shareTargetPath = '/share-target';

/** The form field of the shared files, as the manifest names it. */
export const sharedFilesField = 'photos';

/** The query parameter that hands the app the id of what was shared. */
export const sharedParam = 'shared';

/** Where the worker keeps a share until the app has read it. */
export const shareCacheName = 'nimbra-shared';

/** How many files came with the share; the entry's body is the first of them. */
export const sharedCountHeader = 'X-Shared-File-Count';

/** The first file's name, URI-encoded. */
export const sharedNameHeader = 'X-Shared-File-Name';

/** The address a share is kept under. */
export function sharedEntryUrl(id: string): string {
  return `${shareTargetPath}/${encodeURIComponent(id)}`;
}

/**
 * Keeps the files of a share target's form (the first one's bytes and type, and how many came)
 * under `id`, and answers with the redirect that opens the app on them. A body that is no form
 * counts as a share of no file.
 */
export async function keepSharedFiles(
  request: Request,
  caches: Pick<CacheStorage, 'open'>,
  id: string,
): Promise<Response> {
  let files: File[] = [];
  try {
    const form = await request.formData();
    files = form.getAll(sharedFilesField).filter((value): value is File => typeof value !== 'string');
  } catch {
    files = [];
  }
  const first = files[0];
  const headers = new Headers({ [sharedCountHeader]: String(files.length) });
  if (first !== undefined) {
    headers.set('Content-Type', first.type === '' ? 'application/octet-stream' : first.type);
    headers.set(sharedNameHeader, encodeURIComponent(first.name));
  }
  const cache = await caches.open(shareCacheName);
  await cache.put(new URL(sharedEntryUrl(id), request.url).href, new Response(first ?? null, { headers }));
  const app = new URL('/', request.url);
  app.searchParams.set(sharedParam, id);
  // 303: the browser follows with a GET of the app's page, so a reload does not post again.
  return Response.redirect(app.href, 303);
}
