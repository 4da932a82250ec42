// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { Wallet } from 'secretjs';
import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english';
import { MemoryStorage, setStorageBackend, storage } from '../platform/storage.js';
import { withMemoryStorage } from '../platform/storage-test-support.js';
import { overrideSettings, settings } from '../config/settings.js';
import { loadWallet } from '../wallet/vault.js';
import { seedFromMnemonic } from '../chains/seed.js';
import { isSealed, openText } from '../messaging/local-seal.js';
import { notificationService } from '../notifications/notification-service.js';
import { startSecretStandIn, type SecretState } from '../../devnet/secret/standin.js';
import { startPriceStandIn, type PriceState } from '../../devnet/prices/standin.js';
import type { StandIn } from '../../devnet/lib/server.js';
import fixture from '../wallet/fixtures/vault-record-v2.2.json';
import { useWallet, type WalletContextValue } from './wallet-context.js';
import { WalletProvider } from './WalletProvider.js';
import { ABANDON_PHRASE } from '../../devnet/lib/vectors.js';

/**
 * This is the address as the fixture record stores it, which is not the one its phrase yields.
 * Tests of a locked wallet expect this value, because the record is all that can be read before
 * the password is given; tests of an unlocked one expect PHRASE_ADDRESS.
 */
const FIXTURE_ADDRESS = JSON.parse(fixture.storage.ostrel_encrypted_wallet).address as string;
/** The address of the fixture's phrase, read by an independent library. */
const PHRASE_ADDRESS = new Wallet(fixture.mnemonic).address;

/**
 * Each render of Probe replaces this value. After a state change a test must read `current` again,
 * because a context value kept from before still shows the old fields.
 */
let current: WalletContextValue;

/**
 * Rendering nothing is enough here: the component exists to call the hook inside the provider and
 * pass its result out to the tests.
 */
function Probe() {
  current = useWallet();
  return null;
}

/**
 * Storage has to be filled before this is called, since the provider reads it once when it mounts.
 * The result is the value of the first settled render, and its functions go on seeing the state of
 * that render.
 */
async function mountSession(): Promise<WalletContextValue> {
  render(
    <WalletProvider>
      <Probe />
    </WalletProvider>,
  );
  await waitFor(() => expect(current.isLoading).toBe(false));
  return current;
}

/**
 * The fixture's keys are copied exactly as they are, so these tests open a record in its stored
 * form and not one written by the code under test.
 */
function putFixtureVault() {
  for (const [k, v] of Object.entries(fixture.storage)) storage.setItem(k, v);
}

withMemoryStorage();
// Unmounting after each test keeps an earlier provider from rendering again and assigning
// `current` while the next test runs.
afterEach(() => {
  cleanup();
});

describe('start-up check', () => {
  // Each row gives a name, what is stored and what the session should show. `isInitialized`
  // follows the presence of a record and not the flag, while `address` is filled only if the
  // record can be read. The text `null` is valid JSON but holds no address, so it gives true with
  // a null address.
  test.each([
    ['nothing stored', {}, { isInitialized: false, address: null, error: null }],
    // A stored vault leads to the unlock page whatever the flag says: creation would overwrite it.
    ['a record without onboarding_completed', { record: true }, { isInitialized: true, address: FIXTURE_ADDRESS, error: null }],
    ['onboarding_completed without a record', { done: 'true' }, { isInitialized: false, address: null, error: null }],
    ['onboarding_completed "yes"', { record: true, done: 'yes' }, { isInitialized: true, address: FIXTURE_ADDRESS, error: null }],
    ['a record and "true"', { record: true, done: 'true' }, { isInitialized: true, address: FIXTURE_ADDRESS, error: null }],
    // A record that cannot be read leads to the unlock page too, which offers recovery.
    ['a record that is not JSON and "true"', { badRecord: '{not json', done: 'true' }, { isInitialized: true, address: null, error: null }],
    ['a cut record', { badRecord: '{"encryptedData":"AAAA' }, { isInitialized: true, address: null, error: null }],
    ['a record of null', { badRecord: 'null' }, { isInitialized: true, address: null, error: null }],
    ['a record that is a list', { badRecord: '[]' }, { isInitialized: true, address: null, error: null }],
  ])('%s', async (_name, given: { record?: boolean; badRecord?: string; done?: string }, expected) => {
    if (given.record) putFixtureVault();
    if (given.badRecord) storage.setItem('ostrel_encrypted_wallet', given.badRecord);
    if (given.done) storage.setItem('onboarding_completed', given.done);
    const s = await mountSession();
    expect({ isInitialized: s.isInitialized, address: s.address, error: s.error }).toEqual(expected);
    // These three hold for every row: no stored content may start a session unlocked or make a
    // phrase available.
    expect(s.isUnlocked).toBe(false);
    expect(s.seed).toBeNull();
    expect(s.getMnemonic()).toBeNull();
  });

  // The two lists are damaged in different ways: one does not parse, the other parses but is an
  // object, not an array. Both must come out as an empty list with no error, while the check-in
  // time beside them is still read, as a number.
  test('damaged side lists count as empty, so a stored wallet still starts locked', async () => {
    putFixtureVault();
    storage.setItem('onboarding_completed', 'true');
    storage.setItem('ostrel_contacts', 'not json');
    storage.setItem('ostrel_whispers', '{"an":"object"}');
    storage.setItem('ostrel_last_checkin', '1700000000123');
    const s = await mountSession();
    expect(s).toMatchObject({ isInitialized: true, isUnlocked: false, address: FIXTURE_ADDRESS, error: null });
    expect(s).toMatchObject({ contacts: [], whispers: [], lastCheckIn: 1700000000123, network: 'mainnet' });
  });
});

