import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { SecretNetworkClient, Wallet } from 'secretjs';
import { Router, serve, type StandIn } from '../../devnet/lib/server';
import { startSecretStandIn, type SecretState } from '../../devnet/secret/standin';
import type { SecretContract } from '../../devnet/secret/contracts';
import { applyBackgroundConstants, backgroundConstants, readBackgroundConstants } from './background-settings';
import { ABANDON_PHRASE } from '../../devnet/lib/vectors.js';

const SCRIPT_PATH = fileURLToPath(new URL('../../public/background.js', import.meta.url));
/**
 * Read as text because it is run in a vm, not imported; constants are applied to a copy of this
 * string for each run, so the file itself stays as it is.
 */
const committed = readFileSync(SCRIPT_PATH, 'utf8');
const WHISPER = 'secret1gf3v0gsyrnzrjwhda6pt92s2mv87y3sa8vf8zqds0el9gy2wzpgs05pvvk';
const DEADMAN = 'secret1f69rxu5q7k25nemv88pgd0tx0c9m5se2znyxmt6pa66c0a5gr97qke4q9j';
const ADDRESS = 'secret1ap26qrlp8mcq2pg6r47w43l0y8zkqm8a450s03';

/** The committed file alone (the test process already carries the devnet values). */
function envFile(name: string): Record<string, string> {
  const text = readFileSync(fileURLToPath(new URL(`../../${name}`, import.meta.url)), 'utf8');
  return Object.fromEntries(
    text.split('\n').flatMap((line) => {
      // Splits at the first `=`, so `VITE_A=x=y` gives `x=y`; lines that don't match, such as
      // comments, drop out, and of a repeated name the last value wins.
      const m = /^\s*(VITE_\w+)=(.*)$/.exec(line);
      return m ? [[m[1], m[2].trim()]] : [];
    }),
  );
}

/**
 * Shared by the contract and `touch`, so the hash sent with an execute is the one the contract
 * declares.
 */
const CODE_HASH = 'b'.repeat(64);

/** A contract that takes any execute: enough to put transactions on the chain. */
const anyExecute = (): SecretContract => ({ codeHash: CODE_HASH, execute: () => ({ ok: true }), query: () => ({}) });

let wallet: Wallet;
/** Contract → hash of its newest transaction. */
const newest = new Map<string, string>();
let chainClient: SecretNetworkClient;

/** One real contract execute on the Secret stand-in; returns its hash. */
async function touch(contract: string): Promise<string> {
  const tx = await chainClient.tx.compute.executeContract(
    { sender: wallet.address, contract_address: contract, code_hash: CODE_HASH, msg: { ping: {} }, sent_funds: [] },
    { gasLimit: 150_000, broadcastCheckIntervalMs: 20, broadcastTimeoutMs: 3000 },
  );
  // secretjs resolves for a transaction that was included but failed, so without this check a
  // failed execute would count as the contract's newest.
  if (tx.code !== 0) throw new Error(`execute failed: ${tx.rawLog}`);
  newest.set(contract, tx.transactionHash);
  return tx.transactionHash;
}

interface Notice {
  id: number;
  title: string;
  body: string;
  scheduleAt: Date;
  smallIcon: string;
}

