/*
 * These tests drive sendXRP and getXRPBalance end to end against a local XRPL server that keeps
 * its accounts, ledgers and request log in memory. A test arranges the shared xrpl.state, makes
 * the call, then checks the result, the logged RPC methods and the balances. Since one server
 * serves the whole run, its state is reset before each test and its injected faults are cleared
 * after each. Sends that can be refused early must leave no submit in the log, while sends that
 * got out must keep a hash the user can follow.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, onTestFinished, test } from 'vitest';
import { decode } from 'ripple-binary-codec';
import { overrideSettings } from '../config/settings.js';
import { startXrplStandIn, type XrplStandIn } from '../../devnet/xrpl/standin.js';
import { deriveXrpKeys, getXRPBalance, sendXRP } from './xrpl-client.js';
import { signXrpPayment } from './xrpl-codec.js';
import { ABANDON_ADDRESSES, ABANDON_PHRASE, XRP_ACCOUNT_ZERO } from '../../devnet/lib/vectors.js';

/**
 * The account whose key ABANDON_PHRASE derives, so funding this address is what lets the sends
 * below pay.
 */
const SENDER = ABANDON_ADDRESSES.xrp;
const RECIPIENT = 'rrrrrrrrrrrrrrrrrrrrBZbvji';
const EXPLORER = 'https://explorer.example';

let xrpl: XrplStandIn;
let restore: () => void;

beforeAll(async () => {
  xrpl = await startXrplStandIn();
  // The override needs the server's URL, so it can only follow the start. It returns the function
  // that puts the earlier settings back.
  restore = overrideSettings({ xrplRpcUrl: xrpl.url, xrplExplorerUrl: EXPLORER });
});
afterAll(async () => {
  restore();
  await xrpl.close();
});
// Reserves and validatedSeq are not reset here: a test that changes the reserves restores them
// itself, and tests that depend on the ledger number read it before sending.
beforeEach(() => {
  xrpl.state.accounts.clear();
  xrpl.state.submitted.length = 0;
  // In drops, so the fee is 0.005 XRP, the figure behind the shortfalls and balances expected
  // below.
  xrpl.state.medianFee = '5000';
  xrpl.state.queueNext = 0;
  xrpl.state.held.length = 0;
  xrpl.state.garbleNextSubmitReply = false;
  xrpl.state.hideValidatedLedger = false;
  xrpl.state.beforeSubmit = undefined;
  xrpl.state.nextValidatedAs = undefined;
  xrpl.state.neverValidateNext = 0;
  xrpl.log.length = 0;
  // Must follow the clearing of the accounts. The amount is in XRP: '100' becomes the 100,000,000
  // drops that later checks subtract from.
  xrpl.fund(SENDER, '100');
});
afterEach(() => xrpl.clearFaults());

/**
 * RPC method names in order of arrival, which lets a test prove both the sequence of calls and
 * that no submit was made.
 */
const methods = () => xrpl.log.map((r) => (r.json as { method: string }).method);
const lastBlob = () => {
  // Takes the latest submit, so earlier sends in the same test do not matter. It throws when
  // nothing was submitted.
  const submit = xrpl.log.filter((r) => (r.json as { method: string }).method === 'submit').at(-1);
  return decode((submit!.json as { params: { tx_blob: string }[] }).params[0].tx_blob) as Record<string, unknown>;
};

describe('getXRPBalance', () => {
  test('reads drops as XRP with 6 decimals; unknown accounts and failures read zero', async () => {
    xrpl.state.accounts.set(RECIPIENT, { balance: 25_000_000n, sequence: 1 });
    expect(await getXRPBalance(RECIPIENT)).toBe('25.000000');
    expect(await getXRPBalance(XRP_ACCOUNT_ZERO)).toBe('0.000000');
    // The recipient still holds 25 XRP, so the zero that follows comes from the failed request
    // alone: a caller cannot tell an outage from an empty account.
    xrpl.fail({ status: 503 });
    expect(await getXRPBalance(RECIPIENT)).toBe('0.000000');
  });
});