describe('unlock', () => {
  // The record and the flag are in place before any test here mounts the provider, so each starts
  // from a locked, existing wallet.
  beforeEach(() => {
    putFixtureVault();
    storage.setItem('onboarding_completed', 'true');
  });

  test('a wrong password stays locked with the vault message, and leaves no session password', async () => {
    const s = await mountSession();
    let ok: boolean | undefined;
    // The call runs inside `act` so that the state updates it causes are rendered before `current`
    // is read below.
    await act(async () => {
      ok = await s.unlockWallet('wrong-password');
    });
    expect(ok).toBe(false);
    expect(current).toMatchObject({ isUnlocked: false, isInitialized: true, isLoading: false, error: 'Invalid password', seed: null });
    // Called without an argument, loadWallet falls back to the session password. Its rejection
    // therefore shows that the failed attempt left none behind.
    await expect(loadWallet()).rejects.toThrow('No password provided and no session password found');
  });

  // The unlock is expected to answer false here, whichever password is typed. The record carries
  // its phrase readable and has nothing to check a password against, so opening it would accept
  // any input.
  test('a planted "1.0" record with the phrase in the clear and no verifier opens with no password', async () => {
    // This removes the fixture record and the flag that beforeEach stored, leaving the record
    // built below as the only content.
    storage.clear();
    const clear = { encryptedData: fixture.mnemonic, address: PHRASE_ADDRESS, network: 'mainnet', version: '1.0', createdAt: 1, lastAccessed: 1, salt: 'b'.repeat(32) };
    storage.setItem('ostrel_encrypted_wallet', JSON.stringify(clear));
    const s = await mountSession();
    expect(s.isInitialized).toBe(true);
    // The fixture's real password and an arbitrary one must get the same refusal, which shows that
    // the outcome does not depend on what was typed. The loop calls through `current` because the
    // first attempt has already caused new renders.
    for (const password of [fixture.password, 'whatever-else']) {
      await act(async () => {
        expect(await current.unlockWallet(password)).toBe(false);
      });
      expect(current).toMatchObject({ isUnlocked: false, seed: null, error: 'The stored wallet is not protected by a password' });
    }
    // A refused unlock must not convert or touch the record: it is compared field by field with
    // what was stored.
    expect(JSON.parse(storage.getItem('ostrel_encrypted_wallet') ?? '{}')).toEqual(clear);
    expect(current.getMnemonic()).toBeNull();
  });

  test('a failure after the vault opened clears the session password again', async () => {
    // The content is copied into a separate store first, because the backend set below replaces
    // the one that holds the fixture.
    const memory = new MemoryStorage();
    for (const k of storage.keys()) memory.setItem(k, storage.getItem(k) ?? '');
    let refuse = false;
    // Storage that fails reading the side lists once the session has started.
    setStorageBackend({
      getItem: (k) => {
        if (refuse && k === 'ostrel_contacts') throw new Error('storage unavailable');
        return memory.getItem(k);
      },
      setItem: (k, v) => memory.setItem(k, v),
      removeItem: (k) => memory.removeItem(k),
      keys: () => memory.keys(),
      clear: () => memory.clear(),
    });
    const s = await mountSession();
    // The switch is turned on only after mounting, since start-up reads the contact list as well.
    // Turned on earlier, the failure would strike there and not in the unlock.
    refuse = true;
    await act(async () => {
      expect(await s.unlockWallet(fixture.password)).toBe(false);
    });
    expect(current).toMatchObject({ isUnlocked: false, isLoading: false, error: 'storage unavailable', seed: null });
    // The password was right and the vault did open, so a session password could have been kept.
    // The rejection shows that the later storage failure undid that step too.
    await expect(loadWallet()).rejects.toThrow('No password provided and no session password found');
  });

  test('a second unlock while the first waits is refused at once; the first completes; then true at once', async () => {
    storage.setItem('ostrel_contacts', JSON.stringify([{ address: 'secret1x', name: 'X' }]));
    const s = await mountSession();
    let first: Promise<boolean> | undefined;
    let second: boolean | undefined;
    // The first call is not awaited. An async function runs synchronously up to its first await,
    // so the first call has taken the unlock claim before the second starts, and the second
    // returns false without trying the password.
    await act(async () => {
      first = s.unlockWallet(fixture.password);
      second = await s.unlockWallet(fixture.password);
    });
    expect(second).toBe(false);
    let firstResult: boolean | undefined;
    // The first unlock is awaited in an `act` of its own, so its final state is rendered before
    // the checks that follow.
    await act(async () => {
      firstResult = await first;
    });
    expect(firstResult).toBe(true);
    expect(current).toMatchObject({ isUnlocked: true, isLoading: false, error: null, seed: ABANDON_PHRASE, address: PHRASE_ADDRESS });
    expect(current.contacts).toEqual([{ address: 'secret1x', name: 'X' }]);
    expect(current.lastCheckIn).toBeGreaterThan(0);
    expect(current.getMnemonic()).toBe(ABANDON_PHRASE);
    expect(current.multiWallet).not.toBeNull();
    // Unlocked already: true without touching the vault again.
    storage.removeItem('ostrel_encrypted_wallet');
    // The record is gone and the password is wrong, so true can only come from the early return
    // for a session that is already unlocked.
    await expect(current.unlockWallet('anything')).resolves.toBe(true);
  });
});

