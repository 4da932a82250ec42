import { randomBytes } from 'node:crypto';
import { bech32 } from '@scure/base';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import { overrideSettings } from '../../config/settings.js';
import { storage } from '../../platform/storage.js';
import { addTxHistory, countPendingTx, readTxHistory } from '../../assets/tx-history.js';
import { DEPOSIT_DONE_NOTE, expandedLines } from './history.js';
import { amountToSend } from './sent-amount.js';
import { OSMO_IBC_DENOMS } from '../../chains/osmosis-swap.js';
import { coinsToMicro, startCosmosStandIn, type CosmosStandIn, type Pool } from '../../../devnet/cosmos/standin.js';
import { startSwapServer, type SwapServerStandIn } from '../../../devnet/swap-server/server.js';
import { startSecretStandIn, type SecretState } from '../../../devnet/secret/standin.js';
import type { StandIn } from '../../../devnet/lib/server.js';
import { settings } from '../../config/settings.js';
import { ABANDON_ADDRESSES, ABANDON_PHRASE, BTC_EXAMPLE_ADDRESS } from '../../../devnet/lib/vectors.js';
import { ASSET_SENDERS, depositFailureText, isSendableAmount } from './asset-senders.js';
import { osmosisInputDenom, osmosisMinOutput, osmosisRouteKey, osmosisTargetsOf } from './osmosis-targets.js';
import { createSendForm, type SendFormDeps } from './send-form.js';
import { resolvePendingTx } from './pending-lookup.js';
import { QUOTE_DELAY_MS, createSwapForm, swapTargetLabel, type SwapFormDeps } from './swap-form.js';
import { WALLET_ASSETS, type CryptoAsset } from './wallet-assets.js';
import { ASYNC_WAIT_MS } from '../../../test-support/wait-defaults.js';

const OSMO = ABANDON_ADDRESSES.osmo;
const ME = ABANDON_ADDRESSES.scrt;
const ATOM_IBC = OSMO_IBC_DENOMS.atom;
/**
 * Overrides are spread last, so they win over the table row and over the default balance of 1. An
 * id missing from WALLET_ASSETS does not throw: find gives undefined, which spreads to nothing,
 * and the result is an entry without id or symbol.
 */
const entry = (id: string, over: Partial<CryptoAsset> = {}): CryptoAsset => ({ ...WALLET_ASSETS.find((a) => a.id === id)!, balance: '1', usdValue: '1.00', ...over });

describe('the tables', () => {
  test('30 assets have a send operation: every native coin with a chain send, the ERC-20 and SPL tokens; tia and coming-soon rows none', () => {
    // Both sides are sorted because toEqual compares arrays position by position, and the order of
    // keys in the sender table carries no meaning. Adding a sender means adding its id to this
    // list, and removing it from the list of assets without one below.
    expect(Object.keys(ASSET_SENDERS).sort()).toEqual(
      [
        'scrt', 'btc', 'eth', 'bnb', 'matic', 'arb', 'op', 'avax', 'sol', 'xrp', 'xlm', 'osmo', 'atom',
        'usdt_eth', 'usdt_pol', 'usdt_arb', 'usdt_bnb', 'usdc_eth', 'usdc_pol', 'usdc_arb', 'usdc_bnb',
        'usds_eth', 'pyusd_eth', 'usde_eth', 'link_eth', 'uni_eth', 'aave_eth', 'xaut_eth', 'usdc_sol', 'usdt_sol',
      ].sort(),
    );
    expect(WALLET_ASSETS.filter((a) => !(a.id in ASSET_SENDERS)).map((a) => a.id).sort()).toEqual(['hype', 'ltc', 'sui', 'tia', 'ton', 'xmr', 'zec']);
  });

  // The check goes by the written form, not by what Number makes of it: Number would read '1e3' as
  // 1000, '0x10' as 16 and 'Infinity' as a number too. A missing digit on one side of the point is
  // accepted, while a sign, a comma or a value of zero is not.
  test.each([
    ['1', true], ['0.5', true], ['.5', true], ['2.', true], ['000.001', true],
    ['1e3', false], ['1,5', false], ['0', false], ['0.000', false], ['-1', false], ['+1', false], ['', false], ['1.2.3', false], ['0x10', false], ['Infinity', false],
  ])('amount %j sendable: %s', (text, ok) => {
    expect(isSendableAmount(text)).toBe(ok);
  });

  // The cut flag tells whether a digit other than zero was lost, not whether the text got shorter.
  // XLM has 7 decimals, so '3.10000000' only drops zeros and gives 3.1 with cut false. ETH has 18,
  // so the 1 in the 19th place of '0.1000000000000000001' is lost and cut is true. With XRP's 6
  // decimals '0.0000001' leaves 0, which the send form then has to refuse.
  test.each([
    ['scrt', '1.1234567', '1.123456', true],
    ['eth', '0.1000000000000000001', '0.1', true],
    ['usdc_eth', '12.3456789', '12.345678', true],
    ['scrt', ' 2.5 ', '2.5', false],
    ['xlm', '3.10000000', '3.1', false],
    ['btc', '.5', '0.5', false],
    ['xrp', '0.0000001', '0', true],
  ])('%s typed %j moves %j (digits cut: %s)', (id, typed, amount, cut) => {
    expect(amountToSend(id, typed)).toEqual({ amount, cut });
  });

  test('deposit failure texts by source asset', () => {
    expect(['eth', 'avax', 'btc', 'sol', 'xrp', 'xlm', 'usdc_eth', 'xaut_eth', 'scrt'].map(depositFailureText)).toEqual([
      'EVM send failed', 'EVM send failed', 'BTC send failed', 'SOL send failed', 'XRP send failed', 'XLM send failed', 'ERC-20 send failed', 'ERC-20 send failed', 'SCRT send failed',
    ]);
  });

  test('target labels: the display name to its first blank, else the id in capitals', () => {
    expect(['scrt', 'btc', 'eth', 'usdt_eth', 'usds_eth', 'pyusd_eth', 'xaut_eth', 'zzz'].map(swapTargetLabel)).toEqual(['Secret', 'Bitcoin', 'Ethereum', 'USDT', 'USDS', 'PayPal', 'Tether', 'ZZZ']);
  });

  // 12.345678 is 12345678 millionths, and 99 % of that is 12222221.22, cut to 12222221. For
  // 3.000000 exact arithmetic would give 2970000, but the double product falls just below it and
  // the cut leaves 2969999. The expected values pin that rounding, so a change to exact integer
  // arithmetic would break this row. One millionth gives 0.99, hence a minimum of 0.
  test('Osmosis minimum output: the quote less 1 % in millionths, in double precision', () => {
    expect(['12.345678', '3.000000', '0.000001', '1', '0'].map(osmosisMinOutput)).toEqual(['12222221', '2969999', '0', '990000', '0']);
  });

  test('Osmosis targets, route keys and input denominations', () => {
    expect(osmosisTargetsOf('osmo').map((t) => t.label)).toEqual(['⚛️ ATOM', '🔵 USDC (Noble)']);
    expect(osmosisTargetsOf('atom').map((t) => t.label)).toEqual(['🟣 OSMO', '🔵 USDC (Noble)']);
    // Osmo to OSMO is the same coin and btc is no source for this swap, so neither pair has a
    // route key. The source is given as an asset id in small letters and the target as a symbol in
    // capitals.
    expect([['osmo', 'ATOM'], ['osmo', 'USDC'], ['atom', 'OSMO'], ['atom', 'USDC'], ['osmo', 'OSMO'], ['btc', 'USDC']].map(([s, t]) => osmosisRouteKey(s, t))).toEqual([
      'osmo→atom', 'osmo→usdc', 'atom→osmo', 'atom→usdc', '', '',
    ]);
    expect(['osmo', 'atom', 'btc'].map((id) => osmosisInputDenom(id, OSMO_IBC_DENOMS))).toEqual(['uosmo', ATOM_IBC, '']);
  });
});

