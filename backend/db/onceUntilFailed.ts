/**
 * `make` run on the first call and its promise shared by every call after, until it fails: a
 * failed attempt (a database that was not reachable yet) is made again on the next call.
 */
export function onceUntilFailed<T>(make: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    if (pending === null) {
      const attempt = make();
      pending = attempt;
      attempt.catch(() => {
        if (pending === attempt) pending = null;
      });
    }
    return pending;
  };
}
