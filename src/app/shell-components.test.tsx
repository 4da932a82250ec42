// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { NavigationProvider, useNavigation, useNavigationDispatch, type NavBarConfig } from './navigation.js';
import { AppChrome } from './AppChrome.js';
import { WalletContext, type WalletContextValue } from './wallet-context.js';
import { TxSuccessDialog } from './TxSuccessDialog.js';
import { MenuPanel } from './MenuPanel.js';
import { PrivacyInfoPanel } from './PrivacyInfoPanel.js';
import { AppErrorBoundary } from './AppErrorBoundary.js';

// The dialog tests switch to fake timers, so the real ones come back here, or later tests would
// run on a stopped or shifted clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The cast lets a test supply just these fields of the context; a component that starts reading
 * another one gets undefined here without a type error. The seed is twelve repeated words, with
 * the trailing space trimmed.
 */
function session(over: Partial<WalletContextValue> = {}): WalletContextValue {
  return { isUnlocked: true, address: 'secret1abc', seed: 'word '.repeat(12).trim(), logout: vi.fn(), ...over } as WalletContextValue;
}

/**
 * `Capture` refreshes this on each of its renders, which lets a test change the bar from outside
 * the React tree. It is null before the first render, hence the `!` at its uses.
 */
let dispatchRef: ReturnType<typeof useNavigationDispatch> | null = null;
function Capture() {
  dispatchRef = useNavigationDispatch();
  return null;
}

