/**
 * The Wallet page, drawn by React into a jsdom document:
 * (a) from opening the page to the stored snapshot drawn (its total on the card): the
 *     script of that first synchronous render, against one 16 ms frame;
 * (b) from opening the page to every balance drawn, with 100 ms added to every answer of
 *     the stand-ins (chains, price services, the Secret REST of the session's SCRT
 *     balance), against those 100 ms.
 */
import { JSDOM } from 'jsdom';
import { createElement } from 'react';
import { overrideSettings, settings, type ChainEndpointSetting } from '../src/config/settings';
import { MemoryStorage, setStorageBackend, storage } from '../src/platform/storage';
import { generateAllAddresses, saveOwnedAddresses } from '../src/chains/address-list';
import { addressFingerprint, cacheBalances, CACHED_BALANCES_KEY } from '../src/assets/balance-service';
import { startSecretStandIn } from '../devnet/secret/standin';
import { ABANDON_ADDRESSES, ABANDON_PHRASE } from '../devnet/lib/vectors.js';
import { ignoreStyleSheets, median, ratioLine, startSlowChains, until } from './util';

const PHRASE = ABANDON_PHRASE;
const OWNER = ABANDON_ADDRESSES.scrt;
const LATENCY_MS = 100;
const FRAME_MS = 16;

// Has to run before pageKit imports the page modules, since the hook only affects modules loaded
// after it is registered.
ignoreStyleSheets();

const DOM_GLOBALS = ['window', 'document', 'navigator', 'HTMLElement', 'HTMLInputElement', 'Node', 'Element', 'Text', 'MutationObserver', 'getComputedStyle', 'requestAnimationFrame', 'cancelAnimationFrame', 'Event'] as const;

/**
 * Puts a jsdom window's globals on globalThis and returns the undo. The previous property
 * descriptors are kept rather than the values, so accessors come back as accessors.
 */
function installDom(): () => void {
  const dom = new JSDOM('<!doctype html><html><body></body></html>', { url: 'http://127.0.0.1/', pretendToBeVisual: true });
  const saved = new Map<string, PropertyDescriptor | undefined>();
  for (const key of DOM_GLOBALS) {
    saved.set(key, Object.getOwnPropertyDescriptor(globalThis, key));
    const value = (dom.window as unknown as Record<string, unknown>)[key];
    // Lowercase functions such as getComputedStyle are bound to the jsdom window because callers
    // use them bare. Constructors such as Node stay unbound, which keeps their identity and static
    // members. The property is configurable so that the undo can redefine or delete it.
    Object.defineProperty(globalThis, key, { configurable: true, writable: true, value: typeof value === 'function' && key !== 'HTMLElement' && /^[a-z]/.test(key) ? (value as (...a: unknown[]) => unknown).bind(dom.window) : value });
  }
  return () => {
    for (const [key, d] of saved) {
      // No saved descriptor means the global did not exist before, so it is deleted rather than
      // left behind as undefined.
      if (d) Object.defineProperty(globalThis, key, d);
      else delete (globalThis as Record<string, unknown>)[key];
    }
    dom.window.close();
  };
}

/**
 * The part of the wallet context this benchmark supplies. mount casts it to never, so the compiler
 * will not report a context member that is absent here.
 */
interface Session {
  isUnlocked: boolean;
  address: string;
  seed: string;
  getMnemonic(): string;
  getBalance(): Promise<{ scrt: string; usdValue: string }>;
}

/**
 * The imports are dynamic so that React DOM and the page load only once run has installed the DOM
 * globals.
 */
async function pageKit() {
  const [{ createRoot }, { flushSync }, { WalletPage }, { WalletContext }, { NavigationProvider }] = await Promise.all([
    import('react-dom/client'),
    import('react-dom'),
    import('../src/pages/wallet/WalletPage'),
    import('../src/app/wallet-context'),
    import('../src/app/navigation'),
  ]);
  /** Mount the page synchronously; returns the container, the script time of that render and an unmount. */
  return (session: Session) => {
    const container = document.createElement('div');
    document.body.appendChild(container);
    const root = createRoot(container);
    const tree = createElement(
      WalletContext.Provider,
      { value: session as never },
      createElement(NavigationProvider, null, createElement(WalletPage, { onBack: () => {} })),
    );
    // The container, root and element tree already exist here, so the clock covers only rendering
    // and committing.
    const t0 = performance.now();
    // flushSync makes the commit finish before the next line; a plain root.render would only
    // schedule the work, and ms would miss it.
    flushSync(() => root.render(tree));
    const ms = performance.now() - t0;
    return {
      container,
      ms,
      close() {
        flushSync(() => root.unmount());
        container.remove();
      },
    };
  };
}

/**
 * Returns the total the page should show for this snapshot, as text with two decimals: ten rows
 * give 0.35 + 123.40, so "123.75".
 */
function storeSnapshot(rows: Awaited<ReturnType<typeof generateAllAddresses>>) {
  // A visit after an earlier one: the snapshot of the whole list and this wallet's address list.
  const list = rows.map((r) => ({ id: r.id, name: r.chain, symbol: r.symbol, icon: '·', balance: '1.000000', usdValue: '12.34', address: r.address }));
  storage.setItem('wallet_cryptos_snapshot', JSON.stringify([{ id: 'scrt', name: 'Secret Network', symbol: 'SCRT', icon: '🔐', balance: '1.000000', usdValue: '0.35', address: OWNER }, ...list]));
  storage.setItem('wallet_cryptos_snapshot_owner', OWNER);
  saveOwnedAddresses(rows, OWNER);
  return (0.35 + 12.34 * list.length).toFixed(2);
}

