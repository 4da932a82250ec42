/*
 * Runs the SCRT wallet against two local Secret nodes, one for mainnet and one for testnet, and
 * checks keys, sends and reads. Settings are redirected to the nodes before the first test and
 * restored after the last. Unlike the faults on mainnet, which are cleared after each test,
 * balances, transactions and request logs carry over from one test to the next. Tests therefore
 * take a balance, count or height first and compare against it afterwards, and some reads need a
 * transaction that an earlier send left behind.
 */
import { afterAll, afterEach, beforeAll, describe, expect, onTestFinished, test } from 'vitest';
import { Wallet } from 'secretjs';
import { bech32 } from '@scure/base';
import { overrideSettings, settings } from '../config/settings';
import { closedPortUrl, type StandIn } from '../../devnet/lib/server';
import { startSecretStandIn, type SecretState } from '../../devnet/secret/standin';
import { SCRTWallet } from './scrt-wallet';
import { secretAddressFromMnemonic, secretSignerFromMnemonic } from './secret-signer';
import { ABANDON_ADDRESSES, ABANDON_PHRASE, LETTER_ADVICE_PHRASE } from '../../devnet/lib/vectors.js';
import { ASYNC_WAIT_MS } from '../../test-support/wait-defaults.js';

/**
 * No test funds this phrase's account, so sending from it shows how an address unknown to the
 * chain is handled.
 */
const EMPTY_PHRASE = 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong';
/**
 * Twenty fixed bytes encoded as bech32 make a well-formed address of 45 characters: the six of
 * "secret", the separator, 32 of data and 6 of checksum. Reading a balance needs no key for it.
 */
const READER = bech32.encode('secret', bech32.toWords(new Uint8Array(20).fill(9)));
const RECIPIENT = new Wallet('legal winner thank year wave sausage worth useful legal winner thank yellow').address;

let mainnet: StandIn<SecretState>;
let testnet: StandIn<SecretState>;
let restore: () => void;
/**
 * One wallet serves the whole file although it is built before the settings are overridden. That
 * works because it reads the endpoints when called, not when constructed.
 */
const scrt = new SCRTWallet();
const sender = new Wallet(ABANDON_PHRASE).address;

/**
 * The spreads keep the other chains and the explorer URLs and replace only the SCRT endpoints. The
 * default for testUrl is evaluated at the call, so the testnet node must be running by then. The
 * returned function undoes the override.
 */
function pointAt(mainUrl: string, testUrl = testnet.url) {
  return overrideSettings({
    chainEndpoints: { ...settings.chainEndpoints, scrt: { ...settings.chainEndpoints.scrt, rpc: { mainnet: [mainUrl], testnet: [testUrl] } } },
    scrtTxWaitMs: ASYNC_WAIT_MS,
    scrtTxPollMs: 20,
  });
}

beforeAll(async () => {
  mainnet = await startSecretStandIn();
  testnet = await startSecretStandIn({ chainId: 'pulsar-3' });
  // 50 SCRT on mainnet must cover the sends of the whole file with their fees, as the balance is
  // never reset. A new test that sends a large amount can starve those after it.
  mainnet.state.fund(sender, 50_000_000n);
  testnet.state.fund(sender, 5_000_000n);
  restore = pointAt(mainnet.url);
});
// Only mainnet has faults injected, so testnet needs no clearing.
afterEach(() => mainnet.clearFaults());
afterAll(async () => {
  restore();
  await Promise.all([mainnet.close(), testnet.close()]);
});

describe('keys', () => {
  // secretjs's own Wallet serves as an independent reference for the derivation. The address is
  // the same on both networks, so a network argument must not change it.
  test("the test phrase's address and public key equal secretjs's own Wallet", async () => {
    const reference = new Wallet(ABANDON_PHRASE);
    expect(await scrt.deriveAddress(ABANDON_PHRASE)).toBe(reference.address);
    expect(await scrt.deriveAddress(ABANDON_PHRASE, 'testnet')).toBe(reference.address);
    expect(await secretAddressFromMnemonic(ABANDON_PHRASE)).toBe(ABANDON_ADDRESSES.scrt);
    expect((await secretSignerFromMnemonic(ABANDON_PHRASE)).publicKey).toEqual(reference.publicKey);
  });
});