/**
 * Started once in beforeAll and used by the tests below. A test that pauses blocks, moves a pool
 * or sets a reply changes these objects directly and relies on beforeEach to put them back.
 */
let net: CosmosStandIn;
let swaps: SwapServerStandIn;
let secret: StandIn<SecretState>;
let restore: () => void;
beforeAll(async () => {
  // Blocks come every 30 ms on their own, so a normal send is confirmed quickly without a test
  // having to produce a block.
  [net, swaps, secret] = await Promise.all([startCosmosStandIn({ blockMs: 30 }), startSwapServer(), startSecretStandIn()]);
  // Funded once with 1000 SCRT and not topped up per test. The deposits paid further down, 100, 50
  // and 25 SCRT plus fees, all come out of this sum, so a new test that pays from SCRT has to fit
  // into what is left.
  secret.state.fund(ME, 1_000_000_000n);
  const scrt = settings.chainEndpoints.scrt;
  // Only the rpc lists of the scrt entry are replaced; the two spreads keep the other chains and
  // the other scrt fields as configured. The short poll intervals keep the tests fast. The confirm
  // timeout stays at the general wait limit, and tests that want it to run out lower it to 300 ms
  // for themselves.
  restore = overrideSettings({
    chainEndpoints: { ...settings.chainEndpoints, scrt: { ...scrt, rpc: { mainnet: [secret.url], testnet: [secret.url] } } },
    scrtBroadcastTimeoutMs: 2_000,
    scrtTxWaitMs: 3_000,
    scrtTxPollMs: 50,
    osmosisLcdUrl: net.chainUrls.osmosis,
    cosmosHubRestUrl: net.chainUrls.hub,
    cosmosConfirmPollMs: 20,
    cosmosConfirmTimeoutMs: ASYNC_WAIT_MS,
    swapServerUrl: swaps.url,
  });
});
// Settings are restored before the servers close, so the configuration no longer names their
// addresses when they stop answering.
afterAll(async () => {
  restore();
  await Promise.all([net.close(), swaps.close(), secret.close()]);
});
/**
 * Reserves are in millionths. Pool 1 holds 1,000,000 ATOM against 20,000,000 OSMO, about 20 OSMO
 * for one ATOM, so a swap of 10 OSMO quotes a little under 0.5 ATOM. Pool 1251 holds 10,000,000
 * USDC against 40,000,000 OSMO, about 4 OSMO for one USDC.
 */
const POOLS = { 1: { [ATOM_IBC]: 1_000_000_000_000n, uosmo: 20_000_000_000_000n }, 1251: { [OSMO_IBC_DENOMS.usdc]: 10_000_000_000_000n, uosmo: 40_000_000_000_000n } } as const;
beforeEach(() => {
  storage.clear();
  const chain = net.state.osmosis;
  chain.accounts.clear();
  chain.txs.length = 0;
  chain.mempool.length = 0;
  for (const [id, reserves] of Object.entries(POOLS)) (chain.pools.get(BigInt(id)) as Pool).reserves = new Map(Object.entries(reserves));
  net.state.blocksPaused = false;
  net.log.length = 0;
  // Has to come after the accounts are cleared, or the credit would be wiped with them. The tests
  // count on exactly 100 OSMO: the shortfall text and the spendable balance both name it.
  net.credit('osmosis', OSMO, 'uosmo', coinsToMicro('100'));
  swaps.state.replies = {};
  swaps.log.length = 0;
});
// Tests mostly remove their own faults, but one that fails halfway may not get there, and a
// leftover delay or error status would then disturb the tests after it.
afterEach(() => {
  net.clearFaults();
  swaps.clearFaults();
  secret.clearFaults();
});

/**
 * An address the chain has not seen has no account, which counts as a balance of 0n rather than an
 * error.
 */
const osmoBalance = (address: string, denom = 'uosmo') => net.state.osmosis.accounts.get(address)?.balances.get(denom) ?? 0n;
/**
 * Counts transactions handed to the node, whether or not a block took them. This is how the tests
 * prove that nothing was sent, or that it was sent just once.
 */
const broadcasts = () => net.log.filter((r) => r.method === 'POST' && r.path.endsWith('/txs'));

/**
 * Each call makes new spies. A test that checks onSuccess, closeDialog or loadBalances must
 * therefore keep one result in a variable and return that from the getter; with a getter that
 * calls sendDeps itself, the form would get different spies at each read. No wallet or confirm is
 * given by default.
 */
function sendDeps(over: Partial<SendFormDeps> = {}) {
  return { mnemonic: () => ABANDON_PHRASE, onSuccess: vi.fn(), closeDialog: vi.fn(), loadBalances: vi.fn(async () => {}), ...over };
}