/** The runner host: its key-value store, notifications and one dispatched event per run. */
function runnerHost(lcdUrl: string, initial?: Record<string, unknown> | string) {
  const kv = new Map<string, string>();
  // A string is stored as it is, an object as JSON, and with undefined the key stays absent, as on
  // a device that has no record yet.
  if (initial !== undefined) kv.set('bg_state', typeof initial === 'string' ? initial : JSON.stringify(initial));
  const writes: string[] = [];
  const notices: Notice[] = [];
  const errors: string[] = [];
  const urls: string[] = [];
  let constants = { LCD: lcdUrl, WHISPER_CONTRACT: WHISPER, DEADMAN_CONTRACT: DEADMAN };

  /** A fresh context per event, as the runner does. */
  async function dispatch(): Promise<void> {
    // Made anew for each run, so nothing the script keeps in its globals reaches the next one;
    // only `kv` carries over.
    const handlers = new Map<string, (resolve: () => void, reject: (e?: unknown) => void, args: unknown) => void>();
    const context = vm.createContext({
      addEventListener: (name: string, h: never) => handlers.set(name, h),
      CapacitorKV: {
        get: (key: string) => ({ value: kv.get(key) ?? null }),
        set: (key: string, value: string) => {
          // Logged besides the store because a rewrite of the same value would not show in `kv`.
          writes.push(value);
          kv.set(key, value);
        },
        remove: (key: string) => kv.delete(key),
      },
      CapacitorNotifications: { schedule: (list: Notice[]) => notices.push(...list) },
      fetch: (url: string, init?: RequestInit) => {
        // Noted before the request goes out, so a failed one is listed too. The `fetch` below is
        // looked up at call time, which lets a test replace the global one.
        urls.push(url);
        return fetch(url, init);
      },
      // Read at call time, so fake timers of the test apply inside the runner too.
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      clearTimeout: (t: ReturnType<typeof setTimeout>) => clearTimeout(t),
      console: { log() {}, info() {}, warn() {}, debug() {}, error: (m: string) => errors.push(m) },
      Date,
      JSON,
    });
    // Running the script registers its listeners synchronously, so the handler can be looked up
    // right after.
    vm.runInContext(applyBackgroundConstants(committed, constants), context, { filename: 'background.js' });
    const handler = handlers.get('messageCheck');
    if (!handler) throw new Error('no messageCheck handler');
    // Settles only when the script calls one of the two callbacks. A reject would make `dispatch`
    // throw, so the failure tests that simply await it also show that the script resolves after an
    // error.
    await new Promise<void>((resolve, reject) => handler(resolve, reject, {}));
  }
  // Takes effect at the next `dispatch`, which writes the constants into the script again.
  const setContracts = (patch: Partial<typeof constants>) => void (constants = { ...constants, ...patch });
  return { kv, writes, notices, errors, urls, dispatch, setContracts, state: () => JSON.parse(kv.get('bg_state') ?? 'null') };
}

let lcd: StandIn<SecretState>;
/** Hashes of the first execute of each contract. */
let W1: string;
let D1: string;
beforeAll(async () => {
  lcd = await startSecretStandIn({ contracts: { [WHISPER]: anyExecute(), [DEADMAN]: anyExecute() } });
  wallet = new Wallet(ABANDON_PHRASE);
  // Funded before the first execute, which has to pay its fee.
  lcd.state.fund(wallet.address, 10_000_000n);
  chainClient = new SecretNetworkClient({ url: lcd.url, chainId: 'secret-4', wallet, walletAddress: wallet.address });
  // One after the other: both transactions come from one account, whose sequence number must go up
  // by one each time.
  W1 = await touch(WHISPER);
  D1 = await touch(DEADMAN);
});
afterAll(() => lcd.close());
beforeEach(() => {
  lcd.log.length = 0;
  lcd.clearFaults();
});
/**
 * The method matters because broadcasts are POSTs to this same path.
 */
const queriesSeen = () => lcd.log.filter((r) => r.path === '/cosmos/tx/v1beta1/txs' && r.method === 'GET');
afterEach(() => {
  // Keeps a failed fake-timer test from leaving the later ones with a clock that stands still.
  vi.useRealTimers();
});