describe('the unlocked session', () => {
  beforeEach(() => {
    putFixtureVault();
    storage.setItem('onboarding_completed', 'true');
  });

  // It returns `current`, not the value from mounting: the functions of that earlier value belong
  // to the locked state, so its getMnemonic would still answer null.
  async function unlocked(): Promise<WalletContextValue> {
    const s = await mountSession();
    await act(async () => {
      expect(await s.unlockWallet(fixture.password)).toBe(true);
    });
    return current;
  }

  test("the address is the phrase's own: a stored one that differs is replaced, logged without secrets", async () => {
    // This guards the fixture itself. If the two addresses were equal, the test would pass without
    // any replacement taking place.
    expect(FIXTURE_ADDRESS).not.toBe(PHRASE_ADDRESS);
    // The spy silences the warning and also records its arguments, which are searched for secrets
    // below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const s = await unlocked();
      expect(s.address).toBe(PHRASE_ADDRESS);
      // The correction must reach the stored record as well as the state, or the next start would
      // show the old address again while locked.
      expect(JSON.parse(storage.getItem('ostrel_encrypted_wallet') ?? '{}').address).toBe(PHRASE_ADDRESS);
      const logged = warn.mock.calls.flat().map(String).join('\n');
      expect(logged).toMatch(/address/);
      // The phrase's last word is also looked for on its own, so a log that printed just the end
      // of the phrase would fail too.
      for (const secret of [fixture.password, fixture.mnemonic, ...fixture.mnemonic.split(' ').slice(-1)]) {
        expect(logged).not.toContain(secret);
      }
    } finally {
      // Restoring in `finally` keeps a failed expectation from leaving console.warn silenced for
      // later tests.
      warn.mockRestore();
    }
  });

  test('an unlock starts the notification service once', async () => {
    // The spy has no replacement, so the real method still runs and is merely counted.
    const started = vi.spyOn(notificationService, 'initialize');
    try {
      const s = await unlocked();
      await act(async () => {
        // `s` is already unlocked, so this second call returns true before it reaches the service,
        // and the count stays at one.
        expect(await s.unlockWallet(fixture.password)).toBe(true);
      });
      expect(started).toHaveBeenCalledTimes(1);
    } finally {
      started.mockRestore();
    }
  });

  test('lock drops the chain manager, the seed cache and the hold; the vault stays', async () => {
    const s = await unlocked();
    const seed = seedFromMnemonic(fixture.mnemonic);
    // `toBe` compares identity, not content: getting the same object twice proves that the seed
    // came from the cache. The check after the lock relies on this.
    expect(seedFromMnemonic(fixture.mnemonic)).toBe(seed);
    // The function is taken before the lock, as a page or service might keep it. It reads the hold
    // each time it is called, so emptying the hold must silence this old reference as well.
    const handedOut = s.getMnemonic;
    act(() => s.lockWallet());
    expect(current).toMatchObject({ isUnlocked: false, isInitialized: true, seed: null, multiWallet: null });
    expect(handedOut()).toBeNull();
    // A new seed is computed: the cached one is gone.
    expect(seedFromMnemonic(fixture.mnemonic)).not.toBe(seed);
    // Locking ends the session but not the wallet: the record has to stay, or there would be
    // nothing left to unlock.
    expect(storage.getItem('ostrel_encrypted_wallet')).not.toBeNull();
    await expect(loadWallet()).rejects.toThrow('No password provided and no session password found');
  });

  test("sendWhisper keeps its local copy sealed under the wallet's key", async () => {
    const s = await unlocked();
    const to = PHRASE_ADDRESS;
    await act(async () => {
      await s.sendWhisper(to, 'meet at nine');
    });
    // The text is examined as stored, before any parsing, so the message would be found wherever
    // in the record it appeared in the clear.
    const raw = storage.getItem('ostrel_whispers') ?? '';
    expect(raw).not.toContain('meet at nine');
    const [record] = JSON.parse(raw) as { message: string; to: string; encrypted: boolean }[];
    expect(record).toMatchObject({ to, encrypted: true });
    expect(isSealed(record.message)).toBe(true);
    // Opening the text with the phrase proves that it was sealed under that wallet's own key and
    // can be read back.
    expect(openText(record.message, fixture.mnemonic)).toBe('meet at nine');
    // The session state carries the sealed text too, so code that shows a whisper has to open it
    // first.
    expect(current.whispers[0].message).toBe(record.message);
  });
});

