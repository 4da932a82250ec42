import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { Wallet } from 'secretjs';
import { overrideSettings, settings, type ChainEndpointSetting } from '../config/settings.js';
import { closedPortUrl, type StandIn } from '../../devnet/lib/server.js';
import { startSecretStandIn, type SecretState } from '../../devnet/secret/standin.js';
import { WalletError } from '../wallet/errors.js';
import { clearSeedCache } from './seed.js';
import { CHAIN_KEYS } from './chain-table.js';
import { BTCWallet } from './btc-wallet.js';
import { MultiWallet, clearMultiWallet, initializeMultiWallet, sendEVM, sendSCRT } from './multi-wallet.js';
import { ABANDON_ADDRESSES, ABANDON_PHRASE } from '../../devnet/lib/vectors.js';
import { ASYNC_WAIT_MS } from '../../test-support/wait-defaults.js';

/**
 * Derived from a different phrase than the sender's, so the recipient is a well-formed address on
 * another account.
 */
const RECIPIENT = new Wallet('legal winner thank year wave sausage worth useful legal winner thank yellow').address;
const SENDER = ABANDON_ADDRESSES.scrt;

let secret: StandIn<SecretState>;
let restore: () => void;

/**
 * Copies each settings row and replaces only its rpc lists, so explorer links and other fields
 * stay real. Mainnet and testnet get the same single URL, and scrt gets its own because it alone
 * has a live server here.
 */
function everyChainAt(url: string, scrtUrl: string): Record<string, ChainEndpointSetting> {
  const out: Record<string, ChainEndpointSetting> = {};
  for (const [key, row] of Object.entries(settings.chainEndpoints)) {
    const u = key === 'scrt' ? scrtUrl : url;
    out[key] = { ...row, rpc: { mainnet: [u], testnet: [u] } };
  }
  return out;
}

beforeAll(async () => {
  secret = await startSecretStandIn();
  // The amount is in uscrt, six decimals: 50,000,000 / 1,000,000 gives the "50.000000" expected
  // from getBalance later.
  secret.state.fund(SENDER, 50_000_000n);
  restore = overrideSettings({
    chainEndpoints: everyChainAt(await closedPortUrl(), secret.url) as typeof settings.chainEndpoints,
    scrtTxWaitMs: ASYNC_WAIT_MS,
    scrtTxPollMs: 20,
    btcRequestTimeoutMs: 1000,
    evmRequestTimeoutMs: 1000,
    solRequestTimeoutMs: 1000,
  });
});
afterAll(async () => {
  restore();
  await secret.close();
});

/**
 * For synchronous throws. The final throw sits outside the try, so a function that fails to throw
 * is not caught by this helper's own catch. The chain has its own toBe check, which lets undefined
 * mean that the error must carry no chain.
 */
function expectWalletError(fn: () => unknown, code: string, message: string, chain?: string) {
  try {
    fn();
  } catch (err) {
    expect(err).toBeInstanceOf(WalletError);
    expect(err).toMatchObject({ code, message });
    expect((err as WalletError).chain).toBe(chain);
    return;
  }
  throw new Error('expected a WalletError');
}

/**
 * The two-argument then matters: an error raised in the fulfilment handler is not passed to the
 * rejection handler beside it, so an unexpected success fails the test instead of being returned
 * as err.
 */