describe('sendAsset', () => {
  const RECIPIENT = ABANDON_ADDRESSES.cosmos;
  /** A fresh, valid Osmosis account: bech32 of 20 random bytes. */
  const recipientAddress = () => bech32.encode('osmo', bech32.toWords(randomBytes(20)));

  // The first row shows the order of the checks: the recipient 'x' is no address, yet the message
  // is about the empty amount. In the last four rows the recipient is valid, so the amount alone
  // is the reason for the refusal.
  test.each([
    ['', 'x', 'Please enter amount and address'],
    ['1', '', 'Please enter amount and address'],
    ['1e3', OSMO, 'Invalid amount'],
    ['1,5', OSMO, 'Invalid amount'],
    ['0', OSMO, 'Invalid amount'],
    ['-2', OSMO, 'Invalid amount'],
  ])('amount %j, recipient %j: %s, nothing sent, fields kept', async (amount, recipient, text) => {
    const deps = sendDeps();
    const form = createSendForm(() => deps);
    form.open(entry('osmo'));
    form.setAmount(amount);
    form.setRecipient(recipient);
    await form.sendAsset();
    expect(form.store.get()).toMatchObject({ error: text, sending: false, amount, recipient });
    expect(net.log).toEqual([]);
    expect(readTxHistory()).toEqual([]);
  });

  test('tia has no send operation: "TIA not yet supported", no entry', async () => {
    const deps = sendDeps();
    const form = createSendForm(() => deps);
    // Amount and recipient are filled in, so the missing sender is the reason reported. The text
    // 'celestia1xyz' is not a full address, and that is not what the user is told.
    form.open(entry('tia'));
    form.setAmount('1');
    form.setRecipient('celestia1xyz');
    await form.sendAsset();
    expect(form.store.get().error).toBe('TIA not yet supported');
    expect(readTxHistory()).toEqual([]);
  });

  test('a confirmed send: completed entry, success message with the hash, dialog closed, balances reloaded, sending off last', async () => {
    const to = recipientAddress();
    let sendingDuringReload: boolean | undefined;
    // The getter names deps before it is declared. This works because the form reads it only
    // later; a form that called the getter while being created would throw. The two need each
    // other, since loadBalances looks into the form's store.
    const form = createSendForm(() => deps);
    const deps = sendDeps({ loadBalances: vi.fn(async () => void (sendingDuringReload = form.store.get().sending)) });
    form.open(entry('osmo'));
    form.setAmount('1.5');
    form.setRecipient(to);
    const running = form.sendAsset();
    // Checked before the first await on the running send: the flag must be set in the same turn as
    // the press, or a quick second press could slip through before it.
    expect(form.store.get().sending).toBe(true);
    await running;
    expect(osmoBalance(to)).toBe(1_500_000n);
    const [e] = readTxHistory();
    expect(e).toMatchObject({ type: 'send', status: 'completed', symbol: 'OSMO', amount: '1.5', address: to });
    // A Cosmos transaction hash is a SHA-256 written as 64 hex digits in capitals.
    expect(e.txHash).toMatch(/^[0-9A-F]{64}$/);
    expect(deps.onSuccess).toHaveBeenCalledWith({ message: 'OSMO sent successfully!', txHash: e.txHash });
    expect(deps.closeDialog).toHaveBeenCalledOnce();
    // The reload asks the sent asset's balance anew, past the page's and the service's reuse.
    expect(deps.loadBalances).toHaveBeenCalledWith(['osmo']);
    // Sending must still be on while balances are fetched, so the form cannot be pressed again
    // while it shows the old balance.
    expect(sendingDuringReload).toBe(true);
    expect(form.store.get()).toMatchObject({ sending: false, amount: '', recipient: '', error: '' });
  });

  test('a send not found in a block in time: a pending entry with its hash, shown as such, fields emptied so it is not paid again', async () => {
    // With blocks paused the node accepts the transaction but does not put it in a block, so the
    // confirm wait runs out after 300 ms. overrideSettings returns its own undo function, which
    // onTestFinished calls even when the test fails.
    net.state.blocksPaused = true;
    onTestFinished(overrideSettings({ cosmosConfirmTimeoutMs: 300 }));
    const deps = sendDeps();
    const form = createSendForm(() => deps);
    form.open(entry('osmo'));
    form.setAmount('2');
    form.setRecipient(recipientAddress());
    await form.sendAsset();
    const [e] = readTxHistory();
    expect(e).toMatchObject({ type: 'send', status: 'pending', symbol: 'OSMO', amount: '2' });
    const s = form.store.get();
    expect(s.notice?.txHash).toBe(e.txHash);
    expect(s.notice?.text).toContain('not yet confirmed');
    expect(s).toMatchObject({ error: '', amount: '', recipient: '', sending: false });
    // The payment may still go through, so it is neither a success nor an error: the user gets the
    // notice with the hash instead of the success message.
    expect(deps.onSuccess).not.toHaveBeenCalled();
    expect(broadcasts()).toHaveLength(1);
    expect(e.chain).toBe('osmo');

    // Closed and reopened: another asset's dialog shows no notice, this asset's shows it again.
    form.close();
    form.open(entry('atom'));
    expect(form.store.get().notice).toBeNull();
    form.close();
    form.open(entry('osmo'));
    expect(form.store.get().notice).toMatchObject({ txHash: e.txHash });

    // Not in a block yet: the lookup leaves it pending.
    expect(await resolvePendingTx()).toEqual([]);
    expect(readTxHistory()[0].status).toBe('pending');
    // The block comes: the lookup completes the entry, and the open dialog ends as a confirmed send.
    net.state.blocksPaused = false;
    net.produceBlock('osmosis');
    // The lookup reports only entries whose state it changed, which is why the call before the
    // block gave an empty list.
    expect(await resolvePendingTx()).toEqual([{ id: e.id, status: 'completed', txHash: e.txHash }]);
    expect(readTxHistory()[0].status).toBe('completed');
    // The lookup works on the history, not on the form. settled() is the step that carries the new
    // state over to the dialog: it drops the notice and reports the success that sendAsset could
    // not report.
    form.settled();
    expect(deps.onSuccess).toHaveBeenCalledWith({ message: 'OSMO sent successfully!', txHash: e.txHash });
    expect(form.store.get()).toMatchObject({ notice: null, notices: {} });

    // Closed while the transfer runs: the notice waits for the next opening of its asset.
    net.state.blocksPaused = true;
    form.open(entry('osmo'));
    form.setAmount('1');
    form.setRecipient(recipientAddress());
    // Not awaited, so the dialog can be closed while the transfer is under way. The confirm
    // timeout is still 300 ms in this test, so the send ends as pending with no dialog to show it.
    const running = form.sendAsset();
    form.close();
    await running;
    expect(form.store.get().notice).toBeNull();
    form.open(entry('osmo'));
    // The history keeps the oldest entry first, so index 1 is the second send; the first one was
    // completed above.
    expect(form.store.get().notice).toMatchObject({ txHash: readTxHistory()[1].txHash });
  });

  test('a send that fails (more than the balance): the operation\'s text, dialog open, no entry, no reload', async () => {
    const deps = sendDeps();
    const form = createSendForm(() => deps);
    form.open(entry('osmo'));
    form.setAmount('500');
    form.setRecipient(recipientAddress());
    await form.sendAsset();
    // Refused before signing, the shortfall named.
    expect(form.store.get().error).toBe('Insufficient OSMO: need 500.0025 OSMO (500 + 0.0025 fee), have 100 OSMO');
    expect(form.store.get()).toMatchObject({ amount: '500', sending: false });
    expect(readTxHistory()).toEqual([]);
    expect(deps.loadBalances).not.toHaveBeenCalled();
  });

  test('a second press while sending sends nothing more; Cancel does not stop the transfer', async () => {
    const deps = sendDeps();
    const form = createSendForm(() => deps);
    form.open(entry('osmo'));
    form.setAmount('1');
    form.setRecipient(recipientAddress());
    // Left running on purpose. The atom form that follows is filled with a valid amount and
    // recipient, so the transfer in flight is the only thing that can hold the second press back.
    // The guard thus covers the whole form, not one asset.
    const first = form.sendAsset();
    form.close();
    form.open(entry('atom'));
    form.setAmount('1');
    form.setRecipient(RECIPIENT);
    await form.sendAsset();
    await first;
    expect(broadcasts()).toHaveLength(1);
    expect(deps.onSuccess).toHaveBeenCalledOnce();
    expect(readTxHistory()).toHaveLength(1);
  });
});

