import { useEffect, useRef, type DependencyList, type ReactNode } from 'react';
import { useNavigationDispatch } from '../app/navigation.js';

export interface PageBarExtra {
  centerNode?: ReactNode;
  rightNode?: ReactNode;
}

/**
 * Put a Back action (and optional centre/right content) into the bottom bar when the page
 * is shown, and clear the bar when it goes. Back always runs the latest `onBack`.
 *
 * The bar is set again (after a clear) whenever a value of `deps` changes. `extra` may be
 * a function: it is then called only when the bar is set, so what it reads (a count from
 * storage, say) is taken at that moment and not at every render.
 */
export function usePageBar(onBack: () => void, extra: PageBarExtra | (() => PageBarExtra) = {}, deps: DependencyList = []): void {
  const { setBottomBar, clearBottomBar } = useNavigationDispatch();
  const backRef = useRef(onBack);
  backRef.current = onBack;
  const extraRef = useRef(extra);
  extraRef.current = extra;
  const setOnce = useRef(false);
  useEffect(() => {
    if (setOnce.current) clearBottomBar();
    setOnce.current = true;
    const current = extraRef.current;
    setBottomBar({ backAction: () => backRef.current(), ...(typeof current === 'function' ? current() : current) });
    // The caller's dependency list decides when the bar is set again.
  }, [setBottomBar, clearBottomBar, ...deps]);
  useEffect(() => () => clearBottomBar(), [clearBottomBar]);
}