async function snapshotFrame(mount: Awaited<ReturnType<typeof pageKit>>, rows: Awaited<ReturnType<typeof generateAllAddresses>>): Promise<string[]> {
  const total = storeSnapshot(rows);
  // The load that starts meets a fresh stored result, so it asks nothing of the network.
  cacheBalances(
    rows.map((r) => ({ id: r.id, symbol: r.symbol, balance: '1.000000', usdValue: '12.34', lastUpdated: Date.now() })),
    addressFingerprint(rows, OWNER),
  );
  // getBalance never settles, so no live SCRT balance can arrive and alter the total being
  // checked.
  const session: Session = { isUnlocked: true, address: OWNER, seed: PHRASE, getMnemonic: () => PHRASE, getBalance: () => new Promise(() => {}) };
  const times: number[] = [];
  for (let i = 0; i < 25; i++) {
    const page = mount(session);
    // Checked straight after mount with no await between, so a total drawn by a later update would
    // fail here.
    if (!page.container.textContent?.includes(`$${total}`)) throw new Error('the snapshot total was not drawn in the first render');
    // The first five of the 25 renders are warm-up; the median is taken over the other 20.
    if (i >= 5) times.push(page.ms);
    page.close();
  }
  const ms = median(times);
  return [`opening the page to the stored snapshot drawn (${rows.length + 1} entries): ${ms.toFixed(2)} ms of script`, ratioLine(`snapshot drawn / ${FRAME_MS} ms frame`, ms / FRAME_MS, 1)];
}

/**
 * Only the scrt row is replaced, by a copy whose two networks both point at scrtUrl. The other
 * rows are passed on as they are, and the settings object itself is not changed.
 */
function everyChainAt(scrtUrl: string): typeof settings.chainEndpoints {
  const out: Record<string, ChainEndpointSetting> = {};
  for (const [key, row] of Object.entries(settings.chainEndpoints)) out[key] = key === 'scrt' ? { ...row, rpc: { mainnet: [scrtUrl], testnet: [scrtUrl] } } : row;
  return out as typeof settings.chainEndpoints;
}

async function balancesDrawn(mount: Awaited<ReturnType<typeof pageKit>>, rows: Awaited<ReturnType<typeof generateAllAddresses>>): Promise<string[]> {
  const [chains, secret] = await Promise.all([startSlowChains(rows, LATENCY_MS), startSecretStandIn({ latencyMs: LATENCY_MS })]);
  const log = console.log;
  try {
    secret.state.fund(OWNER, 7_000_000n);
    const restore = overrideSettings({
      ...chains.overrides,
      chainEndpoints: everyChainAt(secret.url),
      scrtSimplePriceUrl: chains.overrides.priceApiUrl,
    });
    console.log = () => {};
    try {
      // The session's SCRT balance as the session asks it: the manager's balance, then the price.
      const { initializeMultiWallet } = await import('../src/chains/multi-wallet');
      const { scrtBalanceText } = await import('../src/app/session-actions');
      const { fetchScrtUsdPrice, usdValueOf } = await import('../src/app/scrt-price');
      const manager = await initializeMultiWallet(PHRASE, 'mainnet');
      const session: Session = {
        isUnlocked: true,
        address: OWNER,
        seed: PHRASE,
        getMnemonic: () => PHRASE,
        async getBalance() {
          const scrt = await scrtBalanceText(manager);
          // The price is requested only after the balance has arrived, so when both go over the
          // network their delays add up.
          return { scrt, usdValue: usdValueOf(scrt, await fetchScrtUsdPrice()) };
        },
      };
      const times: number[] = [];
      let shown = '';
      for (let i = 0; i < 4; i++) {
        storeSnapshot(rows);
        // Without this, results cached by snapshotFrame or an earlier pass could be reused and the
        // chains would not be asked.
        storage.removeItem(CACHED_BALANCES_KEY);
        const t0 = performance.now();
        const page = mount(session);
        const drawn = () => page.container.querySelector('[data-testid="asset-btc"] [data-testid="asset-balance"]')?.textContent === '1.00000000';
        await until(() => !page.container.textContent?.includes('Loading balances...') && drawn(), 'every balance drawn', 20_000);
        // The first pass is warm-up, which leaves three timings, and the median is the middle one.
        if (i > 0) times.push(performance.now() - t0);
        shown = page.container.querySelector('[data-testid="portfolio-total"]')?.textContent ?? '';
        page.close();
      }
      console.log = log;
      const ms = median(times);
      return [
        `opening the page to every balance drawn (${rows.length + 1} entries, total ${shown}) with ${LATENCY_MS} ms per answer: ${ms.toFixed(0)} ms`,
        ratioLine(`every balance drawn / ${LATENCY_MS} ms round trip`, ms / LATENCY_MS, 3.5),
      ];
    } finally {
      console.log = log;
      restore();
    }
  } finally {
    await Promise.all([chains.close(), secret.close()]);
  }
}

/**
 * The DOM and the in-memory storage must be in place before the page modules load and mount. The
 * two figures run one after the other because they share that storage, and the finally block
 * undoes the setup in reverse order even when a figure throws.
 */
export async function run(): Promise<string[]> {
  const uninstall = installDom();
  const previous = setStorageBackend(new MemoryStorage());
  const warn = console.warn;
  console.warn = () => {};
  try {
    const rows = await generateAllAddresses(PHRASE);
    const mount = await pageKit();
    return [...(await snapshotFrame(mount, rows)), ...(await balancesDrawn(mount, rows))];
  } finally {
    console.warn = warn;
    setStorageBackend(previous);
    uninstall();
  }
}