describe('what a send records, and a pending payment across sessions', () => {
  // The 20 bytes are 160 bits, regrouped into 32 words of 5 bits as bech32 needs. A random address
  // starts without a balance, so what it holds later is exactly what the test sent.
  const recipientAddress = () => bech32.encode('osmo', bech32.toWords(randomBytes(20)));

  test('typed digits past the decimals: asked first naming the amount; no sends nothing, yes sends and records the cut amount', async () => {
    const to = recipientAddress();
    let answer = false;
    const questions: string[] = [];
    // The comma expression notes the question and then returns answer as it stands at that moment,
    // so changing the variable later changes the reply without building a new form.
    const deps = sendDeps({ wallet: () => ME, confirm: (q) => (questions.push(q), answer) });
    const form = createSendForm(() => deps);
    form.open(entry('osmo'));
    form.setAmount(' 1.1234567 ');
    form.setRecipient(to);
    await form.sendAsset();
    expect(questions).toEqual([expect.stringContaining('1.123456 OSMO will be sent, not 1.1234567')]);
    expect(broadcasts()).toEqual([]);
    // A declined question is no error, and the field keeps the text as typed, blanks included, so
    // the user can correct it.
    expect(form.store.get()).toMatchObject({ sending: false, error: '', amount: ' 1.1234567 ' });

    answer = true;
    await form.sendAsset();
    // The chain rounds half up on its own; the cut amount is what reaches it.
    expect(osmoBalance(to)).toBe(1_123_456n);
    expect(readTxHistory()).toEqual([expect.objectContaining({ status: 'completed', amount: '1.123456', wallet: ME, assetId: 'osmo' })]);

    // Nothing left after the cut is no amount.
    form.open(entry('osmo'));
    // OSMO has 6 decimals, so 0.0000004 is cut to 0. The refusal comes after the cut, since the
    // typed text itself is a plain decimal above zero. The broadcast count of 1 below is the
    // earlier send.
    form.setAmount('0.0000004');
    form.setRecipient(to);
    await form.sendAsset();
    expect(form.store.get().error).toBe('Invalid amount');
    expect(broadcasts()).toHaveLength(1);
  });

  test('after a reload a pending send stands for its notice; a new payment asks first naming it; the lookup ends it; another wallet sees none', async () => {
    net.state.blocksPaused = true;
    onTestFinished(overrideSettings({ cosmosConfirmTimeoutMs: 300 }));
    const first = createSendForm(() => sendDeps({ wallet: () => ME }));
    first.open(entry('osmo'));
    first.setAmount('2');
    first.setRecipient(recipientAddress());
    await first.sendAsset();
    const [e] = readTxHistory();
    expect(e).toMatchObject({ status: 'pending', wallet: ME, assetId: 'osmo' });

    // A new session: nothing in memory, the history holds the pending entry.
    const questions: string[] = [];
    let answer = false;
    const deps = sendDeps({ wallet: () => ME, confirm: (q) => (questions.push(q), answer) });
    // A second form object plays the reloaded page: its store starts empty, so the notice it shows
    // can only come from the stored history entry.
    const form = createSendForm(() => deps);
    form.open(entry('osmo'));
    expect(form.store.get().notice).toMatchObject({ entryId: e.id, txHash: e.txHash, explorerUrl: e.explorerUrl });
    expect(form.store.get().notice!.text).toContain(`transaction ${e.txHash} was sent but is not yet confirmed`);
    // Its swap dialog says so too.
    const swap = createSwapForm(() => swapDeps({ wallet: () => ME }));
    swap.open(entry('osmo', { address: OSMO }));
    expect(swap.store.get().pendingPayment).toMatchObject({ entryId: e.id, txHash: e.txHash });

    form.payAgain();
    // The question names the hash of the earlier payment, so the user can look it up before paying
    // a second time. Declining leaves the notice in place, which goes on standing for that
    // payment.
    expect(questions).toEqual([expect.stringContaining(e.txHash!)]);
    expect(form.store.get().notice).not.toBeNull();
    answer = true;
    form.payAgain();
    // The waiver holds the id of one entry, not a general yes. It lets the next send pass without
    // the question while that entry is still pending.
    expect(form.store.get()).toMatchObject({ notice: null, waived: e.id });
    // The first one's block comes; the history does not know it yet.
    net.state.blocksPaused = false;
    // Only the chain moves on. No lookup runs in between, so the history still says pending, and
    // it is the waiver that keeps sendAsset from asking again.
    net.produceBlock('osmosis');
    form.setAmount('1');
    form.setRecipient(recipientAddress());
    await form.sendAsset();
    // Agreed once: no second question, and the new one is sent.
    expect(questions).toHaveLength(2);
    expect(broadcasts()).toHaveLength(2);
    expect(deps.onSuccess).toHaveBeenCalledOnce();

    // Another wallet on the device: no notice, no question.
    const other = createSendForm(() => sendDeps({ wallet: () => 'secret1' + 'q'.repeat(38) }));
    // Another address of the usual Secret length. The pending entry carries the wallet it was paid
    // from, so it must not show up for this one.
    other.open(entry('osmo'));
    expect(other.store.get().notice).toBeNull();

    // Found by the lookup: the notice shown ends as a confirmed send; a reopened dialog shows none.
    form.open(entry('osmo'));
    expect(form.store.get().notice).toMatchObject({ entryId: e.id });
    await resolvePendingTx();
    // The second send was confirmed directly and the first one only by this lookup, so both now
    // read completed.
    expect(readTxHistory().map((x) => x.status)).toEqual(['completed', 'completed']);
    form.settled();
    expect(form.store.get().notice).toBeNull();
    expect(deps.onSuccess).toHaveBeenLastCalledWith({ message: 'OSMO sent successfully!', txHash: e.txHash });
    form.open(entry('osmo'));
    expect(form.store.get().notice).toBeNull();
  });
});