describe('sendXRP on the stand-in', () => {
  test('a payment is accepted, verified by the stand-in and moves the balances', async () => {
    // Sequence and validated ledger are read before the send, as they are what the payment must be
    // built from; afterwards they may have moved on.
    const seq0 = xrpl.state.accounts.get(SENDER)!.sequence;
    const validated = xrpl.state.validatedSeq;
    const r = await sendXRP(RECIPIENT, '1.5', ABANDON_PHRASE);
    expect(r).toEqual({ success: true, txHash: xrpl.state.submitted[0].hash, explorerUrl: `${EXPLORER}/transactions/${xrpl.state.submitted[0].hash}` });
    // Done only once a validated ledger holds it: the stand-in validates at once.
    expect(methods()).toEqual(['server_info', 'account_info', 'fee', 'submit', 'tx']);
    const tx = lastBlob();
    // 1.5 XRP is 1,500,000 drops, and the payment may enter a ledger up to 20 past the last
    // validated one.
    expect(tx).toMatchObject({ Amount: '1500000', Fee: '5000', Sequence: seq0, LastLedgerSequence: validated + 20, Destination: RECIPIENT });
    expect(xrpl.state.accounts.get(RECIPIENT)!.balance).toBe(1_500_000n);
    // 1,505,000 drops leave the sender: 1,500,000 paid and 5,000 in fee.
    expect(xrpl.state.accounts.get(SENDER)!.balance).toBe(100_000_000n - 1_505_000n);
  });

  test('amounts convert exactly; a fee reply without median_fee pays 12 drops', async () => {
    xrpl.state.medianFee = undefined;
    // The recipient must exist beforehand, because 0.1 XRP is below the 1 XRP reserve needed to
    // create an account.
    xrpl.state.accounts.set(RECIPIENT, { balance: 1_000_000n, sequence: 1 });
    const r = await sendXRP(RECIPIENT, '0.1', ABANDON_PHRASE);
    expect(r.success).toBe(true);
    expect(lastBlob()).toMatchObject({ Amount: '100000', Fee: '12' });
  });

  // Both suggested fees are a single drop over their ceiling: 1,000,001 against 1,000,000, and
  // 10,001 against 10,000.
  test.each([
    ['the default ceiling of 1 XRP', {}, '1000001', '1.000000'],
    ['a lower ceiling from the settings', { xrplMaxFeeDrops: 10_000 }, '10001', '0.010000'],
  ])('a suggested fee above %s refuses the send before anything is signed', async (_c, override, fee, limit) => {
    // Undone in the finally block, so a failing check cannot leave the lower ceiling in force for
    // later tests.
    const undo = overrideSettings(override);
    try {
      xrpl.state.medianFee = fee;
      const r = await sendXRP(RECIPIENT, '2', ABANDON_PHRASE);
      expect(r).toEqual({
        success: false,
        error: `XRP fee of ${(Number(fee) / 1e6).toFixed(6)} XRP suggested by the server is above the limit of ${limit} XRP; nothing was sent`,
      });
      expect(methods()).not.toContain('submit');
    } finally {
      undo();
    }
  });

  test('a fee at the ceiling is paid', async () => {
    // Exactly 1,000,000 drops, the default ceiling: the limit itself is still allowed, and one
    // drop more is refused above.
    xrpl.state.medianFee = '1000000';
    xrpl.state.accounts.set(RECIPIENT, { balance: 1_000_000n, sequence: 1 });
    const r = await sendXRP(RECIPIENT, '2', ABANDON_PHRASE);
    expect(r.success).toBe(true);
    expect(lastBlob()).toMatchObject({ Fee: '1000000' });
  });

  test('without a validated ledger the payment expires at ledger 20, which the ledger has passed', async () => {
    xrpl.state.hideValidatedLedger = true;
    const r = await sendXRP(RECIPIENT, '2', ABANDON_PHRASE);
    // With no validated ledger to count from, the base is 0 and the expiry becomes 0 + 20.
    expect(lastBlob().LastLedgerSequence).toBe(20);
    expect(r).toEqual({ success: false, error: 'TX rejected: tefMAX_LEDGER — Ledger sequence too high.' });
  });

  test('the stand-in refuses a blob whose signature does not cover its fields', async () => {
    const { publicKey, privateKey } = await deriveXrpKeys(ABANDON_PHRASE);
    // The payment is signed directly instead of through sendXRP, because the test has to alter the
    // blob between signing and submitting.
    const fields = { sequence: 1, lastLedgerSequence: 20, amountDrops: 1n, feeDrops: 12n, account: SENDER, destination: RECIPIENT, pubkey: publicKey };
    const blob = signXrpPayment(fields, privateKey);
    // Raise the amount after signing (its 8 bytes follow the header 61).
    const tampered = blob.replace('614000000000000001', '614000000000000009');
    // replace returns its input unchanged when the pattern is absent; this check ensures that an
    // altered blob is really what gets posted.
    expect(tampered).not.toBe(blob);
    const res = await fetch(xrpl.url, { method: 'POST', body: JSON.stringify({ method: 'submit', params: [{ tx_blob: tampered }] }) });
    expect(((await res.json()) as { result: unknown }).result).toEqual({
      error: 'invalidTransaction',
      error_exception: 'fails local checks: Invalid signature.',
      status: 'error',
    });
  });

  test('terQUEUED is not success, but carries the hash and says it may still be applied', async () => {
    xrpl.state.queueNext = 1;
    xrpl.state.accounts.set(RECIPIENT, { balance: 1_000_000n, sequence: 1 });
    const r = await sendXRP(RECIPIENT, '2', ABANDON_PHRASE);
    expect(r).toMatchObject({ success: false, notConfirmed: true });
    expect(r.txHash).toBe(xrpl.state.submitted[0].hash);
    expect(r.explorerUrl).toBe(`${EXPLORER}/transactions/${r.txHash}`);
    expect(r.error).toMatch(/queued \(terQUEUED\).*may still be applied/);
    // Applying the queue shows why the result must not read as a plain failure: the recipient goes
    // from 1 to 3 XRP after sendXRP has returned.
    xrpl.applyQueue();
    expect(xrpl.state.accounts.get(RECIPIENT)!.balance).toBe(3_000_000n);
  });

  test('a held result (terINSUF_FEE_B) is not a refusal: the hash of the blob, and the server may still apply it', async () => {
    // Spent elsewhere after our checks, too little to pay the fee now; the server holds the payment and tries it again.
    xrpl.state.accounts.set(SENDER, { balance: 100_000_000n, sequence: 7 });
    // Runs between the client's balance check and the submit, then removes itself. Setting 4,000
    // drops any earlier would trip the client's own shortfall check instead; here it falls below
    // the 5,000 drop fee only at the server.
    xrpl.state.beforeSubmit = () => {
      xrpl.state.accounts.get(SENDER)!.balance = 4_000n;
      xrpl.state.beforeSubmit = undefined;
    };
    xrpl.state.accounts.set(RECIPIENT, { balance: 1_000_000n, sequence: 1 });
    const r = await sendXRP(RECIPIENT, '2', ABANDON_PHRASE);
    expect(r).toMatchObject({ success: false, notConfirmed: true, explorerUrl: `${EXPLORER}/transactions/${r.txHash}` });
    expect(r.error).toMatch(/terINSUF_FEE_B.*may still apply/);
    expect(xrpl.state.held).toHaveLength(1);
    xrpl.fund(SENDER, '10');
    xrpl.retryHeld();
    expect(xrpl.state.accounts.get(RECIPIENT)!.balance).toBe(3_000_000n);
    // The payment applied on retry has the hash returned earlier, so a user who simply sent again
    // could have paid twice.
    expect(xrpl.state.submitted.at(-1)).toMatchObject({ hash: r.txHash, engine: 'tesSUCCESS' });
  });

  test.each([
    [
      'too little for an account deleted after the check',
      () => {
        // Seen at the check, gone by the ledger: the ledger's own refusal still reaches the user.
        xrpl.state.accounts.set(RECIPIENT, { balance: 1_000_000n, sequence: 1 });
        // The recipient exists when sendXRP looks it up, so 0.5 XRP passes. Once it is deleted,
        // the same amount is below the 1 XRP needed to create it.
        xrpl.state.beforeSubmit = () => {
          xrpl.state.accounts.delete(RECIPIENT);
          xrpl.state.beforeSubmit = undefined;
        };
      },
      '0.5',
      'TX rejected: tecNO_DST_INSUF_XRP — Destination does not exist. Too little XRP sent to create it.',
    ],
    [
      'the balance spent elsewhere after the check',
      () => {
        // The check sees 100 XRP, the ledger only 2. That covers the fee, but not 1.5 XRP plus the
        // fee and the 1 XRP reserve, 2.505 in all.
        xrpl.state.beforeSubmit = () => {
          xrpl.state.accounts.get(SENDER)!.balance = 2_000_000n;
          xrpl.state.beforeSubmit = undefined;
        };
      },
      '1.5',
      'TX rejected: tecUNFUNDED_PAYMENT — Insufficient XRP balance to send.',
    ],
  ])('a tec result (%s) is a failure with its text and the hash of the ledger entry', async (_c, arrange, amount, error) => {
    // Has to run inside the test: anything set while the table is built would be wiped by
    // beforeEach.
    arrange();
    const r = await sendXRP(RECIPIENT, amount, ABANDON_PHRASE);
    expect(r).toMatchObject({ success: false, error, txHash: xrpl.state.submitted[0].hash });
    // In the ledger and failed: a failure with its hash, not one waiting for a verdict.
    expect(r).not.toHaveProperty('notConfirmed');
  });

  // The account must keep its reserve: base reserve plus one increment per owned object, as the
  // server's validated ledger sets them. Refused before signing: no submit, nothing moves.
  test.each([
    ['60 of 50 XRP', { balance: 50_000_000n }, {}, '60', 'sending 60 XRP and the fee of 0.005 XRP needs 61.005 XRP, as the account must keep its reserve of 1 XRP; it holds 50 XRP, 11.005 XRP short'],
    ['one drop into the reserve', { balance: 100_000_000n }, {}, '98.995001', 'sending 98.995001 XRP and the fee of 0.005 XRP needs 100.000001 XRP, as the account must keep its reserve of 1 XRP; it holds 100 XRP, 0.000001 XRP short'],
    [
      "the server's own reserves, 3 owned objects",
      { balance: 20_000_000n, ownerCount: 3 },
      { reserveBase: 10_000_000n, reserveInc: 2_000_000n },
      '4',
      'sending 4 XRP and the fee of 0.005 XRP needs 20.005 XRP, as the account must keep its reserve of 16 XRP; it holds 20 XRP, 0.005 XRP short',
    ],
  ])('%s: refused with the shortfall, nothing signed', async (_c, account, reserves, amount, text) => {
    // Saved because beforeEach does not reset the reserves. In the third case they give 10 + 3 × 2
    // = 16 XRP to keep, so 4 + 0.005 + 16 = 20.005 is needed against 20 held.
    const before = { base: xrpl.state.reserveBase, inc: xrpl.state.reserveInc };
    Object.assign(xrpl.state, reserves);
    try {
      // The spread adds the balance and, where the case gives one, ownerCount.
      xrpl.state.accounts.set(SENDER, { sequence: 5, ...account });
      xrpl.state.accounts.set(RECIPIENT, { balance: 1_000_000n, sequence: 1 });
      const r = await sendXRP(RECIPIENT, amount, ABANDON_PHRASE);
      expect(r).toEqual({ success: false, error: `Insufficient XRP balance: ${text}. Nothing was sent` });
      expect(methods()).not.toContain('submit');
      expect(xrpl.state.accounts.get(SENDER)!.balance).toBe(account.balance);
    } finally {
      xrpl.state.reserveBase = before.base;
      xrpl.state.reserveInc = before.inc;
    }
  });

  test('less than the base reserve to an account that does not exist: refused before signing, nothing moves', async () => {
    const r = await sendXRP(RECIPIENT, '0.5', ABANDON_PHRASE);
    expect(r).toEqual({
      success: false,
      error: `The recipient account ${RECIPIENT} does not exist yet on the XRP Ledger: a payment creates it only with at least the reserve of 1 XRP. Nothing was sent`,
    });
    expect(methods()).not.toContain('submit');
    expect(xrpl.state.accounts.get(SENDER)!.balance).toBe(100_000_000n);
    expect(xrpl.state.accounts.has(RECIPIENT)).toBe(false);
  });

  test('the base reserve or more creates the account; a failed lookup of the recipient sends nothing', async () => {
    // Exactly the base reserve is enough to create an account, so this pins the lower limit.
    expect((await sendXRP(RECIPIENT, '1', ABANDON_PHRASE)).success).toBe(true);
    expect(xrpl.state.accounts.get(RECIPIENT)!.balance).toBe(1_000_000n);
    const other = 'rHb9CJAWyB4rj91VRWn96DkukG4bwdtyTh';
    // Only requests naming this account fail, so the sender's own checks still pass and the error
    // can come only from the recipient lookup.
    xrpl.fail({ status: 503, when: (r) => (r.json as { method: string; params: { account?: string }[] }).params?.[0]?.account === other });
    expect(await sendXRP(other, '0.5', ABANDON_PHRASE)).toEqual({ success: false, error: 'XRPL RPC error: 503' });
    // The first send has one account_info and the second has two: the recipient is looked up only
    // when the amount alone could not create the account.
    expect(methods()).toEqual(['server_info', 'account_info', 'fee', 'submit', 'tx', 'server_info', 'account_info', 'fee', 'account_info']);
  });

  test('exactly what the reserve and fee leave is paid', async () => {
    xrpl.state.accounts.set(RECIPIENT, { balance: 1_000_000n, sequence: 1 });
    // 98.995 + 0.005 fee + 1 reserve is exactly 100 XRP. One drop more is refused in the table
    // above.
    const r = await sendXRP(RECIPIENT, '98.995', ABANDON_PHRASE);
    expect(r.success).toBe(true);
    expect(xrpl.state.accounts.get(SENDER)!.balance).toBe(1_000_000n);
  });

  test('tesSUCCESS from submit whose validated result is a tec: a failure with the hash, the fee taken, nothing paid', async () => {
    xrpl.state.accounts.set(RECIPIENT, { balance: 1_000_000n, sequence: 1 });
    // The submit reply still reports success; only the validated result differs, so a client that
    // trusted the first answer would report a payment that never happened.
    xrpl.state.nextValidatedAs = 'tecUNFUNDED_PAYMENT';
    const r = await sendXRP(RECIPIENT, '2', ABANDON_PHRASE);
    const hash = xrpl.state.submitted[0].hash;
    expect(r).toEqual({ success: false, error: 'TX rejected: tecUNFUNDED_PAYMENT', txHash: hash, explorerUrl: `${EXPLORER}/transactions/${hash}` });
    // The sender loses only the 5,000 drop fee and the recipient keeps its 1 XRP.
    expect([xrpl.state.accounts.get(SENDER)!.balance, xrpl.state.accounts.get(RECIPIENT)!.balance]).toEqual([100_000_000n - 5_000n, 1_000_000n]);
  });

  test('tesSUCCESS from submit never validated within the bound: sent, not confirmed, with its LastLedgerSequence', async () => {
    // A 200 ms bound with a 20 ms poll keeps the test short yet leaves room for several lookups.
    // The settings are restored even if a check fails.
    onTestFinished(overrideSettings({ xrplConfirmTimeoutMs: 200, xrplConfirmPollMs: 20 }));
    xrpl.state.accounts.set(RECIPIENT, { balance: 1_000_000n, sequence: 1 });
    xrpl.state.neverValidateNext = 1;
    const validated = xrpl.state.validatedSeq;
    const r = await sendXRP(RECIPIENT, '2', ABANDON_PHRASE);
    const hash = xrpl.state.submitted[0].hash;
    expect(r).toMatchObject({ success: false, notConfirmed: true, txHash: hash, deadline: { kind: 'last-ledger', lastLedgerSequence: validated + 20 } });
    expect(r.error).toContain('no validated ledger holds it yet');
    // Looked up more than once while it waited.
    expect(methods().filter((m) => m === 'tx').length).toBeGreaterThan(1);
  });

  test('a wait that sees a validated ledger past its LastLedgerSequence stops at once', async () => {
    // The bound is a full minute, so a prompt return can only come from noticing the passed
    // ledger, not from the time-out.
    onTestFinished(overrideSettings({ xrplConfirmTimeoutMs: 60_000, xrplConfirmPollMs: 20 }));
    xrpl.state.accounts.set(RECIPIENT, { balance: 1_000_000n, sequence: 1 });
    xrpl.state.neverValidateNext = 1;
    xrpl.state.beforeSubmit = () => {
      xrpl.state.beforeSubmit = undefined;
      // Closing 25 ledgers goes past the 20 the payment allows itself. The delay lets the submit
      // finish and the wait begin first.
      setTimeout(() => xrpl.closeLedgers(25), 50);
    };
    const r = await sendXRP(RECIPIENT, '2', ABANDON_PHRASE);
    expect(r).toMatchObject({ success: false, notConfirmed: true, txHash: xrpl.state.submitted[0].hash });
  });

  test('a sender that does not exist yet fails with the server message', async () => {
    // Removes the sender that beforeEach funded.
    xrpl.state.accounts.clear();
    expect(await sendXRP(RECIPIENT, '1', ABANDON_PHRASE)).toEqual({ success: false, error: 'Account not found.' });
  });

  test('an HTTP error answers "XRPL RPC error: <status>"', async () => {
    xrpl.fail({ status: 502 });
    expect(await sendXRP(RECIPIENT, '1', ABANDON_PHRASE)).toEqual({ success: false, error: 'XRPL RPC error: 502' });
  });

  test('an unreadable answer after the submit went through keeps the locally computed hash', async () => {
    // Only the reply is spoiled: the server has recorded the payment, so its hash can be compared
    // with the one computed locally.
    xrpl.state.garbleNextSubmitReply = true;
    const r = await sendXRP(RECIPIENT, '2', ABANDON_PHRASE);
    expect(r).toMatchObject({ success: false, notConfirmed: true });
    expect(r.txHash).toBe(xrpl.state.submitted[0].hash);
    expect(r.explorerUrl).toBe(`${EXPLORER}/transactions/${r.txHash}`);
    expect(r.error).toMatch(/sent but not yet confirmed/);
  });

  // The first address uses only permitted characters and is still refused as a whole. The second
  // ends in l and the EVM one starts with 0, neither of which is in the XRP base58 alphabet.
  test.each([
    ['rHsMGQEkVNJmpGWs8XUBoTBiAAbwxZN5v4', 'Invalid address for xrp: rHsMGQEkVNJmpGWs8XUBoTBiAAbwxZN5v4'],
    ['rHsMGQEkVNJmpGWs8XUBoTBiAAbwxZN5vl', 'Invalid XRP base58 char: l'],
    [ABANDON_ADDRESSES.evm, 'Invalid XRP base58 char: 0'],
  ])('recipient %s is refused before any request', async (to, error) => {
    expect(await sendXRP(to, '1', ABANDON_PHRASE)).toEqual({ success: false, error });
    expect(xrpl.log).toHaveLength(0);
  });

  // '1e3' is refused although Number would read it as 1000, and '0.0000004' is less than one drop
  // (0.000001 XRP).
  test.each(['1,5', '1e3', '-1', '0', '0.0000004', ' ', 'abc'])('amount %j is refused before any request', async (amount) => {
    const r = await sendXRP(RECIPIENT, amount, ABANDON_PHRASE);
    expect(r).toEqual({ success: false, error: `Invalid amount: ${amount}` });
    expect(xrpl.log).toHaveLength(0);
  });
});
