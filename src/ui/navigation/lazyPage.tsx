import { type ComponentType, isValidElement, lazy, type ReactNode, Suspense } from 'react';
import { ActivityIndicator } from '../widgets/ActivityIndicator';
import './lazyPage.css';

/** A page whose code is fetched the first time it is shown; `load` gives the page itself. */
export type LazyPage<Props extends object> = ComponentType<Props> & {
  readonly load: () => Promise<ComponentType<Props>>;
};

/**
 * Wraps a page that lives in its own chunk: the placeholder stands in its place while the chunk
 * loads, then the page. The chunk is fetched once; later openings show the page at once.
 */
export function lazyPage<Props extends object>(
  importPage: () => Promise<ComponentType<Props>>,
): LazyPage<Props> {
  let loading: Promise<ComponentType<Props>> | null = null;
  const load = () => {
    loading ??= importPage().catch((error: unknown) => {
      // A failed fetch (offline, a new build) is tried again on the next opening.
      loading = null;
      throw error;
    });
    return loading;
  };
  const Page = lazy(async () => ({ default: await load() }));
  // Called once per page, at the top of its opener's module, so the component never changes.
  // biome-ignore lint/correctness/noComponentHookFactories: a page factory, not made during render
  const Wrapper = (props: Props) => (
    <Suspense fallback={<PageLoading />}>
      <Page {...props} />
    </Suspense>
  );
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

/**
 * The component a pushed page shows, its code loaded first when it is a lazy page; null for
 * anything that is not an element.
 */
export async function loadedPageType(page: ReactNode): Promise<unknown> {
  if (!isValidElement(page)) return null;
  const load = (page.type as { load?: unknown }).load;
  return typeof load === 'function' ? (load as LazyPage<object>['load'])() : page.type;
}
