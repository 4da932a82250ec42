import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Keypair, Networks, TransactionBuilder } from '@stellar/stellar-sdk';
import { startStellarStandIn, textToStroops, type StellarState } from '../../devnet/stellar/standin.js';
import type { StandIn } from '../../devnet/lib/server.js';
import { overrideSettings, settings } from '../config/settings.js';
import { XLMWallet, cutMemo } from './xlm-wallet.js';
import { ABANDON_ADDRESSES, ABANDON_PHRASE, SEP5_TEST1_ACCOUNT, SEP5_TEST1_PHRASE } from '../../devnet/lib/vectors.js';

const SEP5_1 = SEP5_TEST1_PHRASE;
const SEP5_1_ACCOUNT = SEP5_TEST1_ACCOUNT;
/**
 * In stroops, ten million to the XLM: 100 stroops are the 0.00001 XLM named in the error texts
 * below.
 */
const FEE = 100n;

let horizon: StandIn<StellarState>;
let restore: () => void;
const wallet = new XLMWallet();

const account = (id: string) => horizon.state.accounts.get(id);
/**
 * A random, well-formed account id that the ledger does not hold until a test funds it.
 */
const fresh = () => Keypair.random().publicKey();

beforeAll(async () => {
  horizon = await startStellarStandIn({ port: 0 });
  // The spread keeps the other chains' endpoints. Friendbot has a setting of its own and needs its
  // own override, or the faucet test would ask another server.
  restore = overrideSettings({
    chainEndpoints: {
      ...settings.chainEndpoints,
      xlm: {
        rpc: { mainnet: [horizon.url], testnet: [horizon.url] },
        explorer: { mainnet: 'https://stellar.expert/explorer/public/tx', testnet: 'https://stellar.expert/explorer/testnet/tx' },
      },
    },
    xlmFriendbotUrl: `${horizon.url}/friendbot`,
  });
});

afterAll(async () => {
  restore();
  await horizon.close();
});

describe('XLMWallet keys and links', () => {
  test.each([
    [ABANDON_PHRASE, ABANDON_ADDRESSES.xlm],
    [SEP5_1, SEP5_1_ACCOUNT],
  ])('%s gives its published account', async (mnemonic, id) => {
    expect(await wallet.deriveAddress(mnemonic)).toBe(id);
  });

  // The id carries a checksum, so changing its last character is enough to make it invalid. A
  // secret seed has the same length and alphabet but starts with S, and must not pass as a place
  // to send money.
  test.each([
    [SEP5_1_ACCOUNT, true],
    [SEP5_1_ACCOUNT.slice(0, -1) + 'A', false], // checksum
    ['SBGWSG6BTNCKCOB3DIFBGCVMUPQFYPA2G4O34RMTB343OYPXU5DJDVMN', false], // a secret seed, not an account
    ['', false],
  ])('validateAddress(%j) is %s', (id, ok) => {
    expect(wallet.validateAddress(id)).toBe(ok);
  });

  test.each([
    ['mainnet', 'https://stellar.expert/explorer/public/tx/abc'],
    ['testnet', 'https://stellar.expert/explorer/testnet/tx/abc'],
  ])('explorer link on %s', (net, link) => {
    expect(wallet.getExplorerUrl('abc', net)).toBe(link);
  });

  // A Stellar text memo holds at most 28 bytes of UTF-8, not 28 characters. The cut must fall
  // between characters: 27 + 2 bytes is 29, so the "é" goes, while 26 + 2 is exactly 28, so it
  // stays and only the "z" is lost.
  test.each([
    ['x'.repeat(40), 'x'.repeat(28)],
    ['short', 'short'],
    // 4 bytes each: 7 fit in 28 bytes.
    ['🙂'.repeat(30), '🙂'.repeat(7)],
    // 2 bytes each: 14 fit.
    ['é'.repeat(28), 'é'.repeat(14)],
    // 27 one-byte characters, then a 2-byte one that would end past 28: it is left out whole.
    ['a'.repeat(27) + 'éz', 'a'.repeat(27)],
    ['a'.repeat(26) + 'éz', 'a'.repeat(26) + 'é'],
  ])('memo %j is cut to %j', (memo, cut) => {
    expect(cutMemo(memo)).toBe(cut);
    // Counts encoded bytes because a string's own length counts UTF-16 units: seven of the emoji
    // are 14 units but 28 bytes.
    expect(new TextEncoder().encode(cutMemo(memo)).length).toBeLessThanOrEqual(28);
  });
});