/**
 * The cryptos list supplies the addresses a swap pays out to, so btc and eth carry one. Swaps to
 * SCRT use scrtAddress instead. As with sendDeps, each call makes new spies, so tests that check
 * them hold on to one result.
 */
function swapDeps(over: Partial<SwapFormDeps> = {}) {
  return {
    mnemonic: () => ABANDON_PHRASE,
    scrtAddress: () => ME,
    cryptos: () => [entry('btc', { address: BTC_EXAMPLE_ADDRESS }), entry('eth', { address: ABANDON_ADDRESSES.evm })],
    onSuccess: vi.fn(),
    closeDialog: vi.fn(),
    loadBalances: vi.fn(async () => {}),
    ...over,
  };
}
const swapRequests = () => swaps.log.filter((r) => r.path.startsWith('/api/')).map((r) => ({ path: r.path, body: r.json }));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * A failing expect throws, which makes waitFor try again after 20 ms. The test function therefore
 * has to be free of side effects.
 */
const until = (test: () => boolean) => vi.waitFor(() => expect(test()).toBe(true), { interval: 20 });

describe('the swap server swap', () => {
  // The request is delayed by QUOTE_DELAY_MS, so the helper waits for the quote in the store
  // instead of awaiting the call. The target is the form's default: scrt for other sources, and
  // eth when the source is scrt.
  async function quoted(form: ReturnType<typeof createSwapForm>, asset: CryptoAsset, amount: string) {
    form.open(asset);
    form.setServerAmount(amount);
    form.requestSwapQuote();
    await until(() => form.store.get().serverQuote !== null);
  }

  test('presses 300 ms apart send one quote request, 600 ms after the last, with the asset, target and amount of that press', async () => {
    const form = createSwapForm(() => swapDeps());
    form.open(entry('eth', { address: ABANDON_ADDRESSES.evm }));
    form.setServerAmount('0.5');
    form.requestSwapQuote();
    // 300 ms is shorter than the quote delay, so the second press has to restart the wait. Without
    // that the log would show two requests.
    await sleep(300);
    form.requestSwapQuote();
    const second = Date.now();
    await until(() => form.store.get().serverQuote !== null);
    const quotes = swaps.log.filter((r) => r.path === '/api/swap/quote');
    expect(quotes.map((r) => r.json)).toEqual([{ fromId: 'eth', toId: 'scrt', fromAmount: '0.5' }]);
    // The 20 ms leave room for timers and clock readings that do not agree to the millisecond.
    expect(quotes[0].at - second).toBeGreaterThanOrEqual(QUOTE_DELAY_MS - 20);
  });

  test('a held quote is dropped when the amount or the target changes, and a late quote never lands in a dialog for another asset', async () => {
    const form = createSwapForm(() => swapDeps());
    await quoted(form, entry('eth', { address: ABANDON_ADDRESSES.evm }), '1');
    form.setServerAmount('2');
    expect(form.store.get().serverQuote).toBeNull();
    await quoted(form, entry('scrt', { address: ME }), '100');
    form.setServerTarget('btc');
    expect(form.store.get().serverQuote).toBeNull();
    // A quote asked for eth, then the dialog reopened for btc before it came back.
    const slow = swaps.fail({ path: '/api/swap/quote', latencyMs: 400 });
    form.open(entry('eth', { address: ABANDON_ADDRESSES.evm }));
    form.setServerAmount('1');
    form.requestSwapQuote();
    await sleep(QUOTE_DELAY_MS + 100);
    form.close();
    form.open(entry('btc', { address: BTC_EXAMPLE_ADDRESS }));
    await sleep(600);
    slow();
    expect(form.store.get()).toMatchObject({ serverQuote: null, quoting: false, serverError: '' });
  });

  // The last column counts order requests. The third row is stopped before an order, although the
  // cryptos list does hold an eth address: the refund address is taken from the entry the dialog
  // was opened with. In the second row the order succeeds but asks for a memo, so the wallet has
  // to stop between order and payment.
  test.each([
    ['a failed order', entry('eth', { address: ABANDON_ADDRESSES.evm }), { create: { ok: false, error: 'Provider is out of liquidity' } }, 'Provider is out of liquidity', 1],
    ['an order to SCRT naming a deposit memo the source send cannot carry', entry('xrp', { address: ABANDON_ADDRESSES.xrp }), { create: { ok: true, swapId: 'swp_x', depositAddress: ABANDON_ADDRESSES.xrp, depositMemo: '12345' } }, 'The swap service asks for a memo or tag (12345) on the XRP deposit, which this wallet cannot attach; nothing was paid', 1],
    ['a source entry without an address (no refund address)', entry('eth'), {}, 'No eth address found in wallet', 0],
  ])('%s: a failed entry with the text, no payment', async (_name, asset, replies, text, orders) => {
    const form = createSwapForm(() => swapDeps());
    await quoted(form, asset, asset.id === 'xrp' ? '100' : '1');
    // Cleared after the quote so that only requests made by the swap itself are counted. The
    // prepared reply is also set only now, after the quote has been answered normally.
    swaps.log.length = 0;
    swaps.state.replies = replies;
    await form.executeServiceSwap();
    expect(form.store.get()).toMatchObject({ serverError: text, processing: null, submitted: false });
    const [e] = readTxHistory();
    expect(e).toMatchObject({ type: 'swap', status: 'failed', errorMsg: text, fromSymbol: asset.symbol, toSymbol: 'Secret' });
    // Even in the row whose order came back with an id, the failed entry carries none, since
    // nothing was paid towards that order.
    expect(e.swapId).toBeUndefined();
    expect(swapRequests().filter((r) => r.path === '/api/swap/create')).toHaveLength(orders);
  });

  // A memo or tag decides who is credited with a deposit, so one that cannot be read as text must
  // stop the payment; dropping it or converting it would risk money that is not matched to the
  // order. Numbers, objects, arrays and true are all refused, under four possible key names, and
  // the message names the key.
  test.each([
    ['scrt', { depositMemo: 12345 }, 'depositMemo'],
    ['scrt', { depositMemo: { memo: 'swap:1' } }, 'depositMemo'],
    ['scrt', { depositMemo: ['swap:1'] }, 'depositMemo'],
    ['scrt', { depositMemo: true }, 'depositMemo'],
    ['scrt', { depositTag: 7 }, 'depositTag'],
    ['eth', { depositTag: { tag: 1 } }, 'depositTag'],
    ['eth', { memo: ['x'] }, 'memo'],
    ['eth', { destinationTag: 4242 }, 'destinationTag'],
  ])('from %s, an order whose deposit memo or tag is %j (not text) is never paid', async (from, extra, key) => {
    const form = createSwapForm(() => swapDeps());
    const asset = from === 'scrt' ? entry('scrt', { address: ME }) : entry('eth', { address: ABANDON_ADDRESSES.evm });
    await quoted(form, asset, from === 'scrt' ? '100' : '1');
    // The deposit address is a well-formed one for the source chain, so the memo or tag is the
    // only reason left to refuse the order.
    const order = { ok: true, swapId: 'swp_memo', depositAddress: from === 'scrt' ? swaps.state.treasury.scrt : ABANDON_ADDRESSES.evm, ...extra };
    swaps.state.replies = { create: order };
    // The Secret node's log is not cleared between tests, so its length is noted and only later
    // requests are looked at.
    const seen = secret.log.length;
    await form.executeServiceSwap();
    const text = `The swap service's order names a deposit ${key} that is not text; nothing was paid`;
    expect(form.store.get()).toMatchObject({ serverError: text, submitted: false, processing: null });
    expect(readTxHistory()[0]).toMatchObject({ status: 'failed', errorMsg: text });
    expect(secret.log.slice(seen).filter((r) => r.method === 'POST')).toEqual([]);
  });

  test('a swap in flight survives closing: a reopened dialog cannot start a second one, and its late result lands only in a dialog for its own asset', async () => {
    const form = createSwapForm(() => swapDeps());
    const eth = entry('eth', { address: ABANDON_ADDRESSES.evm });
    await quoted(form, eth, '1');
    swaps.state.replies = { create: { ok: false, error: 'Provider is out of liquidity' } };
    // 1500 ms is longer than the roughly 600 ms the btc quote takes, so the eth order is still
    // open when the btc dialog tries to start its own swap.
    const slow = swaps.fail({ path: '/api/swap/create', latencyMs: 1500 });
    try {
      const running = form.executeServiceSwap();
      form.close();
      await quoted(form, entry('btc', { address: BTC_EXAMPLE_ADDRESS }), '0.001');
      expect(form.store.get().processing).toBe('eth');
      // Returns without an order, because processing still names eth. The count of one create
      // request further down proves it.
      await form.executeServiceSwap();
      await running;
      // The btc dialog never shows the eth swap's failure; the eth entry records it.
      expect(form.store.get()).toMatchObject({ serverError: '', processing: null });
      expect(readTxHistory().map((e) => [e.fromSymbol, e.status, e.errorMsg])).toEqual([['ETH', 'failed', 'Provider is out of liquidity']]);
      expect(swapRequests().filter((r) => r.path === '/api/swap/create')).toHaveLength(1);

      // Reopened for the same asset, the late failure shows there.
      await quoted(form, eth, '1');
      const again = form.executeServiceSwap();
      form.close();
      // Reopened without a new quote: for the result to show, it is enough that the dialog is for
      // the same asset.
      form.open(eth);
      await again;
      expect(form.store.get().serverError).toBe('Provider is out of liquidity');
    } finally {
      slow();
    }
  });

  test('from SCRT, a deposit sent but not confirmed: the entry stays pending with the order and the hash, the panel says so; found, it completes', async () => {
    const questions: string[] = [];
    // push returns the new length, which is at least 1, so this notes the question and answers
    // yes.
    const form = createSwapForm(() => swapDeps({ wallet: () => ME, confirm: (q) => questions.push(q) > 0 }));
    await quoted(form, entry('scrt', { address: ME }), '100');
    // afterHandling lets the node process the transaction before the 502 goes out. The wallet sees
    // an error although the deposit was taken, so it may not call the swap failed. The condition
    // on POST leaves lookups on the same path working.
    const lost = secret.fail({ path: '/cosmos/tx/v1beta1/txs', status: 502, afterHandling: true, when: (r) => r.method === 'POST' });
    try {
      await form.executeServiceSwap();
    } finally {
      lost();
    }
    const [e] = readTxHistory();
    // Orders from earlier tests stay in the list, so this test's order is the last one, not the
    // first.
    const order = swaps.state.orders[swaps.state.orders.length - 1];
    expect(e).toMatchObject({ status: 'pending', fromSymbol: 'SCRT', toSymbol: 'Ethereum', swapId: order.swapId, depositAddr: order.depositAddress });
    expect(e.txHash).toMatch(/^[0-9A-F]{64}$/);
    expect(form.store.get()).toMatchObject({ submitted: true, serverError: '', processing: null, submittedNote: { txHash: e.txHash } });
    expect(form.store.get().submittedNote!.text).toContain('not yet confirmed');
    expect(e.chain).toBe('scrt');

    // Closed ("Got it ✓") and reopened: the panel and its hash are there again.
    form.close();
    form.open(entry('scrt', { address: ME }));
    expect(form.store.get()).toMatchObject({ submitted: true, submittedNote: { txHash: e.txHash } });

    // A second one whose dialog is closed while it runs: asked first, naming the pending one; the note waits for the next opening.
    form.close();
    await quoted(form, entry('scrt', { address: ME }), '50');
    // Opening the form and asking for a quote costs nothing, so the question about the pending
    // deposit comes only when the swap is executed.
    expect(questions).toEqual([]);
    const lostAgain = secret.fail({ path: '/cosmos/tx/v1beta1/txs', status: 502, afterHandling: true, when: (r) => r.method === 'POST' });
    try {
      const running = form.executeServiceSwap();
      form.close();
      await running;
    } finally {
      lostAgain();
    }
    const second = readTxHistory()[1];
    expect(questions).toHaveLength(1);
    expect(questions[0]).toContain(e.txHash);
    // With the dialog closed there is no asset to attach a result to, so the outcome is kept aside
    // until scrt is opened again, where the newer of the two notes is shown.
    expect(form.store.get()).toMatchObject({ asset: null, submitted: false });
    form.open(entry('scrt', { address: ME }));
    expect(form.store.get()).toMatchObject({ submitted: true, submittedNote: { txHash: second.txHash } });

    // The node did take it: the lookup finds the deposit and the swap completes (the
    // service's exchange is not on our chain: the wallet's part is done); the note turns into the plain panel.
    await vi.waitFor(async () => {
      await resolvePendingTx();
      expect(readTxHistory().map((x) => [x.status, x.depositConfirmed])).toEqual([['completed', true], ['completed', true]]);
    });
    form.settled();
    // The panel stays up, since the swap was submitted. Only the warning about the missing
    // confirmation goes away.
    expect(form.store.get()).toMatchObject({ submitted: true, submittedNote: null, notes: {} });
  });

  test('a deposit paid and confirmed: the swap is completed, "deposit sent; the service pays out", not pending; an entry stored pending with its deposit found reads so too', async () => {
    const form = createSwapForm(() => swapDeps({ wallet: () => ME }));
    await quoted(form, entry('scrt', { address: ME }), '25');
    await form.executeServiceSwap();
    const [e] = readTxHistory();
    expect(e).toMatchObject({ type: 'swap', status: 'completed', depositConfirmed: true, fromAmount: '25', wallet: ME, assetId: 'scrt' });
    expect(e.txHash).toMatch(/^[0-9A-F]{64}$/);
    expect(countPendingTx(ME)).toBe(0);
    expect(expandedLines(e)).toContainEqual({ kind: 'note', tone: 'completed', text: DEPOSIT_DONE_NOTE });
    expect(form.store.get()).toMatchObject({ submitted: true, submittedNote: null });

    addTxHistory({ type: 'swap', status: 'pending', fromSymbol: 'ETH', fromAmount: '1', toSymbol: 'Secret', swapId: 'old-1', txHash: '0xab', depositConfirmed: true });
    // An entry stored as pending reads as completed when depositConfirmed is set, so a swap whose
    // deposit was found no longer counts as pending for the wallet.
    expect(readTxHistory()[1].status).toBe('completed');
    expect(countPendingTx(ME)).toBe(0);
  });

  test('from SCRT to btc without a btc address: "No btc address found in wallet" before any order', async () => {
    // The btc row replaces the default list and has no address, so there is nowhere to receive the
    // payout. The quote still works, as it needs only ids and an amount.
    const form = createSwapForm(() => swapDeps({ cryptos: () => [entry('btc')] }));
    await quoted(form, entry('scrt', { address: ME }), '100');
    form.setServerTarget('btc');
    form.requestSwapQuote();
    await until(() => form.store.get().serverQuote !== null);
    // Cleared after both quotes, so the empty list at the end shows that the address is checked
    // before an order is placed. The attempt is still recorded as a failed entry.
    swaps.log.length = 0;
    await form.executeServiceSwap();
    expect(form.store.get().serverError).toBe('No btc address found in wallet');
    expect(readTxHistory()[0]).toMatchObject({ status: 'failed', toSymbol: 'Bitcoin', errorMsg: 'No btc address found in wallet' });
    expect(swapRequests()).toEqual([]);
  });

  test('a deposit address that fails its chain check is never paid', async () => {
    const form = createSwapForm(() => swapDeps());
    await quoted(form, entry('eth', { address: ABANDON_ADDRESSES.evm }), '1');
    // 0x1234 has 4 hex digits where an EVM address has 40. The order itself says ok, so the
    // wallet's own check of the address is what stops the payment.
    swaps.state.replies = { create: { ok: true, swapId: 'swp_bad', depositAddress: '0x1234' } };
    await form.executeServiceSwap();
    expect(form.store.get().serverError).toMatch(/invalid deposit address/);
    expect(readTxHistory()[0]).toMatchObject({ status: 'failed' });
  });
});