describe('create, save and restore', () => {
  test('a 12-word phrase with a bad checksum: false, "Invalid mnemonic phrase", nothing stored', async () => {
    const s = await mountSession();
    // Swapping the last word for another word of the list keeps twelve known words and breaks only
    // the checksum. The refusal therefore comes from the checksum and not from an unknown word or
    // a wrong length.
    const bad = ABANDON_PHRASE.replace(/about$/, 'abandon');
    let ok: boolean | undefined;
    await act(async () => {
      ok = await s.saveWalletWithSeed(bad, 'secret-pass');
    });
    expect(ok).toBe(false);
    expect(current).toMatchObject({ error: 'Invalid mnemonic phrase', isInitialized: false, isUnlocked: false, isLoading: false });
    // Having no keys at all shows that the phrase is checked before the first write, so a refused
    // phrase leaves no half-made wallet.
    expect(storage.keys()).toEqual([]);
  });

  test('restore stores the vault, the address list and the flag; logout ends every hold on the phrase', async () => {
    const s = await mountSession();
    const phrase = `  ${ABANDON_PHRASE.toUpperCase()}  `.trim().toLowerCase(); // as the page hands it over
    let ok: boolean | undefined;
    await act(async () => {
      ok = await s.recoverWallet(phrase, 'secret-pass');
    });
    expect(ok).toBe(true);
    // The expected address comes from secretjs and not from the app's own derivation, so an error
    // there could not confirm itself.
    const expectedAddress = new Wallet(ABANDON_PHRASE).address;
    expect(current).toMatchObject({ isInitialized: true, isUnlocked: true, isLoading: false, error: null, address: expectedAddress });
    expect(current.getMnemonic()).toBe(phrase);
    const record = JSON.parse(storage.getItem('ostrel_encrypted_wallet') ?? '{}');
    expect(record).toMatchObject({ address: expectedAddress, version: '2.2', network: 'mainnet' });
    expect(storage.getItem('onboarding_completed')).toBe('true');
    // Storage keeps the time as text and the state keeps a number; both must be the same moment,
    // or the check-in would appear to change after a restart.
    expect(Number(storage.getItem('ostrel_last_checkin'))).toBe(current.lastCheckIn);
    const rows = JSON.parse(storage.getItem('chain_addresses') ?? '[]') as { id: string }[];
    expect(rows).toHaveLength(36);
    expect(rows[0].id).toBe('btc');
    // The list handed to pages must match the stored rows in content and order, with `btc` first.
    expect(current.getAllAddresses()).toEqual(rows);

    // A service keeps the function it was handed; after logout it must answer nothing.
    const handedOut = current.getMnemonic;
    act(() => current.logout());
    expect(handedOut()).toBeNull();
    expect(current).toMatchObject({ isInitialized: false, isUnlocked: false, isLoading: false, seed: null, address: null, multiWallet: null });
    expect(storage.getItem('ostrel_encrypted_wallet')).toBeNull();
    expect(storage.getItem('ostrel_password_hash')).toBeNull();
    // The onboarding flag outlives a logout while the record does not. The restart below therefore
    // also shows that the flag alone does not count as a wallet.
    expect(storage.getItem('onboarding_completed')).toBe('true');

    // A new start of the app finds no wallet.
    cleanup();
    // The old provider is unmounted first, so `current` and the returned value come from the new
    // one, which knows only what storage holds.
    const restarted = await mountSession();
    expect(restarted).toMatchObject({ isInitialized: false, isUnlocked: false });
  });

  // The three texts are unreadable in different ways: cut-off JSON, a valid `null` and a list.
  // Recovery is about to write over the record key, so the old text must be moved aside first in
  // each case.
  test.each(['{"encryptedData":"AAAA', 'null', '[]'])('recovery over the unreadable record %j keeps it under the backup key', async (raw) => {
    storage.setItem('ostrel_encrypted_wallet', raw);
    storage.setItem('ostrel_encrypted_wallet_unreadable', 'an older copy');
    const s = await mountSession();
    await act(async () => {
      expect(await s.recoverWallet(ABANDON_PHRASE, 'secret-pass')).toBe(true);
    });
    // The backup key was already taken, so the older copy stays as it was and the new one goes
    // under the same name with `_1` added.
    expect(storage.getItem('ostrel_encrypted_wallet_unreadable')).toBe('an older copy');
    expect(storage.getItem('ostrel_encrypted_wallet_unreadable_1')).toBe(raw);
    // Passing the password explicitly tests the new record itself, without help from the session
    // password kept by the recovery.
    expect((await loadWallet('secret-pass')).mnemonic).toBe(ABANDON_PHRASE);
    // A second recovery replaces a readable record: nothing more is backed up.
    await act(async () => {
      expect(await current.recoverWallet(ABANDON_PHRASE, 'other-pass')).toBe(true);
    });
    // Two keys are expected: the older copy and the `_1` copy from the first recovery. A third
    // would mean that the readable record had been backed up as well.
    expect(storage.keys().filter((k) => k.startsWith('ostrel_encrypted_wallet_unreadable'))).toHaveLength(2);
  });

  test('createNewWallet makes a valid 12-word phrase and unlocks with it', async () => {
    const s = await mountSession();
    await act(async () => {
      expect(await s.createNewWallet('secret-pass')).toBe(true);
    });
    const phrase = current.getMnemonic() ?? '';
    expect(phrase.split(' ')).toHaveLength(12);
    // This checks the checksum as well as the words, which the count of twelve above does not.
    expect(validateMnemonic(phrase, wordlist)).toBe(true);
    expect(current.address).toBe(new Wallet(phrase).address);
  });
});

