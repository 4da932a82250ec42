// @vitest-environment jsdom
import { afterEach, describe, expect, test } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { startTransition, useState, type ComponentType } from 'react';
import { CHUNK_GRACE_MS, lazyPage, type LazyPage } from './lazy-pages.js';

// Unmounts what each test rendered, so the next test's `getByTestId` lookups and whole-body text
// checks see only its own tree.
afterEach(() => cleanup());

/** A page whose chunk arrives when the test says so; it keeps a counter to show it is not mounted anew. */
function controlledPage() {
  // The `!` holds because a Promise runs its executor synchronously: both functions are set before
  // `controlledPage` returns.
  let arrive!: () => void;
  let fail!: (e: Error) => void;
  const arrived = new Promise<ComponentType<{ label: string }>>((resolve, reject) => {
    arrive = () =>
      resolve(function Opened({ label }: { label: string }) {
        const [clicks, setClicks] = useState(0);
        return (
          <button type="button" data-testid="opened" onClick={() => setClicks((n) => n + 1)}>
            {label} {clicks}
          </button>
        );
      });
    fail = reject;
  });
  let loads = 0;
  const Page = lazyPage(() => {
    loads++;
    return arrived;
  });
  // `loads` is handed out as a function because the plain number would be copied here, still at 0.
  return { Page, arrive, fail, loads: () => loads };
}

/** Home with one tile; the tile opens the page in a transition, as the home tiles do. */
function Shell({ Page, label = 'page' }: { Page: LazyPage<{ label: string }>; label?: string }) {
  const [open, setOpen] = useState(false);
  // Nothing here wraps the page in Suspense, so the promise it throws during the grace is absorbed
  // by the transition, which keeps the tile on screen.
  return open ? (
    <Page label={label} />
  ) : (
    <button type="button" data-testid="tile" onClick={() => startTransition(() => setOpen(true))}>
      tile
    </button>
  );
}

/** Every screen the DOM showed, in order, from now on. */
function screensSeen(): string[] {
  const seen: string[] = [];
  const note = () => {
    const text = document.body.textContent ?? '';
    if (seen.at(-1) !== text) seen.push(text);
  };
  // The observer reports only later changes, so the starting screen is noted by hand; call this
  // after `render` to get 'tile' as the first entry.
  note();
  // Callbacks arrive in a microtask after the mutations, so changes made within one synchronous
  // commit count as one screen, while a fallback committed on its own would be recorded.
  new MutationObserver(note).observe(document.body, { childList: true, subtree: true, characterData: true });
  return seen;
}

const tick = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));

describe('a page opened from home', () => {
  test('with its chunk here (preloaded): the first screen is the page, in the same commit as the tap', async () => {
    const { Page, arrive, loads } = controlledPage();
    arrive();
    // Resolving the promise is not enough: `isLoaded` turns true only once the fetch's handler has
    // stored the component, which this await guarantees.
    await Page.preload();
    expect(Page.isLoaded()).toBe(true);
    render(<Shell Page={Page} />);
    const seen = screensSeen();
    await act(async () => screen.getByTestId('tile').click());
    await tick(0);
    expect(seen).toEqual(['tile', 'page 0']);
    expect(loads()).toBe(1);
  });

  test('with its chunk moments away: home stays until the page comes, no "Loading..." between', async () => {
    const { Page, arrive } = controlledPage();
    render(<Shell Page={Page} />);
    const seen = screensSeen();
    await act(async () => screen.getByTestId('tile').click());
    // 120 / 4 = 30 ms, well inside the grace, so the page is still suspended.
    await tick(CHUNK_GRACE_MS / 4);
    expect(document.body.textContent).toBe('tile');
    await act(async () => arrive());
    await tick(0);
    expect(seen).toEqual(['tile', 'page 0']);
  });

  test('with a slow chunk: "Loading..." after the grace, then the page, which keeps its state afterwards', async () => {
    const { Page, arrive } = controlledPage();
    const { rerender } = render(<Shell Page={Page} />);
    await act(async () => screen.getByTestId('tile').click());
    // 120 + 50 = 170 ms: the timer has won the race, so the page is drawn again with its own
    // Suspense boundary and fallback.
    await tick(CHUNK_GRACE_MS + 50);
    expect(document.body.textContent).toBe('Loading...');
    await act(async () => arrive());
    await screen.findByText('page 0');
    // Raises the counter to 1, so 'again 1' below shows both the new label and the kept state; a
    // fresh mount would read 'again 0'.
    await act(async () => screen.getByTestId('opened').click());
    // The page drawn on the slow path stays on it: a new render does not mount it anew.
    rerender(<Shell Page={Page} label="again" />);
    expect(screen.getByTestId('opened').textContent).toBe('again 1');
  });

  test('a failed fetch is tried again at the next preload', async () => {
    let attempt = 0;
    const Page = lazyPage(async () => {
      if (++attempt === 1) throw new Error('chunk not reachable');
      return () => <p>second try</p>;
    });
    // Resolves although the load threw, since `preload` swallows the failure; the stored promise
    // is dropped, which lets the next call run the loader again.
    await Page.preload();
    expect(Page.isLoaded()).toBe(false);
    await Page.preload();
    expect(Page.isLoaded()).toBe(true);
    render(<Page />);
    expect(screen.getByText('second try')).toBeTruthy();
  });
});