describe('the Osmosis swap', () => {
  async function osmoQuoted(form: ReturnType<typeof createSwapForm>, amount = '10', target = 'ATOM') {
    form.open(entry('osmo', { address: OSMO }));
    form.setOsmoAmount(amount);
    form.setOsmoTarget(target);
    // Unlike the swap server quote, this request can be awaited directly, so no polling is needed
    // before reading the store.
    await form.requestOsmosisQuote();
    expect(form.store.get().osmoQuote).not.toBeNull();
    return form.store.get().osmoQuote!;
  }

  test('a swap found executed: "Swap successful!" with the hash, dialog closed, balances reloaded, no history entry', async () => {
    const deps = swapDeps();
    const form = createSwapForm(() => deps);
    const quote = await osmoQuoted(form);
    await form.executeOsmosisSwap();
    expect(deps.onSuccess).toHaveBeenCalledWith({ message: 'Swap successful!', txHash: expect.stringMatching(/^[0-9A-F]{64}$/) });
    expect(deps.closeDialog).toHaveBeenCalledWith('osmo');
    expect(deps.loadBalances).toHaveBeenCalledOnce();
    expect(deps.loadBalances).toHaveBeenCalledWith(['osmo']);
    // The balance started without any ATOM, so what is there now is the output of this swap, and
    // it must reach the minimum the swap was signed with.
    expect(osmoBalance(OSMO, ATOM_IBC)).toBeGreaterThanOrEqual(BigInt(osmosisMinOutput(quote.tokenOutAmount)));
    // A confirmed swap leaves no entry, while one not found in time does: the later lookup has
    // only the history to work from.
    expect(readTxHistory()).toEqual([]);
    expect(form.store.get().osmoSwapping).toBeNull();
  });

  test('the swap carries the quote less 1 % as its minimum: when the pool moved, the chain names that minimum and the form keeps the quote', async () => {
    const deps = swapDeps();
    const form = createSwapForm(() => deps);
    const quote = await osmoQuoted(form);
    const pool = net.state.osmosis.pools.get(1n) as Pool;
    // Halving the ATOM reserve after the quote halves the output as well, from about 0.5 to about
    // 0.25 ATOM for 10 OSMO. That is far below 99 % of the quote, so the chain refuses the swap.
    pool.reserves.set(ATOM_IBC, POOLS[1][ATOM_IBC] / 2n);
    await form.executeOsmosisSwap();
    const s = form.store.get();
    expect(s.osmoError).toContain(`min amount (${osmosisMinOutput(quote.tokenOutAmount)})`);
    // Nothing was swapped, so the quote stays and the user can see what the refused minimum was
    // based on.
    expect(s.osmoQuote).toEqual(quote);
    expect(deps.onSuccess).not.toHaveBeenCalled();
  });

  test('a swap not found in a block in time is said to be submitted, with its hash, and cannot be pressed again', async () => {
    const deps = swapDeps();
    const form = createSwapForm(() => deps);
    await osmoQuoted(form);
    // Paused only after the quote is there, so that the swap alone is affected.
    net.state.blocksPaused = true;
    onTestFinished(overrideSettings({ cosmosConfirmTimeoutMs: 300 }));
    await form.executeOsmosisSwap();
    const s = form.store.get();
    expect(s.osmoSubmitted?.txHash).toMatch(/^[0-9A-F]{64}$/);
    expect(s).toMatchObject({ osmoQuote: null, osmoError: '', osmoSwapping: null });
    expect(deps.onSuccess).not.toHaveBeenCalled();
    // The quote was dropped when the swap was submitted, and without a quote a second press sends
    // nothing. This keeps the same amount from being swapped twice.
    await form.executeOsmosisSwap();
    expect(broadcasts()).toHaveLength(1);
  });

  test('a swap not found in time survives closing with its hash; the stand-in then completes one and fails another', async () => {
    const deps = swapDeps();
    const form = createSwapForm(() => deps);
    await osmoQuoted(form);
    net.state.blocksPaused = true;
    // Closed while it runs: nothing lands in a closed dialog, the next opening shows the notice.
    const running = form.executeOsmosisSwap();
    form.close();
    await running;
    const [e] = readTxHistory();
    // With the timeout height it was signed with, for the lookup to tell when it has expired.
    expect(e).toMatchObject({ type: 'swap', status: 'pending', fromSymbol: 'OSMO', toSymbol: 'ATOM', chain: 'osmo', deadline: { kind: 'timeout-height', timeoutHeight: net.state.osmosis.height + 50 } });
    expect(form.store.get().osmoSubmitted).toBeNull();
    form.open(entry('osmo', { address: OSMO }));
    expect(form.store.get().osmoSubmitted).toMatchObject({ txHash: e.txHash });
    net.state.blocksPaused = false;
    net.produceBlock('osmosis');
    await resolvePendingTx();
    form.settled();
    expect(readTxHistory()[0].status).toBe('completed');
    expect(deps.onSuccess).toHaveBeenCalledWith({ message: 'Swap successful!', txHash: e.txHash });

    // A second one whose pool moves before its block: it fails there, with the chain's words.
    const quote = await osmoQuoted(form);
    net.state.blocksPaused = true;
    await form.executeOsmosisSwap();
    const second = readTxHistory()[1];
    expect(second.status).toBe('pending');
    // Moved after the transaction was accepted and before a block takes it. The minimum is checked
    // again when the block runs the swap, so it fails there although the broadcast went through.
    (net.state.osmosis.pools.get(1n) as Pool).reserves.set(ATOM_IBC, POOLS[1][ATOM_IBC] / 2n);
    net.state.blocksPaused = false;
    net.produceBlock('osmosis');
    const [failed] = await resolvePendingTx();
    expect(failed).toMatchObject({ id: second.id, status: 'failed', errorMsg: expect.stringContaining(`min amount (${osmosisMinOutput(quote.tokenOutAmount)})`) });
    expect(readTxHistory()[1]).toMatchObject({ status: 'failed', errorMsg: failed.errorMsg });
    form.settled();
    // For a failure settled() turns the submitted notice into the error text, so the dialog does
    // not go on saying that the swap is under way.
    expect(form.store.get()).toMatchObject({ osmoSubmitted: null, osmoError: failed.errorMsg });
  });

  test('the form shows what the swap spends: the balance on the Osmosis address, for ATOM its IBC ATOM there', async () => {
    // 2500000 millionths are 2.5 IBC ATOM on the Osmosis address. The 9.000000 in the atom entry
    // is a different figure, so the test can tell which of the two the form shows.
    net.credit('osmosis', OSMO, ATOM_IBC, 2_500_000n);
    const form = createSwapForm(() => swapDeps({ cryptos: () => [entry('osmo', { address: OSMO }), entry('atom', { address: ABANDON_ADDRESSES.cosmos, balance: '9.000000' })] }));
    form.open(entry('atom', { address: ABANDON_ADDRESSES.cosmos, balance: '9.000000' }));
    // Null means not known yet. The form must not fall back to the entry's own balance in the
    // meantime, since that is not what the swap can spend.
    expect(form.store.get().osmoSpendable).toBeNull();
    await until(() => form.store.get().osmoSpendable !== null);
    expect(form.store.get().osmoSpendable).toBe('2.500000');
    form.open(entry('osmo', { address: OSMO }));
    // Opening for another asset has to reset the value to null first; otherwise this wait would
    // end at once with the ATOM figure still in place.
    await until(() => form.store.get().osmoSpendable !== null);
    expect(form.store.get().osmoSpendable).toBe('100.000000');
  });

  test('amounts that are not plain decimals above zero are refused before any request', async () => {
    const form = createSwapForm(() => swapDeps());
    form.open(entry('osmo', { address: OSMO }));
    // With the target chosen, the amount is the only thing left that can stop the quote. The same
    // open form is used for the three values, so each refusal has to leave it usable for the next.
    form.setOsmoTarget('ATOM');
    for (const a of ['1e3', '1,5', '0']) {
      form.setOsmoAmount(a);
      await form.requestOsmosisQuote();
      expect(form.store.get().osmoError).toBe('Invalid amount');
    }
    expect(net.log).toEqual([]);
  });
});
