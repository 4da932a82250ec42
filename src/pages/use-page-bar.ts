import { useEffect, useRef, type ReactNode } from 'react';
import { useNavigationDispatch } from '../app/navigation.js';

/**
 * Put a Back action (and optional centre/right content) into the bottom bar once when the
 * page is shown, and clear the bar when it goes. Back always runs the latest `onBack`.
 */
export function usePageBar(onBack: () => void, extra: { centerNode?: ReactNode; rightNode?: ReactNode } = {}): void {
  const { setBottomBar, clearBottomBar } = useNavigationDispatch();
  const backRef = useRef(onBack);
  backRef.current = onBack;
  const extraRef = useRef(extra);
  extraRef.current = extra;
  useEffect(() => {
    setBottomBar({ backAction: () => backRef.current(), ...extraRef.current });
    return () => clearBottomBar();
  }, [setBottomBar, clearBottomBar]);
}
