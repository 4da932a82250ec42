// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { NavigationProvider, useNavigationDispatch, type NavBarConfig } from './navigation.js';
import { AppChrome } from './AppChrome.js';
import { WalletContext, type WalletContextValue } from './wallet-context.js';

// Unmounts what a test rendered. The queries on screen search the whole document body, so a bar
// left over from one case would be found by the next.
afterEach(() => {
  cleanup();
});

/**
 * Holds the four wallet fields AppChrome reads; the cast lets this partial object stand in for the
 * full context value. Overrides are spread last, so they win over the defaults.
 */
function session(over: Partial<WalletContextValue> = {}): WalletContextValue {
  return { isUnlocked: true, address: 'secret1abc', seed: 'word '.repeat(12).trim(), logout: vi.fn(), ...over } as WalletContextValue;
}

/**
 * Lets a test drive the bar from outside React. Capture overwrites it on each of its renders, so
 * Shell must be rendered before a test uses it.
 */
let dispatchRef: ReturnType<typeof useNavigationDispatch> | null = null;
function Capture() {
  dispatchRef = useNavigationDispatch();
  return null;
}

/**
 * Supplies the wallet context directly, with no wallet provider, but uses the real
 * NavigationProvider, so the tests cover the bar's state and its drawing together.
 */
function Shell({ children, value = session() }: { children?: ReactNode; value?: WalletContextValue }) {
  return (
    <WalletContext.Provider value={value}>
      <NavigationProvider>
        <Capture />
        <AppChrome />
        {children}
      </NavigationProvider>
    </WalletContext.Provider>
  );
}

const center = () => screen.getByTestId('bottom-center');

describe('navigation bar state and bottom bar', () => {
  // Each row gives a config and what the three slots must show. The last row sets '' as centre:
  // that counts as set, so the default text must stay away although there is no back action.
  test.each<[string, NavBarConfig, { back: boolean; center: string; right: string }]>([
    ['empty', {}, { back: false, center: '🔒 E2E encrypted•🌐 Decentralized & Private', right: 'v0.1' }],
    ['back only', { backAction: () => {} }, { back: true, center: '', right: 'v0.1' }],
    ['back + centre', { backAction: () => {}, centerNode: 'hello' }, { back: true, center: 'hello', right: 'v0.1' }],
    ['right only', { rightNode: <button>Search</button> }, { back: false, center: '🔒 E2E encrypted•🌐 Decentralized & Private', right: 'Search' }],
    ['empty text centre suppresses the default', { centerNode: '' }, { back: false, center: '', right: 'v0.1' }],
  ])('%s', (_n, config, want) => {
    render(<Shell />);
    // act flushes the state update, so the bar is already redrawn when the lines below read it.
    act(() => dispatchRef!.setBottomBar(config));
    expect(screen.queryByText('Back') !== null).toBe(want.back);
    expect(center().textContent).toBe(want.center);
    expect(screen.getByTestId('bottom-bar').querySelector('.bottom-right')!.textContent).toBe(want.right);
  });

  test('set replaces, clear empties, dispatch stays the same object, back runs the action', () => {
    render(<Shell />);
    const first = dispatchRef;
    const back = vi.fn();
    act(() => dispatchRef!.setBottomBar({ backAction: back, centerNode: 'c' }));
    // This config names neither backAction nor centerNode, so Back disappears only if the new
    // config replaces the old one instead of being merged into it.
    act(() => dispatchRef!.setBottomBar({ rightNode: 'r' }));
    expect(screen.queryByText('Back')).toBeNull();
    expect(screen.queryByText('r')).not.toBeNull();
    act(() => dispatchRef!.setBottomBar({ backAction: back }));
    fireEvent.click(screen.getByText('Back'));
    expect(back).toHaveBeenCalledTimes(1);
    act(() => dispatchRef!.clearBottomBar());
    expect(screen.queryByText('Back')).toBeNull();
    // Had the provider handed out a new dispatch object, Capture would have rendered again and
    // replaced the reference.
    expect(dispatchRef).toBe(first);
  });

  test('a page that sets the bar and is removed leaves it empty', () => {
    function Page() {
      const { setBottomBar, clearBottomBar } = useNavigationDispatch();
      useEffect(() => {
        setBottomBar({ backAction: () => {} });
        return () => clearBottomBar();
      }, [setBottomBar, clearBottomBar]);
      return null;
    }
    const { rerender } = render(
      <Shell>
        <Page />
      </Shell>,
    );
    expect(screen.queryByText('Back')).not.toBeNull();
    // Shell keeps its place in the tree, so the provider and its state survive this rerender. Only
    // Page is unmounted, and its effect cleanup is what empties the bar.
    rerender(<Shell />);
    expect(screen.queryByText('Back')).toBeNull();
  });

  test('locked: nothing drawn; menu and info open and stack', () => {
    const { unmount } = render(<Shell value={session({ isUnlocked: false })} />);
    // An empty body text shows that the header is missing too, not just the bottom bar.
    expect(document.body.textContent).toBe('');
    unmount();
    render(<Shell />);
    fireEvent.click(screen.getByTitle('Menu'));
    // A second click sets the flag to true again; the button opens the menu and does not toggle
    // it.
    fireEvent.click(screen.getByTitle('Menu'));
    expect(screen.queryByRole('dialog', { name: 'Menu' })).not.toBeNull();
    fireEvent.click(screen.getByTitle('Info'));
    expect(screen.queryByRole('dialog', { name: 'Privacy & Security' })).not.toBeNull();
    expect(screen.queryByRole('dialog', { name: 'Menu' })).not.toBeNull();
  });
});
