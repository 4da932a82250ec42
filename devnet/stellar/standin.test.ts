import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Account as SdkAccount, Asset, Horizon, Keypair, Networks, NotFoundError, Operation, TransactionBuilder, type Account } from '@stellar/stellar-sdk';
import { startStellarStandIn, textToStroops, type StellarState } from './standin.js';
import type { StandIn } from '../lib/server.js';

let horizon: StandIn<StellarState>;
let server: Horizon.Server;
const alice = Keypair.random();

beforeAll(async () => {
  horizon = await startStellarStandIn({ port: 0 });
  // The SDK refuses plain http URLs unless allowHttp is set.
  server = new Horizon.Server(horizon.url, { allowHttp: true });
  horizon.state.fund(alice.publicKey(), textToStroops('100'));
});
afterAll(() => horizon.close());

/**
 * Building also raises the sequence held in `source`, so an account object yields consecutive
 * envelopes. The fee of 100 stroops is exactly the minimum for the single operation added here.
 * The 30 second timeout becomes the upper time bound that the clock test relies on.
 */
function build(source: Account, op: ReturnType<typeof Operation.payment>, passphrase = Networks.PUBLIC) {
  return new TransactionBuilder(source, { fee: '100', networkPassphrase: passphrase }).addOperation(op).setTimeout(30).build();
}

/**
 * Turns a submission into a comparable value: 'accepted', or the result_codes of the error body.
 * An error without such a body gives undefined, so a broken connection fails the comparison.
 */
async function codesOf(p: Promise<unknown>) {
  try {
    await p;
    return 'accepted';
  } catch (e) {
    return (e as { response?: { data?: { extras?: { result_codes?: unknown } } } }).response?.data?.extras?.result_codes;
  }
}

describe('Horizon stand-in', () => {
  test.each([
    ['another network passphrase', Networks.TESTNET, alice, { transaction: 'tx_bad_auth' }],
    ['a key that is not the source', Networks.PUBLIC, Keypair.random(), { transaction: 'tx_bad_auth' }],
  ])('refuses a signature for %s', async (_case, passphrase, signer, codes) => {
    // The passphrase is part of the hash being signed. In the first row alice signs the testnet
    // hash while the server verifies against the public network's, so even the right key fails.
    const tx = build(await server.loadAccount(alice.publicKey()), Operation.payment({ destination: alice.publicKey(), asset: Asset.native(), amount: '1' }), passphrase);
    tx.sign(signer);
    expect(await codesOf(server.submitTransaction(tx, { skipMemoRequiredCheck: true }))).toEqual(codes);
  });

  test('an envelope that already applied answers its result again and applies nothing; another one on its sequence meets tx_bad_seq', async () => {
    const stale = await server.loadAccount(alice.publicKey());
    // Copied before the build below raises the sequence in `stale`, so `other` can later be built
    // on the same number as `tx`.
    const again = new SdkAccount(stale.accountId(), stale.sequenceNumber());
    const tx = build(stale, Operation.payment({ destination: alice.publicKey(), asset: Asset.native(), amount: '1' }));
    tx.sign(alice);
    const first = await server.submitTransaction(tx);
    const balance = horizon.state.accounts.get(alice.publicKey())!.balance;
    const second = await server.submitTransaction(tx);
    // An equal ledger number shows that the stored record was answered; a second inclusion would
    // have taken the next ledger.
    expect([second.hash, second.ledger, second.successful]).toEqual([first.hash, first.ledger, true]);
    expect(horizon.state.accounts.get(alice.publicKey())!.balance).toBe(balance);
    const other = build(again, Operation.payment({ destination: alice.publicKey(), asset: Asset.native(), amount: '2' }));
    other.sign(alice);
    expect(await codesOf(server.submitTransaction(other))).toEqual({ transaction: 'tx_bad_seq' });

    // A transaction that failed in its ledger answers that failure again, without a second fee.
    const failing = build(await server.loadAccount(alice.publicKey()), Operation.createAccount({ destination: Keypair.random().publicKey(), startingBalance: '0.5' }));
    failing.sign(alice);
    const failed = { transaction: 'tx_failed', operations: ['op_low_reserve'] };
    expect(await codesOf(server.submitTransaction(failing))).toEqual(failed);
    // Read after the first failure, so the 100 stroop fee is already gone and a second charge
    // would show as a difference.
    const afterFee = horizon.state.accounts.get(alice.publicKey())!.balance;
    expect(await codesOf(server.submitTransaction(failing))).toEqual(failed);
    expect(horizon.state.accounts.get(alice.publicKey())!.balance).toBe(afterFee);
  });

  test.each([
    ['0.9999999', { transaction: 'tx_failed', operations: ['op_low_reserve'] }, undefined],
    ['1', 'accepted', '1.0000000'],
  ])('createAccount with %s XLM', async (starting, codes, balance) => {
    const bob = Keypair.random().publicKey();
    const tx = build(await server.loadAccount(alice.publicKey()), Operation.createAccount({ destination: bob, startingBalance: starting }));
    tx.sign(alice);
    expect(await codesOf(server.submitTransaction(tx))).toEqual(codes);
    // Looked up in the state first, because loadAccount rejects for an account that was not
    // created. A new account has no other balances, so its native one is at index 0.
    const native = horizon.state.accounts.get(bob);
    expect(native ? (await server.loadAccount(bob)).balances[0].balance : undefined).toBe(balance);
  });

  test('the network clock: the root names the latest close time, and an envelope past its time bound meets tx_too_late', async () => {
    const root = async () => ((await (await fetch(`${horizon.url}/`)).json()) as { history_latest_ledger_closed_at: string }).history_latest_ledger_closed_at;
    const now = Math.floor(Date.now() / 1000);
    // Two seconds of slack cover the dropped fraction and the time the request takes.
    expect(Math.abs(Date.parse(await root()) / 1000 - now)).toBeLessThanOrEqual(2);
    const tx = build(await server.loadAccount(alice.publicKey()), Operation.payment({ destination: alice.publicKey(), asset: Asset.native(), amount: '1' }));
    tx.sign(alice);
    // One second more than the 30 second timeout, which puts the server's clock past maxTime
    // without waiting.
    horizon.state.clockOffsetSeconds = 31;
    try {
      expect(Date.parse(await root()) / 1000).toBeGreaterThan(Number(tx.timeBounds!.maxTime));
      const balance = horizon.state.accounts.get(alice.publicKey())!.balance;
      expect(await codesOf(server.submitTransaction(tx, { skipMemoRequiredCheck: true }))).toEqual({ transaction: 'tx_too_late' });
      expect(horizon.state.accounts.get(alice.publicKey())!.balance).toBe(balance);
    } finally {
      // The server is shared, so an offset left behind would make later envelopes too late as
      // well.
      horizon.state.clockOffsetSeconds = 0;
    }
  });

  test('unknown accounts and transactions answer 404', async () => {
    await expect(server.loadAccount(Keypair.random().publicKey())).rejects.toBeInstanceOf(NotFoundError);
    const res = await fetch(`${horizon.url}/transactions/${'0'.repeat(64)}`);
    expect([res.status, res.headers.get('content-type'), ((await res.json()) as { title: string }).title]).toEqual([
      404,
      'application/problem+json; charset=utf-8',
      'Resource Missing',
    ]);
  });
});