describe('send', () => {
  test('a send is one MsgSend signed for secret-4 with 100,000 gas and a 25,000 uscrt fee', async () => {
    const before = mainnet.state.balanceOf(sender);
    // 1.005 is chosen because in binary floating point 1.005 × 1,000,000 comes out just below
    // 1,005,000, and truncating that would send 1,004,999. The exact amount in the message shows
    // that the text is converted without such loss.
    const res = await scrt.send(ABANDON_PHRASE, RECIPIENT, '1.005', 'mainnet', 'for lunch');
    const tx = mainnet.state.txs.at(-1)!;
    expect(res).toEqual({ success: true, txHash: tx.hash, explorerUrl: `${settings.chainEndpoints.scrt.explorer.mainnet}/${tx.hash}` });
    expect(tx).toMatchObject({ sender, gas: 100_000, fee: [{ denom: 'uscrt', amount: '25000' }], memo: 'for lunch', code: 0 });
    expect(tx.msgs).toEqual([
      { typeUrl: '/cosmos.bank.v1beta1.MsgSend', value: { from_address: sender, to_address: RECIPIENT, amount: [{ denom: 'uscrt', amount: '1005000' }] } },
    ]);
    // The fee comes on top of the amount: 1,005,000 + 25,000 = 1,030,000 uscrt leave the sender.
    expect(mainnet.state.balanceOf(sender)).toBe(before - 1_005_000n - 25_000n);
  });

  // Digits past the sixth decimal are cut, not rounded: 0.1234567 sends 123,456 and not 123,457. A
  // missing leading zero is accepted, and an undefined memo is stored as empty text just like an
  // empty one.
  test.each([
    ['0.1234567', 123_456n, ''],
    ['2', 2_000_000n, undefined],
    ['.5', 500_000n, ''],
  ])('%s SCRT sends %i uscrt exactly, without a memo when it is empty', async (amount, uscrt, memo) => {
    const before = mainnet.state.balanceOf(RECIPIENT);
    const res = await scrt.send(ABANDON_PHRASE, RECIPIENT, amount, 'mainnet', memo);
    expect(res.success).toBe(true);
    expect(mainnet.state.balanceOf(RECIPIENT)).toBe(before + uscrt);
    expect(mainnet.state.txs.at(-1)!.memo).toBe('');
  });

  // A valid account address has 45 characters, so 44 and 46 test both sides of the limit. A
  // contract address is longer still and is refused as a recipient. Its row expects only the start
  // of the message, because the address may come from settings.
  test.each([
    ['bad amount', RECIPIENT, '1e3', 'Invalid amount: 1e3'],
    ['negative amount', RECIPIENT, '-1', 'Invalid amount: -1'],
    ['comma', RECIPIENT, '1,5', 'Invalid amount: 1,5'],
    ['zero', RECIPIENT, '0', 'Invalid amount: 0'],
    ['44 characters', RECIPIENT.slice(0, 44), '1', `Invalid address for scrt: ${RECIPIENT.slice(0, 44)}`],
    ['46 characters', `${RECIPIENT}q`, '1', `Invalid address for scrt: ${RECIPIENT}q`],
    ['upper case', RECIPIENT.toUpperCase(), '1', `Invalid address for scrt: ${RECIPIENT.toUpperCase()}`],
    ['a contract address', settings.whisperContractAddress || `secret1${'q'.repeat(58)}`, '1', 'Invalid address for scrt: '],
  ])('%s fails before any network call', async (_name, to, amount, error) => {
    // The log is not emptied between tests, so an unchanged length is what shows that no request
    // was made.
    const requests = mainnet.log.length;
    const res = await scrt.send(ABANDON_PHRASE, to, amount);
    expect(res.success).toBe(false);
    expect(res.error).toContain(error);
    expect(res.txHash).toBeUndefined();
    expect(mainnet.log.length).toBe(requests);
  });

  test('failures read as the wallet words them', async () => {
    // More than the balance, when the balance could not be read first: the chain takes the
    // fee and fails the transfer.
    const all = (mainnet.state.balanceOf(sender) / 1_000_000n + 1n).toString();
    // Failing the balance lookup once gets the send past the funds check, which would otherwise
    // refuse it before signing. The amount is the balance in whole SCRT plus one: 46.271544 gives
    // 47, just more than the account holds.
    mainnet.fail({ path: `/cosmos/bank/v1beta1/balances/${sender}`, status: 500, times: 1 });
    const overspent = await scrt.send(ABANDON_PHRASE, RECIPIENT, all);
    const failedTx = mainnet.state.txs.at(-1)!;
    expect(failedTx.code).not.toBe(0);
    // The hash and explorer link are part of the result because the transaction is in a block and
    // has cost its fee, unlike a refusal before signing.
    expect(overspent).toEqual({
      success: false,
      error: 'Insufficient SCRT for transaction + fees',
      txHash: failedTx.hash,
      explorerUrl: scrt.getExplorerUrl(failedTx.hash),
    });
    // Two sends at once sign the same sequence; the node refuses the second.
    const both = await Promise.all([scrt.send(ABANDON_PHRASE, RECIPIENT, '0.01'), scrt.send(ABANDON_PHRASE, RECIPIENT, '0.02')]);
    // Either send may win the race, so the outcomes are sorted before comparing. Capital T sorts
    // before lower-case o, which puts the error first.
    expect(both.map((r) => r.error ?? 'ok').sort()).toEqual(['Transaction sequence error, please retry', 'ok']);
    // An account the chain has never seen holds nothing.
    expect(await scrt.send(EMPTY_PHRASE, RECIPIENT, '1')).toEqual({ success: false, error: 'Insufficient SCRT: need 1.025 SCRT (1 + 0.025 fee), have 0 SCRT' });
    // An endpoint that refuses the broadcast itself with a 4xx: nothing is in flight.
    mainnet.fail({ path: '/cosmos/tx/v1beta1/txs', status: 400, times: 1 });
    // A result without a hash or notConfirmed tells the caller that there is no transaction to
    // follow up.
    expect(await scrt.send(ABANDON_PHRASE, RECIPIENT, '0.1')).toEqual({ success: false, error: 'injected fault' });
  });

  test.each([
    ['51 SCRT with 48.8 held', '51', 'Insufficient SCRT: need 51.025 SCRT (51 + 0.025 fee), have 48.8 SCRT'],
    ['all of it, leaving nothing for the fee', '48.8', 'Insufficient SCRT: need 48.825 SCRT (48.8 + 0.025 fee), have 48.8 SCRT'],
  ])('a send of %s is refused before signing: the node sees nothing, the balance stays', async (_c, amount, error) => {
    const phrase = LETTER_ADVICE_PHRASE;
    const holder = await secretAddressFromMnemonic(phrase);
    // Funding adds to a balance, so only the difference to 48.8 SCRT is credited. The second row
    // finds the account already there and adds 0.
    mainnet.state.fund(holder, 48_800_000n - mainnet.state.balanceOf(holder));
    const txs = mainnet.state.txs.length;
    const posts = mainnet.log.filter((r) => r.method === 'POST').length;
    expect(await scrt.send(phrase, RECIPIENT, amount)).toEqual({ success: false, error });
    expect(mainnet.state.txs.length).toBe(txs);
    // Simulation or broadcast would show up as a POST request, so an equal count means the refusal
    // came from the balance lookup alone.
    expect(mainnet.log.filter((r) => r.method === 'POST').length).toBe(posts);
    expect(mainnet.state.balanceOf(holder)).toBe(48_800_000n);
  });

  test('a send is signed with a timeout height 50 blocks past the latest block', async () => {
    // Read before the send, because the timeout counts from the block that was the latest at that
    // moment.
    const latest = mainnet.state.height;
    expect((await scrt.send(ABANDON_PHRASE, RECIPIENT, '0.05')).success).toBe(true);
    expect(mainnet.state.txs.at(-1)!.txJson.body.timeout_height).toBe(String(latest + 50));
  });

  test('an account lookup that never answers fails the send with nothing sent', async () => {
    const undo = overrideSettings({ scrtQueryTimeoutMs: 300 });
    // Registered with the test runner so that the setting is restored even when an assertion below
    // throws; a 300 ms limit left behind would affect later tests.
    onTestFinished(undo);
    mainnet.fail({ path: `/cosmos/auth/v1beta1/accounts/${sender}`, hang: true, times: 1 });
    const txs = mainnet.state.txs.length;
    const res = await scrt.send(ABANDON_PHRASE, RECIPIENT, '0.2');
    expect(res).toEqual({ success: false, error: expect.stringContaining('did not answer the account lookup within 300 ms; nothing was sent') });
    expect(mainnet.state.txs.length).toBe(txs);
  });

  test('a transaction the node accepted but the lookups never confirm keeps its hash', async () => {
    const before = mainnet.state.balanceOf(RECIPIENT);
    const undo = overrideSettings({ scrtTxWaitMs: 300 });
    onTestFinished(undo);
    // The trailing slash matters: it matches lookups of a transaction by hash but not the
    // broadcast, which goes to the same path without it. The node thus accepts the transaction
    // while confirmation keeps failing.
    mainnet.fail({ path: '/cosmos/tx/v1beta1/txs/', status: 500 });
    const latest = mainnet.state.height;
    const res = await scrt.send(ABANDON_PHRASE, RECIPIENT, '0.3');
    const tx = mainnet.state.txs.at(-1)!;
    expect(res).toEqual({
      success: false,
      txHash: tx.hash,
      explorerUrl: scrt.getExplorerUrl(tx.hash),
      error: expect.stringContaining('was sent but is not yet confirmed'),
      notConfirmed: true,
      deadline: { kind: 'timeout-height', timeoutHeight: latest + 50 },
    });
    // The transfer did take place although success is false. This is why the result carries
    // notConfirmed, the hash and a deadline: a caller that treated it as a plain failure and sent
    // again would pay twice.
    expect(mainnet.state.balanceOf(RECIPIENT)).toBe(before + 300_000n);
  });

  test('any other network signs for pulsar-3 on the testnet endpoint', async () => {
    const requests = mainnet.log.length;
    // The network name is compared exactly, so "Mainnet" with a capital letter is not mainnet and
    // the send goes to testnet.
    const res = await scrt.send(ABANDON_PHRASE, RECIPIENT, '1', 'Mainnet');
    expect(res.success).toBe(true);
    // An absolute balance works here because no earlier test pays this recipient on testnet.
    expect(testnet.state.balanceOf(RECIPIENT)).toBe(1_000_000n);
    expect(res.explorerUrl).toBe(`${settings.chainEndpoints.scrt.explorer.testnet}/${res.txHash}`);
    // (a lookup of the previous test's transaction may still land on mainnet)
    expect(mainnet.log.slice(requests).filter((r) => !r.path.startsWith('/cosmos/tx/v1beta1/txs/'))).toEqual([]);
    // Leaving the argument out means mainnet, but an empty text does not: a default parameter
    // applies only to undefined, so '' counts as another network.
    expect([scrt.getChainIdString(), scrt.getChainIdString('testnet'), scrt.getChainIdString('')]).toEqual(['secret-4', 'pulsar-3', 'pulsar-3']);
  });
});