describe('getBalance', () => {
  let chain: StandIn<SecretState>;
  let prices: { simple: StandIn<PriceState>; asset: StandIn<PriceState>; data: StandIn<PriceState> };
  let restore: () => void;

  // The servers are started once and shared by the tests of this block, so any failure a test
  // switches on has to end within that test.
  beforeAll(async () => {
    chain = await startSecretStandIn();
    // Each service its own SCRT price, so the value shows which one answered.
    prices = {
      simple: await startPriceStandIn({ prices: { 'secret-network': 0.5 } }),
      asset: await startPriceStandIn({ prices: { 'secret-network': 0.25 } }),
      data: await startPriceStandIn({ prices: { 'secret-network': 0.2 } }),
    };
    // The amount is in base units with six decimals: 12_345_678 reads as 12.345678 SCRT.
    chain.state.fund(new Wallet(ABANDON_PHRASE).address, 12_345_678n);
    // The spreads keep the settings of the other chains. Both networks point at the local chain,
    // so the balance is read there whichever one the session uses.
    restore = overrideSettings({
      chainEndpoints: { ...settings.chainEndpoints, scrt: { ...settings.chainEndpoints.scrt, rpc: { mainnet: [chain.url], testnet: [chain.url] } } },
      scrtSimplePriceUrl: prices.simple.url,
      scrtAssetPriceUrl: prices.asset.url,
      scrtPriceServiceUrl: prices.data.url,
    });
  });
  afterAll(async () => {
    // The settings are put back before the servers close, so they no longer point at addresses
    // that have stopped answering.
    restore();
    await chain.close();
    await Promise.all([prices.simple.close(), prices.asset.close(), prices.data.close()]);
  });

  test('locked: raises without touching the state', async () => {
    const s = await mountSession();
    await expect(s.getBalance()).rejects.toThrow('Wallet locked or not initialized');
    // A locked wallet is the caller's mistake and not a failed read, so the promise rejects but no
    // error is set for pages to show.
    expect(current.error).toBeNull();
  });

  test('the SCRT balance from the chain, valued at the first service that answers a price', async () => {
    putFixtureVault();
    storage.setItem('onboarding_completed', 'true');
    const s = await mountSession();
    await act(async () => {
      await s.unlockWallet(fixture.password);
    });
    // 12.345678 × 0.5 = 6.172839, shown as 6.17, so the first service answered.
    expect(await current.getBalance()).toEqual({ scrt: '12.345678', usdValue: '6.17' });
    // One malformed answer makes the first service unusable for a single read. The second then
    // gives 0.25, and 12.345678 × 0.25 = 3.0864195 is shown as 3.09.
    prices.simple.fail({ malformed: true, times: 1 });
    expect(await current.getBalance()).toEqual({ scrt: '12.345678', usdValue: '3.09' });
  });

  test('a node or every price service that does not answer is named as failed, never read as a zero', async () => {
    putFixtureVault();
    storage.setItem('onboarding_completed', 'true');
    const s = await mountSession();
    await act(async () => {
      await s.unlockWallet(fixture.password);
    });
    // Each `fail` returns a function that ends the failure; they are kept so that the prices can
    // be brought back before the node is made to fail.
    const undo = [prices.simple, prices.asset, prices.data].map((p) => p.fail({ status: 500 }));
    // The balance was read and stays correct; only its value is unknown. `failed` is what tells
    // this 0.00 from a real value of zero.
    expect(await current.getBalance()).toEqual({ scrt: '12.345678', usdValue: '0.00', failed: 'price' });
    // With prices working again, the failure reported next can only come from the node.
    undo.forEach((u) => u());
    const down = chain.fail({ status: 503 });
    try {
      expect(await current.getBalance()).toEqual({ scrt: '0.000000', usdValue: '0.00', failed: 'balance' });
    } finally {
      down();
    }
  });
});

test('formatAddress and validateAddress', async () => {
  const s = await mountSession();
  const address = new Wallet(ABANDON_PHRASE).address;
  expect(s.formatAddress(address)).toBe(`${address.slice(0, 8)}...${address.slice(-8)}`);
  // Eight characters, three dots and eight characters make 19.
  expect(s.formatAddress(address)).toHaveLength(19);
  // This text has 16 characters, so shortening it to 19 would make it longer; it is returned
  // unchanged.
  expect(s.formatAddress('0123456789abcdef')).toBe('0123456789abcdef');
  expect(s.validateAddress(address)).toBe(true);
  expect(s.validateAddress(`${address}x`)).toBe(false);
});