describe('XLMWallet balance', () => {
  test.each([
    ['a funded account', () => horizon.state.fund(fresh(), textToStroops('12.5')).id, { amount: '12.5000000', formatted: '12.5000000' }],
    ['an account Horizon does not know', fresh, { amount: '0', formatted: '0.0000000' }],
    [
      'an account with only non-native balances',
      () => {
        const id = fresh();
        // Gives the account a USDC line only, so that a wallet taking the first balance in the
        // list would report 5 instead of zero.
        horizon.state.setAccount(id, { balance: 0n, otherBalances: [{ balance: '5.0000000', asset_type: 'credit_alphanum4', asset_code: 'USDC', asset_issuer: SEP5_1_ACCOUNT }] });
        // Horizon always lists native too; this account's list holds the credit line alone.
        return id;
      },
      { amount: '0.0000000', formatted: '0.0000000' },
    ],
  ])('%s', async (_case, id, expected) => {
    expect(await wallet.getBalance(id())).toMatchObject(expected);
  });

  test('a malformed address throws the network error, not the address error', async () => {
    await expect(wallet.getBalance('GABC')).rejects.toThrow('Network error on xlm: Failed to fetch balance');
  });

  test('a server failure throws the network error', async () => {
    const id = horizon.state.fund(fresh(), 1n).id;
    // The account is funded before this rule is set, so the 500 is the only reason the lookup can
    // fail.
    const clear = horizon.fail({ status: 500, times: 1 });
    await expect(wallet.getBalance(id)).rejects.toThrow('Network error on xlm: Failed to fetch balance');
    clear();
  });

  test('accountExists: true, false for 404, other failures pass on', async () => {
    const id = horizon.state.fund(fresh(), textToStroops('2')).id;
    expect(await wallet.accountExists(id)).toBe(true);
    // Only a 404 may be read as "does not exist". The 503 below has to reject, since a server in
    // trouble says nothing about the account.
    expect(await wallet.accountExists(fresh())).toBe(false);
    horizon.fail({ status: 503, times: 1 });
    await expect(wallet.accountExists(id)).rejects.toThrow();
  });
});