async function expectRejectedWalletError(p: Promise<unknown>, code: string, message: string, chain?: string) {
  const err = await p.then(
    () => {
      throw new Error('expected a WalletError');
    },
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(WalletError);
  expect(err).toMatchObject({ code, message });
  expect((err as WalletError).chain).toBe(chain);
}

describe('MultiWallet', () => {
  // Undefined fails the constructor's typeof check, while the blank strings fail the trim check;
  // the cast only gets undefined past the compiler.
  test.each([[''], ['   '], [undefined]])('the mnemonic %j is refused with INVALID_MNEMONIC and no chain', (m) => {
    expectWalletError(() => new MultiWallet(m as string), 'INVALID_MNEMONIC', 'Invalid mnemonic', undefined);
  });

  test('adapters are made once per chain and only when asked for; unknown chains are refused', async () => {
    const mw = new MultiWallet(ABANDON_PHRASE);
    // Two first calls at once make one adapter.
    const [a, b] = await Promise.all([mw.getWallet('eth'), mw.getWallet('eth')]);
    expect(a).toBe(b);
    expect(await mw.getWallet('eth')).toBe(a);
    // eth and bnb are served by the same EVMWallet class, but the cache is keyed by chain id, so
    // each has its own instance.
    expect(await mw.getWallet('bnb')).not.toBe(a);
    expect((await mw.getWallet('bnb')).getChainId()).toBe('bnb');
    await expectRejectedWalletError(mw.getWallet('xrp'), 'UNSUPPORTED_CHAIN', 'Unsupported chain: xrp', 'xrp');
    // validateAddress turns the unsupported-chain rejection into false, whereas getExplorerUrl
    // below lets the same error through unwrapped.
    expect(await mw.validateAddress('xrp', ABANDON_ADDRESSES.xrp)).toBe(false);
    expect(await mw.validateAddress('scrt', SENDER)).toBe(true);
    expect(await mw.validateAddress('scrt', ABANDON_ADDRESSES.evm)).toBe(false);
    await expectRejectedWalletError(mw.getExplorerUrl('xrp', 'ab'), 'UNSUPPORTED_CHAIN', 'Unsupported chain: xrp', 'xrp');
    expect(await mw.getExplorerUrl('scrt', 'AB12')).toMatch(/\/AB12$/);
    expect(mw.getChainConfig('sol')?.derivationPath).toBe("m/44'/501'/0'/0'");
    expect(mw.getChainConfig('xrp')).toBeUndefined();
    // An inherited Object.prototype name: a plain index lookup would return a function here, so
    // this pins the own-property check.
    expect(mw.getChainConfig('toString')).toBeUndefined();
  });

  test('addresses of every chain in table order from one seed; failures are named per chain', async () => {
    // A seed cached by an earlier test would leave deriveBits uncalled and break the count of one
    // below.
    clearSeedCache();
    const deriveBits = vi.spyOn(globalThis.crypto.subtle, 'deriveBits');
    const mw = new MultiWallet(ABANDON_PHRASE);
    const all = await mw.getAllAddresses();
    expect(Object.keys(all)).toEqual(CHAIN_KEYS);
    expect(all).toMatchObject({
      scrt: SENDER,
      btc: ABANDON_ADDRESSES.btc,
      eth: ABANDON_ADDRESSES.evm,
      op: ABANDON_ADDRESSES.evm,
      sol: ABANDON_ADDRESSES.sol,
      xlm: ABANDON_ADDRESSES.xlm,
    });
    expect(deriveBits).toHaveBeenCalledTimes(1);
    deriveBits.mockRestore();
    expect((await mw.getChainAddresses()).slice(0, 2)).toEqual([
      { chain: 'scrt', address: SENDER, derivationPath: "m/44'/529'/0'/0/0" },
      { chain: 'btc', address: all.btc, derivationPath: "m/44'/0'/0'/0/0" },
    ]);
    // Each wrap keeps what it replaced as its cause.
    const unsupported = { code: 'UNSUPPORTED_CHAIN', message: 'Unsupported chain: xrp' };
    await expect(mw.getAddress('xrp')).rejects.toMatchObject({ code: 'ADDRESS_DERIVATION_FAILED', message: 'Failed to derive address for xrp', chain: 'xrp', cause: unsupported });
    // getBalance goes through getAddress, so its cause is the already wrapped derivation error.
    // send asks for the adapter directly, so its cause is the bare UNSUPPORTED_CHAIN error.
    await expect(mw.getBalance('xrp')).rejects.toMatchObject({ code: 'BALANCE_FETCH_FAILED', message: 'Failed to fetch balance for xrp', chain: 'xrp', cause: { code: 'ADDRESS_DERIVATION_FAILED' } });
    await expect(mw.send('xrp', 'r', '1')).rejects.toMatchObject({ code: 'SEND_FAILED', message: 'Failed to send transaction on xrp', chain: 'xrp', cause: unsupported });
  });

  test('switchNetwork empties the caches: btc then gives the testnet address of the same key', async () => {
    const mw = new MultiWallet(ABANDON_PHRASE);
    const adapter = await mw.getWallet('btc');
    expect(await mw.getAddress('btc')).toBe(ABANDON_ADDRESSES.btc);
    mw.switchNetwork('testnet');
    expect(mw.getNetwork()).toBe('testnet');
    expect(await mw.getWallet('btc')).not.toBe(adapter);
    // The expected value comes from a fresh adapter outside the manager, so a stale cached mainnet
    // address would not match.
    expect(await mw.getAddress('btc')).toBe(await new BTCWallet().deriveAddress(ABANDON_PHRASE, 'testnet'));
    expect(await mw.getAddress('btc')).toMatch(/^[mn]/);
  });

  test('with every endpoint down, all ten balances read "0" except the Secret adapter\'s zero record', async () => {
    const mw = new MultiWallet(ABANDON_PHRASE);
    const restoreScrt = overrideSettings({ chainEndpoints: everyChainAt(await closedPortUrl(), await closedPortUrl()) as typeof settings.chainEndpoints });
    try {
      const all = await mw.getAllBalances();
      expect(Object.keys(all)).toEqual(CHAIN_KEYS);
      // The manager's own fallback for a rejected balance is "0", so "0.000000" shows that the
      // Secret adapter returned a record instead of rejecting.
      expect(Object.fromEntries(Object.entries(all).map(([k, v]) => [k, v.formatted]))).toEqual({
        scrt: '0.000000', btc: '0', eth: '0', bnb: '0', matic: '0', avax: '0', arb: '0', op: '0', sol: '0', xlm: '0',
      });
    } finally {
      restoreScrt();
    }
  });

  test('the SCRT balance and a send with a memo go through the Secret adapter', async () => {
    const mw = new MultiWallet(ABANDON_PHRASE);
    expect((await mw.getBalance('scrt')).formatted).toBe('50.000000');
    const res = await mw.send('scrt', RECIPIENT, '1.5', 'for lunch');
    const tx = secret.state.txs.at(-1)!;
    expect(res).toMatchObject({ success: true, txHash: tx.hash });
    // 1.5 SCRT becomes 1.5 × 1,000,000 = 1500000 uscrt in the signed message.
    expect(tx).toMatchObject({ memo: 'for lunch', msgs: [{ value: { to_address: RECIPIENT, amount: [{ denom: 'uscrt', amount: '1500000' }] } }] });
    // A refused address resolves to a result with success false; send wraps only what an adapter
    // throws.
    expect(await mw.send('scrt', 'secret1bad', '1')).toMatchObject({ success: false });
  });

  test('exportWalletData holds the phrase, the network, the addresses and the time', async () => {
    const mw = new MultiWallet(ABANDON_PHRASE);
    const data = await mw.exportWalletData();
    expect(data).toMatchObject({ mnemonic: ABANDON_PHRASE, network: 'mainnet', addresses: { scrt: SENDER } });
    expect(Math.abs(data.exportedAt - Date.now())).toBeLessThan(60_000);
  });
});

describe('the shared manager', () => {
  test('initialize replaces it, a refused phrase keeps the old one, clear empties and drops it', async () => {
    clearMultiWallet(); // none yet: nothing happens
    const first = initializeMultiWallet(ABANDON_PHRASE);
    const adapter = await first.getWallet('scrt');
    // The constructor throws before the shared variable is assigned, so the earlier manager stays
    // in place.
    expect(() => initializeMultiWallet('  ')).toThrow('Invalid mnemonic');
    const second = initializeMultiWallet(ABANDON_PHRASE, 'testnet');
    expect(second).not.toBe(first);
    expect(second.getNetwork()).toBe('testnet');
    expect(await first.getWallet('scrt')).toBe(adapter); // the replaced manager is dropped unchanged
    const kept = await second.getWallet('scrt');
    clearMultiWallet();
    // Clearing empties the manager's maps, so a reference still held elsewhere keeps working but
    // builds a new adapter.
    expect(await second.getWallet('scrt')).not.toBe(kept);
    expect(() => clearMultiWallet()).not.toThrow();
  });
});

describe('send entry points', () => {
  test('sendEVM refuses a chain outside the six EVM ids by raising', async () => {
    await expect(sendEVM(ABANDON_ADDRESSES.evm, '1', 'sol', ABANDON_PHRASE)).rejects.toThrow('sol is not an EVM-compatible chain');
  });

  // Columns are the case name, the memo argument and the memo expected on the recorded
  // transaction; undefined and "" must both arrive as "".
  test.each([
    ['an empty memo sends none', '', ''],
    ['a missing memo sends none', undefined, ''],
    ['a deposit memo travels with the send', 'order-42', 'order-42'],
  ])('sendSCRT: %s', async (_name, memo, sent) => {
    const res = await sendSCRT(RECIPIENT, '0.25', ABANDON_PHRASE, memo);
    const tx = secret.state.txs.at(-1)!;
    expect(res).toMatchObject({ success: true, txHash: tx.hash });
    expect(tx.memo).toBe(sent);
    // 0.25 × 1,000,000 = 250000 uscrt.
    expect(tx.msgs[0]).toMatchObject({ value: { amount: [{ denom: 'uscrt', amount: '250000' }] } });
  });
});
