import { type ComponentType, isValidElement, type ReactNode, useEffect, useState } from 'react';
import { ActivityIndicator } from '../widgets/ActivityIndicator';
import './lazyPage.css';

/** A page whose code is fetched the first time it is shown; `load` gives the page itself. */
export type LazyPage<Props extends object> = ComponentType<Props> & {
  readonly load: () => Promise<ComponentType<Props>>;
};

/**
 * Wraps a page that lives in its own chunk: the placeholder stands in its place while the chunk
 * loads, then the page. The chunk is fetched once; later openings show the page at once. A chunk
 * that cannot be fetched (offline, say) says so with a way to try again.
 *
 * It waits for the chunk itself rather than suspending: a suspended page would keep its
 * placeholder for a fixed moment however soon the code arrived.
 */
export function lazyPage<Props extends object>(
  importPage: () => Promise<ComponentType<Props>>,
): LazyPage<Props> {
  let loading: Promise<ComponentType<Props>> | null = null;
  let loaded: ComponentType<Props> | null = null;
  const load = () => {
    loading ??= importPage().then(
      (page) => {
        loaded = page;
        return page;
      },
      (error: unknown) => {
        // A failed fetch (offline, a new build) is tried again on the next attempt.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  // Called once per page, at the top of its opener's module, so the component never changes.
  // biome-ignore lint/correctness/noComponentHookFactories: a page factory, not made during render
  const Wrapper = (props: Props) => {
    const [page, setPage] = useState<{ Ready: ComponentType<Props> } | null>(() =>
      loaded === null ? null : { Ready: loaded },
    );
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (page !== null || failed) return;
      let live = true;
      load().then(
        (Ready) => {
          if (live) setPage({ Ready });
        },
        () => {
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [page, failed]);
    if (page !== null) return <page.Ready {...props} />;
    if (failed) {
      return <PageLoadFailed onRetry={() => setFailed(false)} />;
    }
    return <PageLoading />;
  };
  return Object.assign(Wrapper, { load });
}

/** The page shown while a page's code loads: a centred spinner on the page background. */
export function PageLoading() {
  return (
    <div className="nb-page-loading" role="status">
      <ActivityIndicator large decorative />
      <span className="nb-page-loading__text">Loading…</span>
    </div>
  );
}

function PageLoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="nb-page-loading nb-page-loading--failed">
      <p role="alert">This page could not be loaded. Check your connection.</p>
      <button type="button" className="nb-page-loading__retry" onClick={onRetry}>
        Retry
      </button>
    </div>
  );
}

/**
 * The component a pushed page shows, its code loaded first when it is a lazy page; null for
 * anything that is not an element.
 */
export async function loadedPageType(page: ReactNode): Promise<unknown> {
  if (!isValidElement(page)) return null;
  const load = (page.type as { load?: unknown }).load;
  return typeof load === 'function' ? (load as LazyPage<object>['load'])() : page.type;
}