describe('XLMWallet send', () => {
  let sender: string;
  let recipient: string;

  beforeAll(async () => {
    sender = await wallet.deriveAddress(SEP5_1);
    horizon.state.fund(sender, textToStroops('1000'));
    recipient = horizon.state.fund(fresh(), textToStroops('5')).id;
  });

  test.each([
    ['12.5', undefined, undefined],
    ['0.0000001', 'x'.repeat(40), 'x'.repeat(28)],
    ['3', 'thanks', 'thanks'],
    // Past 28 bytes within 28 characters: cut to 14 two-byte characters, and sent.
    ['1', 'é'.repeat(28), 'é'.repeat(14)],
  ])('%s XLM with memo %j arrives exactly, memo %j', async (amount, memo, sentMemo) => {
    // The sequence number is read along with the balances, because each transaction applied uses
    // up exactly one.
    const before = [account(sender)!.balance, account(recipient)!.balance, account(sender)!.sequence];
    const r = await wallet.send(SEP5_1, recipient, amount, 'mainnet', memo);
    expect(r).toEqual({ success: true, txHash: r.txHash, explorerUrl: `https://stellar.expert/explorer/public/tx/${r.txHash}` });
    const stroops = textToStroops(amount);
    // For 12.5 XLM the sender loses 125_000_100 stroops, the recipient gains 125_000_000, and the
    // sender's sequence goes up by one.
    expect([account(sender)!.balance, account(recipient)!.balance, account(sender)!.sequence]).toEqual([
      before[0] - stroops - FEE,
      before[1] + stroops,
      before[2] + 1n,
    ]);
    // The envelope as the stand-in verified it, read back with the SDK for the public network.
    const rec = horizon.state.transactions.get(r.txHash!)!;
    // The network passphrase is part of the hash that is signed, so the envelope is read for the
    // public network. `fromXDR` may also return a fee-bump transaction, hence the cast.
    const tx = TransactionBuilder.fromXDR(rec.envelopeXdr, Networks.PUBLIC) as import('@stellar/stellar-sdk').Transaction;
    // A transaction without a memo has a null value; the optional call turns it into undefined,
    // which is what the first row expects.
    expect(tx.memo.value?.toString() ?? undefined).toBe(sentMemo);
    expect(tx.fee).toBe('100');
    // The clock is read after the send, so time spent sending only makes the difference smaller
    // and cannot push it past 30 seconds.
    expect(Number(tx.timeBounds!.maxTime) - Math.floor(Date.now() / 1000)).toBeLessThanOrEqual(30);
    // The SDK gives amounts with seven decimals, so "3" is expected as "3.0000000".
    expect(tx.operations).toMatchObject([{ type: 'payment', destination: recipient, amount: Number(amount).toFixed(7) }]);
    expect(await wallet.getTransaction(r.txHash!)).toMatchObject({ hash: r.txHash, successful: true });
  });

  test('an invalid recipient fails before any request', async () => {
    const calls = horizon.log.length;
    expect(await wallet.send(SEP5_1, 'GNOPE', '1')).toEqual({ success: false, error: 'Invalid address for xlm: GNOPE' });
    // The address is refused before the sender's account is loaded, so the log does not grow at
    // all.
    expect(horizon.log.length).toBe(calls);
  });

  // A stroop is the seventh decimal, so an eighth cannot be paid and the SDK's own error comes
  // through. `Number` would read "1e3" as 1000 and "0x10" as 16; both are refused rather than sent
  // as those amounts.
  test.each([
    ['an amount with 8 decimals', () => recipient, '1.00000001', /amount argument must be of type String/],
    ['an amount in exponent notation', () => recipient, '1e3', 'Invalid amount: 1e3'],
    ['an amount in hex', () => recipient, '0x10', 'Invalid amount: 0x10'],
  ])('%s fails', async (_case, to, amount, error, memo?: string) => {
    const r = await wallet.send(SEP5_1, to(), amount, 'mainnet', memo);
    expect(r.success).toBe(false);
    if (typeof error === 'string') expect(r.error).toBe(error);
    else expect(r.error).toMatch(error);
    // Without a hash the caller knows that there is nothing to look up.
    expect(r.txHash).toBeUndefined();
  });

  test.each([
    [
      'tx_insufficient_balance',
      'Insufficient XLM balance',
      // Spent elsewhere between our lookup and the submission: 50 stroops above the account's
      // 1 XLM reserve cannot pay the 100-stroop fee.
      async () => {
        const id = await wallet.deriveAddress(ABANDON_PHRASE);
        horizon.state.setAccount(id, { balance: textToStroops('10') });
        horizon.state.beforeSubmit = () => {
          // The new balance gets past the wallet's own check, which has already seen 10 XLM. Above
          // the reserve of 10_000_000 stroops only 50 are left for a fee of 100.
          horizon.state.accounts.get(id)!.balance = 10_000_050n;
          // The hook removes itself, so it acts on one submission only and later tests see an
          // unchanged ledger.
          horizon.state.beforeSubmit = undefined;
        };
      },
    ],
    [
      'tx_bad_seq',
      'Transaction sequence error, please retry',
      async () => {
        horizon.state.fund(await wallet.deriveAddress(ABANDON_PHRASE), textToStroops('10'));
        // Another device uses the next sequence between our load and our submission.
        horizon.state.beforeSubmit = (tx) => {
          // The envelope was built on the old sequence number, so after this step it no longer
          // carries the next one.
          horizon.state.accounts.get(tx.source)!.sequence += 1n;
          horizon.state.beforeSubmit = undefined;
        };
      },
    ],
  ])('Horizon %s gives %j and moves nothing', async (code, error, prepare) => {
    await prepare();
    const id = await wallet.deriveAddress(ABANDON_PHRASE);
    const before = account(id)!.balance;
    const calls = horizon.log.length;
    expect(await wallet.send(ABANDON_PHRASE, recipient, '0.5')).toEqual({ success: false, error });
    // A start of exactly 10 XLM marks the first row, whose hook itself lowers the balance to
    // 10_000_050. Any other start must stay as it was, so the second row relies on not starting at
    // exactly 10 XLM.
    expect(account(id)!.balance).toBe(before === textToStroops('10') ? 10_000_050n : before);
    // Shows that an envelope really was posted, so the refusal came from Horizon and not from the
    // wallet's earlier checks.
    expect((horizon.log.slice(calls).find((r) => r.method === 'POST') as { json?: { tx?: string } } | undefined)?.json?.tx).toBeTruthy();
    expect(code).toMatch(/^tx_/);
  });

  // What changed between the checks and the ledger fails inside it (op_underfunded,
  // op_no_destination): the fee is charged and the hash is kept, the amount does not move.
  test.each([
    ['the balance spent elsewhere meanwhile', (from: string) => (account(from)!.balance = textToStroops('3')), 'Insufficient funds for transaction + fees'],
    ['the recipient account merged away meanwhile', (_from: string, to: string) => horizon.state.accounts.delete(to), 'Transaction failed: tx_failed (op_no_destination)'],
  ])('%s: applied as failed', async (_case, change, error) => {
    const phrase = ABANDON_PHRASE.replace('about', 'wrong');
    const from = horizon.state.setAccount(await wallet.deriveAddress(phrase), { balance: textToStroops('10') }).id;
    const to = horizon.state.fund(fresh(), textToStroops('5')).id;
    // The change is made after the wallet's checks have passed on 10 XLM and an existing
    // recipient, so only the ledger can find the problem.
    horizon.state.beforeSubmit = () => {
      change(from, to);
      horizon.state.beforeSubmit = undefined;
    };
    const r = await wallet.send(phrase, to, '4');
    // The hash is present but `notConfirmed` is not: the outcome is known, and the user can open
    // the failed transaction in the explorer.
    expect(r).toEqual({
      success: false,
      error,
      txHash: expect.stringMatching(/^[0-9a-f]{64}$/),
      explorerUrl: `https://stellar.expert/explorer/public/tx/${r.txHash}`,
    });
    const underfunded = error.includes('Insufficient');
    // With the balance cut to 3 XLM, 4 cannot be paid, but the fee can: 30_000_000 − 100 leaves
    // 29_999_900 and the recipient keeps its 5 XLM. With the recipient gone, the sender holds
    // 100_000_000 − 100 and the recipient reads as null.
    expect([account(from)!.balance, account(to)?.balance ?? null]).toEqual([(underfunded ? textToStroops('3') : textToStroops('10')) - FEE, underfunded ? textToStroops('5') : null]);
    expect(horizon.state.transactions.get(r.txHash!)?.successful).toBe(false);
  });

  // Refused before anything is signed: the stand-in sees no submission and nothing moves.
  test.each([
    [
      'more than the balance less the minimum balance and the fee',
      async () => {
        const phrase = ABANDON_PHRASE.replace('about', 'wrong');
        horizon.state.setAccount(await wallet.deriveAddress(phrase), { balance: textToStroops('100') });
        // The amount, the fee and the reserve add up: 5000 + 0.00001 + 1 = 5001.00001 XLM. Less
        // the 100 held, that is 4901.00001 short.
        return { from: phrase, to: recipient, amount: () => '5000' };
      },
      () =>
        'Insufficient XLM balance: sending 5000 XLM and the fee of 0.00001 XLM needs 5001.00001 XLM, as the account must keep its minimum balance of 1 XLM; it holds 100 XLM, 4901.00001 XLM short. Nothing was sent',
    ],
    [
      'one stroop above what a holder of two other assets may spend ((2 + 2 subentries) × 0.5 XLM kept)',
      async () => {
        const phrase = ABANDON_PHRASE.replace('about', 'zoo');
        const id = await wallet.deriveAddress(phrase);
        const asset = (code: string) => ({ balance: '1.0000000', asset_type: 'credit_alphanum4', asset_code: code, asset_issuer: SEP5_1_ACCOUNT });
        horizon.state.setAccount(id, { balance: textToStroops('10'), otherBalances: [asset('USD'), asset('EUR')] });
        // 10 XLM less (2 + 2) × 0.5 XLM less the fee leaves 7.99999 XLM to send.
        return { from: phrase, to: recipient, amount: () => '7.9999901' };
      },
      () =>
        'Insufficient XLM balance: sending 7.9999901 XLM and the fee of 0.00001 XLM needs 10.0000001 XLM, as the account must keep its minimum balance of 2 XLM; it holds 10 XLM, 0.0000001 XLM short. Nothing was sent',
    ],
    [
      'to an account that does not exist yet',
      async () => ({ from: SEP5_1, to: fresh(), amount: () => '1' }),
      (to: string) =>
        `The recipient account ${to} does not exist yet on the Stellar network: it must first be created with at least the network's minimum balance (1 XLM). Nothing was sent`,
    ],
  ])('%s: refused, nothing signed or submitted', async (_case, prepare, error: (to: string) => string) => {
    const { from, to, amount } = await prepare();
    const id = await wallet.deriveAddress(from);
    const before = account(id)!.balance;
    const calls = horizon.log.length;
    const txs = horizon.state.transactions.size;
    const r = await wallet.send(from, to, amount());
    expect(r).toEqual({ success: false, error: error(to) });
    // Lookups are allowed here, since the wallet needs them to refuse, so only POST requests are
    // counted.
    expect(horizon.log.slice(calls).filter((q) => q.method === 'POST')).toEqual([]);
    expect(horizon.state.transactions.size).toBe(txs);
    expect(account(id)!.balance).toBe(before);
    expect(account(to)?.balance ?? null).toBe(to === recipient ? account(recipient)!.balance : null);
  });

  test('the same account may send exactly what it can spend', async () => {
    const phrase = ABANDON_PHRASE.replace('about', 'zoo');
    const id = await wallet.deriveAddress(phrase);
    // Sets the account again without the two other assets of the case above, so its minimum
    // balance is 1 XLM and not 2.
    horizon.state.setAccount(id, { balance: textToStroops('10') });
    // The upper edge of what may be sent: 10 − 1 − 0.00001 = 8.99999 XLM. One stroop more would
    // break into the minimum balance.
    const r = await wallet.send(phrase, recipient, '8.99999');
    expect(r.success).toBe(true);
    expect(account(id)!.balance).toBe(textToStroops('1'));
  });

  test('a held lookup of the sender account ends the send within its bound, with nothing sent', async () => {
    const before = account(sender)!.balance;
    const calls = horizon.log.length;
    horizon.fail({ path: `/accounts/${sender}`, hang: true, times: 1 });
    // The setting is named for the submission, but it bounds the account lookups as well; 300 ms
    // keeps the test short.
    const undo = overrideSettings({ xlmSubmitTimeoutMs: 300 });
    try {
      expect(await wallet.send(SEP5_1, recipient, '1')).toEqual({ success: false, error: 'no answer from Horizon within 300 ms' });
    } finally {
      undo();
    }
    // The whole log is compared, not just its POSTs: after the first lookup times out, the wallet
    // must neither repeat it nor go on to the recipient.
    expect(horizon.log.slice(calls).map((q) => `${q.method} ${q.path}`)).toEqual([`GET /accounts/${sender}`]);
    expect(account(sender)!.balance).toBe(before);
  });

  test("Horizon's transaction_malformed answer reaches the user as its title and detail", async () => {
    // Horizon's answer to an envelope it cannot read: a problem document, no result codes.
    const problem = {
      type: 'https://stellar.org/horizon-errors/transaction_malformed',
      title: 'Transaction Malformed',
      status: 400,
      detail: 'Horizon could not decode the transaction envelope in this request. A transaction should be an XDR TransactionEnvelope struct encoded using base64.  The envelope read from this request is echoed in the `extras.envelope_xdr` field of this response for your convenience.',
      extras: { envelope_xdr: 'AAAA' },
    };
    // The rule covers only the submission path, so the account lookups before it still get real
    // answers.
    horizon.fail({ path: '/transactions', status: 400, text: JSON.stringify(problem), contentType: 'application/problem+json; charset=utf-8', times: 1 });
    const r = await wallet.send(SEP5_1, recipient, '1');
    // With no result codes to translate, the title and detail are all there is to show. The 400 is
    // a refusal, so no hash is returned.
    expect(r).toEqual({ success: false, error: `Transaction Malformed: ${problem.detail}` });
  });

  test('a sender whose account does not exist fails at its loading with the library message', async () => {
    const calls = horizon.log.length;
    expect(await wallet.send(ABANDON_PHRASE.replace('about', 'abandon'), recipient, '1')).toEqual({ success: false, error: 'Not Found' });
    // A single GET: the send stops at the sender's missing account and never looks up the
    // recipient.
    expect(horizon.log.slice(calls).map((r) => r.method)).toEqual(['GET']);
  });

  // The recipient is looked up before the POST (SEP-29): what that lookup ends with is the
  // outcome of a send that never left, not one that may be on its way.
  test.each([
    ['asks for a memo', () => horizon.state.setAccount(fresh(), { balance: textToStroops('5'), data: { 'config.memo_required': 'MQ==' } }).id, 'account requires memo'],
    [
      'cannot be looked up',
      () => {
        const id = horizon.state.fund(fresh(), textToStroops('5')).id;
        // The rule names the recipient's path, so loading the sender still works and the failure
        // belongs to the recipient's lookup alone.
        horizon.fail({ path: `/accounts/${id}`, status: 503, times: 1 });
        return id;
      },
      'Service Unavailable',
    ],
    [
      'does not answer',
      () => {
        const id = horizon.state.fund(fresh(), textToStroops('5')).id;
        horizon.fail({ path: `/accounts/${id}`, hang: true, times: 1 });
        return id;
      },
      'no answer from Horizon within 300 ms',
    ],
  ])('a recipient that %s: a plain failure, nothing posted', async (_case, target, error) => {
    const to = target();
    const before = account(sender)!.balance;
    const calls = horizon.log.length;
    const undo = overrideSettings({ xlmSubmitTimeoutMs: 300 });
    try {
      const r = await wallet.send(SEP5_1, to, '1');
      // `stringMatching` reads the text as a pattern that may match anywhere, so the message can
      // hold more than these words.
      expect(r).toEqual({ success: false, error: expect.stringMatching(error) });
    } finally {
      undo();
    }
    expect(horizon.log.slice(calls).filter((q) => q.method === 'POST')).toEqual([]);
    expect(account(sender)!.balance).toBe(before);
  });

  test('a recipient that asks for a memo is paid when the send carries one', async () => {
    // The same `config.memo_required` entry as in the refused case above; the memo passed to
    // `send` is the only thing that changes the result.
    const to = horizon.state.setAccount(fresh(), { balance: textToStroops('5'), data: { 'config.memo_required': 'MQ==' } }).id;
    const r = await wallet.send(SEP5_1, to, '1', 'mainnet', 'deposit 42');
    expect(r).toMatchObject({ success: true });
    expect(account(to)!.balance).toBe(textToStroops('6'));
  });

  test('a submission left unanswered keeps the hash', async () => {
    const before = account(sender)!.balance;
    // A 504 on the submission leaves open whether the ledger took it, unlike the 400 above. So the
    // hash is kept and the result is marked as not confirmed.
    horizon.fail({ path: '/transactions', status: 504, times: 1 });
    const r = await wallet.send(SEP5_1, recipient, '1');
    expect(r).toMatchObject({ success: false, txHash: expect.stringMatching(/^[0-9a-f]{64}$/), notConfirmed: true });
    expect(r.error).toContain('was sent but is not yet confirmed');
    // Here the payment did not in fact happen, but the wallet cannot tell that from the answer and
    // must not report a plain failure.
    expect(account(sender)!.balance).toBe(before);
  });
});