describe('reads', () => {
  test('balance, transaction lookup and connection test against the stand-in', async () => {
    mainnet.state.fund(READER, 12_345_678n);
    expect(await scrt.getBalance(READER)).toMatchObject({ amount: '12345678', formatted: '12.345678' });
    expect(await scrt.getBalance(`secret1${'q'.repeat(38)}`)).toMatchObject({ amount: '0', formatted: '0.000000' });
    // Needs a transaction from the send tests above; run alone, this test would find the list
    // empty.
    const hash = mainnet.state.txs[0].hash;
    expect(await scrt.getTransaction(hash)).toMatchObject({ transactionHash: hash, code: 0 });
    expect(await scrt.getTransaction('AB'.repeat(32))).toBeNull();
    expect(await scrt.testConnection()).toBe(true);
  });

  // The address has the right length but the wrong case, so it is answered locally. The record
  // carries no failed flag, since toEqual would reject one set to true: this zero is an answer,
  // not an error.
  test('an upper-case address reads zero without asking the network', async () => {
    const requests = mainnet.log.length;
    const record = await scrt.getBalance(`secret1${'Q'.repeat(38)}`);
    expect(record).toEqual({ amount: '0', formatted: '0.000000', lastUpdated: expect.any(Number) });
    expect(mainnet.log.length).toBe(requests);
  });

  test.each([
    ['an HTTP error', { status: 500 }],
    ['a malformed body', { malformed: true }],
  ])('%s reads as zero marked failed, a null transaction and a failed connection test', async (_name, fault) => {
    // Without a path the fault applies to whichever request comes, so one call covers the three
    // reads. The failed flag lets a caller tell an unreadable balance from an account that really
    // holds nothing.
    mainnet.fail(fault);
    expect(await scrt.getBalance(sender)).toMatchObject({ amount: '0', formatted: '0.000000', failed: true });
    expect(await scrt.getTransaction(mainnet.state.txs[0].hash)).toBeNull();
    expect(await scrt.testConnection()).toBe(false);
  });

  test('an unreachable endpoint reads the same way', async () => {
    // Here no HTTP answer arrives at all, as nothing listens on the port. The finally block points
    // mainnet back to the running node, which the next test's endpoint check relies on.
    const undo = pointAt(await closedPortUrl());
    try {
      expect(await scrt.getBalance(sender)).toMatchObject({ amount: '0', formatted: '0.000000' });
      expect(await scrt.testConnection()).toBe(false);
      expect((await scrt.send(ABANDON_PHRASE, RECIPIENT, '1')).success).toBe(false);
    } finally {
      undo();
    }
  });

  test('the row and the plain members', () => {
    expect(scrt.config).toMatchObject({ chainId: 'scrt', decimals: 6, derivationPath: "m/44'/529'/0'/0/0" });
    expect(scrt.getChainId()).toBe('scrt');
    expect(scrt.getRpcUrl()).toBe(mainnet.url);
    expect(scrt.validateAddress(RECIPIENT)).toBe(true);
  });
});
