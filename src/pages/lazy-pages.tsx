/**
 * The four pages, each in a chunk of its own: the first screen loads none of them. Once home
 * is drawn their chunks are fetched at idle (`preloadPagesWhenIdle`), so a page opens at the
 * speed of its code: a page whose chunk is here renders at once, without a Suspense boundary
 * (whose fallback, once shown, holds the page back for React's 300 ms throttle).
 */
import { Suspense, lazy, useState, type ComponentType, type ReactNode } from 'react';

/**
 * How long an opening waits on the previous screen for a chunk that is on its way before it
 * shows "Loading...": a chunk moments away shows no fallback, a slow one still gets it.
 */
export const CHUNK_GRACE_MS = 120;

export interface LazyPage<P> {
  (props: P): ReactNode;
  /** Fetches the page's chunk (once; again after a failure). Never rejects. */
  preload(): Promise<void>;
  /** Whether the page's code is here, so it opens without waiting. */
  isLoaded(): boolean;
}

/** A page loaded on first use (or by `preload`) from `load`. */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  let grace: Promise<void> | null = null;
  let graceOver = false;
  // The slow path of the current fetch: its failure reaches the error screen as any drawing
  // failure does, and the next fetch gets a path of its own.
  let slow: ComponentType<P> | null = null;
  const fetchPage = (): Promise<ComponentType<P>> => {
    if (loading) return loading;
    const fetching = load().then(
      (page) => (loaded = page),
      (error: unknown) => {
        // The next opening (or preload) tries again, as a first one would.
        loading = null;
        throw error;
      },
    );
    loading = fetching;
    slow = lazy(async () => ({ default: await fetching })) as unknown as ComponentType<P>;
    return fetching;
  };
  const preload = () =>
    fetchPage().then(
      () => undefined,
      () => undefined,
    );

  function Page(props: P) {
    const [atMount] = useState(() => loaded !== null);
    // A chunk on its way at the first opening: wait on the previous screen (there is no
    // boundary of our own above this point) for it or for the grace, whichever ends first.
    // React keeps what was shown meanwhile and draws this page anew once the wait ends.
    if (!atMount && !graceOver) {
      grace ??= Promise.race([preload(), new Promise<void>((r) => setTimeout(r, CHUNK_GRACE_MS))]).then(() => {
        graceOver = true;
      });
      throw grace;
    }
    // Decided once per mounted page: taking the other path later would mount the page anew.
    const [direct] = useState(() => loaded);
    const [Slow] = useState(() => {
      if (loaded) return null;
      // A fetch that failed during the grace starts again here.
      void preload();
      return slow;
    });
    if (direct) {
      const Loaded = direct;
      return <Loaded {...props} />;
    }
    const Waited = Slow!;
    return (
      <Suspense fallback={<div className="page page-loading">Loading...</div>}>
        <Waited {...props} />
      </Suspense>
    );
  }
  return Object.assign(Page, { preload, isLoaded: () => loaded !== null });
}

export const WalletPage = lazyPage(async () => (await import('./wallet/WalletPage.js')).WalletPage);
export const InnerCirclePage = lazyPage(async () => (await import('./inner-circle/InnerCirclePage.js')).InnerCirclePage);
export const WhispersPage = lazyPage(async () => (await import('./whispers/WhispersPage.js')).WhispersPage);
export const DeadmanSwitchPage = lazyPage(async () => (await import('./deadman/DeadmanSwitchPage.js')).DeadmanSwitchPage);

const PAGES = [WalletPage, InnerCirclePage, WhispersPage, DeadmanSwitchPage];

/** Fetches every page's chunk now; resolves when each has arrived or failed. */
export async function preloadPages(): Promise<void> {
  await Promise.all(PAGES.map((p) => p.preload()));
}

/**
 * Fetches every page's chunk after the next frame, when the page is idle: what the screen
 * just drew is painted first and fetches nothing on its way. Returns the cancel.
 */
export function preloadPagesWhenIdle(): () => void {
  let cancelled = false;
  let frame: number | undefined;
  let idle: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const start = () => {
    if (!cancelled) void preloadPages();
  };
  // A task after the frame, so the paint itself is done before idle time is asked for.
  const afterFrame = () => {
    timer = setTimeout(() => {
      if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(start, { timeout: 2000 });
      else start();
    }, 0);
  };
  if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(afterFrame);
  else afterFrame();
  return () => {
    cancelled = true;
    if (frame !== undefined) cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}