describe('settings block', () => {
  test.each(['.env.devnet', '.env.production'])('the endpoint of %s is the second switch endpoint', (file) => {
    const env = envFile(file);
    const second = env.VITE_DEADMAN_LCD_ENDPOINTS.split(',')[1].trim();
    expect(second).toMatch(/^https?:\/\//);
    expect(backgroundConstants(env).LCD).toBe(second);
    // Not some other Secret endpoint list that happens to share it.
    expect(backgroundConstants({ ...env, VITE_CHAIN_SCRT_RPC_MAINNET: 'http://elsewhere.test,http://other.test' }).LCD).toBe(second);
    // An empty LCD is what makes the script ask nothing, as a test further down shows.
    expect(backgroundConstants({ ...env, VITE_DEADMAN_LCD_ENDPOINTS: undefined }).LCD).toBe('');
  });

  test('the committed constants equal the devnet settings', () => {
    expect(readBackgroundConstants(committed)).toEqual(backgroundConstants(envFile('.env.devnet')));
    // The switch endpoints' second one, the runner's fixed fallback.
    expect(readBackgroundConstants(committed).LCD).toBe(envFile('.env.devnet').VITE_DEADMAN_LCD_ENDPOINTS?.split(',')[1]);
    // Ties the two addresses at the top of the tests to the committed script; when the devnet
    // settings change, they have to change too.
    expect(readBackgroundConstants(committed)).toMatchObject({ WHISPER_CONTRACT: WHISPER, DEADMAN_CONTRACT: DEADMAN });
  });

  test('a production build writes its own values; values that could leave the quotes are refused', () => {
    const env = { ...envFile('.env.production'), VITE_WHISPER_CONTRACT_ADDRESS: 'secret1w', VITE_DEADMAN_CONTRACT_ADDRESS: 'secret1d' };
    const constants = backgroundConstants(env);
    expect(constants.LCD).toMatch(/^https:\/\//);
    expect(readBackgroundConstants(applyBackgroundConstants(committed, constants))).toEqual(constants);
    // The value lands between single quotes in the script, and this one would close them early.
    expect(() => applyBackgroundConstants(committed, { ...constants, LCD: "x';fetch('//evil" })).toThrow(/unsafe/);
  });
});

describe('messageCheck', () => {
  // No `scheduleAt` here, because it depends on the time of the run and is checked by itself.
  const W_NOTICE = { id: 1001, title: '📬 Ostrel Wallet', body: "Potresti avere nuovi messaggi. Apri l'app per controllare.", smallIcon: 'ic_stat_icon_config_sample' };
  const D_NOTICE = { id: 1002, title: '⏰ Ostrel Wallet — Deadman Switch', body: "Attività rilevata sul tuo Deadman Switch. Apri l'app per controllare.", smallIcon: 'ic_stat_icon_config_sample' };

  test('a new transaction raises 1001 and 1002; the next run with nothing new raises nothing and writes the record unchanged', async () => {
    const host = runnerHost(lcd.url, { address: ADDRESS, other: 'kept' });
    const before = Date.now();
    await host.dispatch();
    expect(host.notices).toMatchObject([W_NOTICE, D_NOTICE]);
    // `before` is taken ahead of the run, so each difference is the script's delay plus the time
    // elapsed. A slow run can therefore break only the upper bound.
    const [w, d] = host.notices.map((n) => n.scheduleAt.getTime() - before);
    expect(w).toBeGreaterThanOrEqual(500);
    expect(w).toBeLessThan(1000);
    expect(d).toBeGreaterThanOrEqual(1000);
    expect(host.state()).toEqual({ address: ADDRESS, other: 'kept', lastWTxHash: W1, lastDTxHash: D1 });
    expect(queriesSeen().map((r) => r.query)).toEqual([
      { events: `wasm._contract_address='${WHISPER}'`, order_by: 'ORDER_BY_DESC', limit: '1' },
      { events: `wasm._contract_address='${DEADMAN}'`, order_by: 'ORDER_BY_DESC', limit: '1' },
    ]);
    expect(host.urls).toEqual([
      `${lcd.url}/cosmos/tx/v1beta1/txs?events=wasm._contract_address%3D%27${WHISPER}%27&order_by=ORDER_BY_DESC&limit=1`,
      `${lcd.url}/cosmos/tx/v1beta1/txs?events=wasm._contract_address%3D%27${DEADMAN}%27&order_by=ORDER_BY_DESC&limit=1`,
    ]);

    await host.dispatch();
    expect(host.notices).toHaveLength(2);
    expect(host.writes).toHaveLength(2);
    expect(host.writes[1]).toBe(host.writes[0]);

    // From here on D1 is no longer the newest, which is why later tests read `newest` instead.
    const D2 = await touch(DEADMAN);
    await host.dispatch();
    expect(host.notices.slice(2)).toMatchObject([D_NOTICE]);
    expect(host.state()).toMatchObject({ lastWTxHash: W1, lastDTxHash: D2 });
  });

  test.each([
    ['no record', undefined],
    ['an empty address', { address: '', lastWTxHash: 'old' }],
  ])('%s: no request and nothing written', async (_label, initial) => {
    const host = runnerHost(lcd.url, initial);
    await host.dispatch();
    expect(queriesSeen()).toEqual([]);
    expect(host.writes).toEqual([]);
    expect(host.notices).toEqual([]);
  });

  test('a contract without transactions raises nothing for it', async () => {
    const host = runnerHost(lcd.url, { address: ADDRESS });
    // No transaction exists for this address, so the record gets no `lastWTxHash` at all.
    host.setContracts({ WHISPER_CONTRACT: 'secret1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqq' });
    await host.dispatch();
    expect(host.notices.map((n) => n.id)).toEqual([1002]);
    expect(host.state()).toEqual({ address: ADDRESS, lastDTxHash: newest.get(DEADMAN) });
  });

  test('a build without an endpoint setting asks nothing and raises nothing', async () => {
    const host = runnerHost(lcd.url, { address: ADDRESS });
    host.setContracts({ LCD: '' });
    await host.dispatch();
    expect(host.urls).toEqual([]);
    expect(host.notices).toEqual([]);
    expect(host.errors).toEqual([]);
  });

  test('the Whisper query times out after 8 s: the switch contract is not asked and nothing is written', async () => {
    // Only these two are faked: `Date` and the network keep running, so the request can really
    // arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Hangs the first request only, so the second run below gets its answers.
    lcd.fail({ hang: true, times: 1 });
    const host = runnerHost(lcd.url, { address: ADDRESS });
    const run = host.dispatch();
    await vi.waitFor(() => expect(queriesSeen()).toHaveLength(1), { interval: 5 });
    vi.advanceTimersByTime(7999);
    await Promise.resolve();
    expect(host.errors).toEqual([]);
    vi.advanceTimersByTime(1);
    await run;
    expect(host.errors).toEqual(['messageCheck failed: query timed out after 8000 ms']);
    expect(queriesSeen()).toHaveLength(1);
    expect(host.writes).toEqual([]);
    expect(host.notices).toEqual([]);
    vi.useRealTimers();

    // The failed run recorded no hash, so both contracts count as new.
    await host.dispatch();
    expect(host.notices.map((n) => n.id)).toEqual([1001, 1002]);
  });

  test('the switch query fails after 1001: nothing written, so 1001 comes again next time', async () => {
    const host = runnerHost(lcd.url, { address: ADDRESS });
    // The runner's network fails on the second query.
    let calls = 0;
    // Saved before the spy is set; calling the global from inside the mock would lead back into
    // the mock.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((url, init) => {
      calls += 1;
      return calls === 2 ? Promise.reject(new TypeError('network down')) : realFetch(url, init);
    });
    await host.dispatch();
    vi.restoreAllMocks();
    expect(host.notices.map((n) => n.id)).toEqual([1001]);
    expect(host.writes).toEqual([]);
    await host.dispatch();
    expect(host.notices.map((n) => n.id)).toEqual([1001, 1001, 1002]);
  });

  test('status 500 for the Whisper query skips that contract only; the record is written', async () => {
    lcd.fail({ status: 500, times: 1 });
    // W0 differs from the real newest hash, so a query that succeeded would raise 1001 and replace
    // it. Unlike the timeout above, an error status does not end the run.
    const host = runnerHost(lcd.url, { address: ADDRESS, lastWTxHash: 'W0' });
    await host.dispatch();
    expect(host.notices.map((n) => n.id)).toEqual([1002]);
    expect(host.state()).toEqual({ address: ADDRESS, lastWTxHash: 'W0', lastDTxHash: newest.get(DEADMAN) });
  });

  test('an answer with the hash only in tx_responses (as public endpoints give it) still counts', async () => {
    const plain = await serve(
      new Router().get('/cosmos/tx/v1beta1/txs', () => ({ json: { txs: [{ body: {} }], tx_responses: [{ txhash: 'R1' }] } })),
      {},
    );
    try {
      const host = runnerHost(plain.url, { address: ADDRESS });
      await host.dispatch();
      // Both hashes are R1 because this server gives the same answer whichever contract is asked
      // for.
      expect(host.state()).toMatchObject({ lastWTxHash: 'R1', lastDTxHash: 'R1' });
    } finally {
      await plain.close();
    }
  });
});