describe('XLMWallet history and faucet', () => {
  test('recent transactions: newest first, at most `limit`', async () => {
    // The sender's money was credited in the send block above, so that block has to run before
    // this one.
    const sender = await wallet.deriveAddress(SEP5_1);
    const to = horizon.state.fund(fresh(), textToStroops('5')).id;
    const hashes: string[] = [];
    // The payments go one after another: each needs the sequence number left by the one before,
    // and the order of the hashes is what the newest-first check relies on.
    for (const amount of ['1', '2', '3']) hashes.push((await wallet.send(SEP5_1, to, amount)).txHash!);
    const txs = await wallet.getRecentTransactions(to, 'mainnet', 2);
    expect(txs.map((t) => t.hash)).toEqual([hashes[2], hashes[1]]);
    expect(txs[0].source_account).toBe(sender);
    // An account unknown to the ledger gives an empty list, and an unknown hash gives null;
    // neither throws.
    expect(await wallet.getRecentTransactions(fresh())).toEqual([]);
    expect(await wallet.getTransaction('0'.repeat(64))).toBeNull();
  });

  test('friendbot funds a new account once', async () => {
    const id = fresh();
    expect(await wallet.fundFromFriendbot(id)).toBe(true);
    expect(await wallet.getBalance(id)).toMatchObject({ amount: '10000.0000000' });
    // The account exists now, so friendbot refuses it, and the wallet reports that as false
    // instead of throwing.
    expect(await wallet.fundFromFriendbot(id)).toBe(false);
  });
});