/**
 * `Capture`, the chrome and the children share one navigation provider, so a bar set through
 * `dispatchRef` or by a child page reaches the bar that `AppChrome` draws.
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
  // The default centre text shows only when the config has neither a back action nor a centre. An
  // empty string counts as a centre, so it blanks the default, while a missing right side falls
  // back to "v0.1".
  test.each<[string, NavBarConfig, { back: boolean; center: string; right: string }]>([
    ['empty', {}, { back: false, center: '🔒 E2E encrypted•🌐 Decentralized & Private', right: 'v0.1' }],
    ['back only', { backAction: () => {} }, { back: true, center: '', right: 'v0.1' }],
    ['back + centre', { backAction: () => {}, centerNode: 'hello' }, { back: true, center: 'hello', right: 'v0.1' }],
    ['right only', { rightNode: <button>Search</button> }, { back: false, center: '🔒 E2E encrypted•🌐 Decentralized & Private', right: 'Search' }],
    ['empty text centre suppresses the default', { centerNode: '' }, { back: false, center: '', right: 'v0.1' }],
  ])('%s', (_n, config, want) => {
    render(<Shell />);
    // `act` flushes the state update, so the bar is already redrawn when the next lines read it.
    act(() => dispatchRef!.setBottomBar(config));
    expect(screen.queryByText('Back') !== null).toBe(want.back);
    expect(center().textContent).toBe(want.center);
    expect(screen.getByTestId('bottom-bar').querySelector('.bottom-right')!.textContent).toBe(want.right);
  });

  test('set replaces, clear empties, dispatch stays the same object, back runs the action', () => {
    render(<Shell />);
    // Kept to compare at the end: pages list the dispatch functions as effect dependencies, and an
    // identity that changed with each bar update would run those effects again.
    const first = dispatchRef;
    const back = vi.fn();
    act(() => dispatchRef!.setBottomBar({ backAction: back, centerNode: 'c' }));
    // This config has no back action, so Back must vanish: a set replaces the whole config and
    // does not merge with the previous one.
    act(() => dispatchRef!.setBottomBar({ rightNode: 'r' }));
    expect(screen.queryByText('Back')).toBeNull();
    expect(screen.queryByText('r')).not.toBeNull();
    act(() => dispatchRef!.setBottomBar({ backAction: back }));
    fireEvent.click(screen.getByText('Back'));
    expect(back).toHaveBeenCalledTimes(1);
    act(() => dispatchRef!.clearBottomBar());
    expect(screen.queryByText('Back')).toBeNull();
    expect(dispatchRef).toBe(first);
  });

  test('a page that sets the bar and is removed leaves it empty', () => {
    function Page() {
      const { setBottomBar, clearBottomBar } = useNavigationDispatch();
      useEffect(() => {
        setBottomBar({ backAction: () => {} });
        // Runs on unmount and empties the bar, so the page's back action does not outlive the
        // page.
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
    // The same `Shell` stays mounted and only `Page` goes, so the bar can be emptied only by the
    // page's cleanup, not by a fresh provider.
    rerender(<Shell />);
    expect(screen.queryByText('Back')).toBeNull();
  });

  // The hooks are wrapped in functions because they may run only while a component renders; `Bad`
  // calls them there, with no provider above it.
  test.each([
    ['useNavigationDispatch', () => useNavigationDispatch(), 'useNavigationDispatch must be used within NavigationProvider'],
    ['useNavigation', () => useNavigation(), 'useNavigation must be used within NavigationProvider'],
  ])('%s outside the provider raises', (_n, hook, message) => {
    function Bad() {
      hook();
      return null;
    }
    // React also logs an error raised in a render; muting the console keeps the expected failure
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Bad />)).toThrow(message);
  });

  test('locked: nothing drawn; menu and info open and stack', () => {
    const { unmount } = render(<Shell value={session({ isUnlocked: false })} />);
    expect(document.body.textContent).toBe('');
    unmount();
    render(<Shell />);
    fireEvent.click(screen.getByTitle('Menu'));
    // The second click shows that the button opens the panel and does not toggle it: the menu is
    // still there afterwards.
    fireEvent.click(screen.getByTitle('Menu'));
    expect(screen.queryByRole('dialog', { name: 'Menu' })).not.toBeNull();
    fireEvent.click(screen.getByTitle('Info'));
    expect(screen.queryByRole('dialog', { name: 'Privacy & Security' })).not.toBeNull();
    expect(screen.queryByRole('dialog', { name: 'Menu' })).not.toBeNull();
  });
});

describe('menu panel', () => {
  test('closed draws nothing; toggle shows and hides the seed; logout asks first', () => {
    const { container, rerender } = render(<MenuPanel isOpen={false} seed="a b c" />);
    expect(container.innerHTML).toBe('');
    const logout = vi.fn();
    rerender(<MenuPanel isOpen seed="alpha beta" address="secret1xyz" onLogout={logout} />);
    // The mask is 32 dots although "alpha beta" has 10 characters, so the hidden view does not
    // give away the phrase's length.
    expect(screen.getByTestId('menu-seed').textContent).toBe('•'.repeat(32));
    fireEvent.click(screen.getByText('Show'));
    expect(screen.getByTestId('menu-seed').textContent).toBe('alpha beta');
    fireEvent.click(screen.getByText('Hide'));
    expect(screen.queryByText('Show')).not.toBeNull();
    // The first question is answered no and the second yes, so of the two Logout clicks below only
    // the second may call `logout`.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    fireEvent.click(screen.getByText('Logout'));
    expect(logout).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Logout'));
    expect(logout).toHaveBeenCalledTimes(1);
    expect(confirm).toHaveBeenCalledWith('Are you sure you want to logout? Make sure you have your seed phrase saved!');
  });
});

describe('privacy panel', () => {
  test('closed draws nothing; open shows the six cards and its close runs onClose', () => {
    const onClose = vi.fn();
    const { container, rerender } = render(<PrivacyInfoPanel isOpen={false} onClose={onClose} />);
    expect(container.innerHTML).toBe('');
    rerender(<PrivacyInfoPanel isOpen onClose={onClose} />);
    // `exact: false` matches part of an element's text, so a title may have other text around it.
    for (const t of ['No Central Server', 'Secret Network Privacy', 'End-to-End Encryption', 'Local-Only Storage', 'Zero Data Collection', 'Transparency & Trust']) {
      expect(screen.queryByText(t, { exact: false })).not.toBeNull();
    }
    // The list says addresses are not collected; the closing note must own up to what is.
    expect(screen.queryByText(/notification server keeps your Secret address/)).not.toBeNull();
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.click(screen.getByText('✕'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('transaction success dialog', () => {
  beforeEach(() => {
    // Installed before the dialog renders, so its timers land on the fake clock.
    // `shouldAdvanceTime` also moves that clock along with real time, so waiting code does not
    // stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });

  test('without a hash: check, message and OK only; backdrop closes, card does not', () => {
    const onClose = vi.fn();
    render(<TxSuccessDialog message="Sent!" txHash="" onClose={onClose} />);
    expect(screen.queryByText('TX Hash')).toBeNull();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['OK']);
    // The message lies inside the card, so this click must not count as one on the backdrop; the
    // element with the dialog role is the backdrop itself.
    fireEvent.click(screen.getByText('Sent!'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('dialog'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['clipboard works', true, undefined, '✓ Copied'],
    ['clipboard refused, copy command works', false, true, '✓ Copied'],
    ['both refused', false, false, '⎘ Copy'],
  ])('%s', async (_n, clipboardOk, execOk, label) => {
    const writeText = vi.fn(() => (clipboardOk ? Promise.resolve() : Promise.reject(new Error('denied'))));
    // `configurable` allows the next case to define the property again; without it the second
    // definition would throw.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // In the first case `execOk` is undefined and becomes false, so the "Copied" label there can
    // come only from the clipboard call.
    (document as unknown as { execCommand: () => boolean }).execCommand = vi.fn(() => execOk ?? false);
    const onClose = vi.fn();
    render(<TxSuccessDialog message="Done" txHash="ABC123" onClose={onClose} />);
    // The async `act` waits for the clipboard promise to settle, so a refusal has already led to
    // the copy command when the label is read.
    await act(async () => {
      fireEvent.click(screen.getByText('⎘ Copy'));
    });
    expect(writeText).toHaveBeenCalledWith('ABC123');
    expect(screen.queryByText(label)).not.toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    // Only a successful copy changes the label, and it returns to "⎘ Copy" within 2,000 ms; after
    // a double refusal there is nothing to wait for.
    if (label === '✓ Copied') {
      await act(async () => {
        vi.advanceTimersByTime(2000);
      });
      expect(screen.queryByText('⎘ Copy')).not.toBeNull();
    }
  });
});

describe('error screen', () => {
  // The screen shows the message when there is one, even on a plain object. An empty message gives
  // way to the error's name, and a thrown string is shown as it is.
  test.each([
    ['a message', new Error('boom'), 'boom'],
    ['an empty message shows the kind', new TypeError(''), 'TypeError'],
    ['a plain object with a message', { message: 'rpc refused' }, 'rpc refused'],
    ['a thrown text', 'bare text', 'bare text'],
  ])('%s', (_n, err, shown) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    function Bad(): ReactNode {
      // Thrown while rendering, because an error boundary does not catch errors from event
      // handlers or later callbacks.
      throw err;
    }
    render(
      <AppErrorBoundary>
        <Bad />
      </AppErrorBoundary>,
    );
    expect(screen.queryByText('Something went wrong')).not.toBeNull();
    expect(screen.queryByText(shown)).not.toBeNull();
    expect(screen.queryByText('Reload App')).not.toBeNull();
  });
});
