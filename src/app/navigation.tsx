import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

/** What a page puts into the bottom bar; every member optional. */
export interface NavBarConfig {
  backAction?: () => void;
  centerNode?: ReactNode;
  rightNode?: ReactNode;
}

export interface NavigationDispatch {
  setBottomBar(config: NavBarConfig): void;
  clearBottomBar(): void;
}

export const NavigationDispatchContext = createContext<NavigationDispatch | null>(null);
export const NavigationStateContext = createContext<{ config: NavBarConfig } | null>(null);

const EMPTY: NavBarConfig = {};

/** Holds the bottom bar's configuration for the whole app. */
export function NavigationProvider({ children }: { children?: ReactNode }) {
  const [config, setConfig] = useState<NavBarConfig>(EMPTY);
  // Made once, so pages that only set and clear the bar never re-render on its changes.
  const setBottomBar = useCallback((next: NavBarConfig) => setConfig(next), []);
  const clearBottomBar = useCallback(() => setConfig(EMPTY), []);
  const dispatch = useMemo(() => ({ setBottomBar, clearBottomBar }), [setBottomBar, clearBottomBar]);
  const state = useMemo(() => ({ config }), [config]);
  return (
    <NavigationDispatchContext.Provider value={dispatch}>
      <NavigationStateContext.Provider value={state}>{children}</NavigationStateContext.Provider>
    </NavigationDispatchContext.Provider>
  );
}

export function useNavigationDispatch(): NavigationDispatch {
  const dispatch = useContext(NavigationDispatchContext);
  if (!dispatch) throw new Error('useNavigationDispatch must be used within NavigationProvider');
  return dispatch;
}

export function useNavigation(): { config: NavBarConfig } & NavigationDispatch {
  const dispatch = useContext(NavigationDispatchContext);
  const state = useContext(NavigationStateContext);
  if (!dispatch || !state) throw new Error('useNavigation must be used within NavigationProvider');
  return { config: state.config, ...dispatch };
}
