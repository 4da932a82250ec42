import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { DirectSecp256k1HdWallet } from '@cosmjs/proto-signing';
import { fromBech32, toBech32 } from '@cosmjs/encoding';
import { MsgSend } from 'cosmjs-types/cosmos/bank/v1beta1/tx';
import { TxBody, TxRaw } from 'cosmjs-types/cosmos/tx/v1beta1/tx';
import { base64 } from '@scure/base';
import { overrideSettings } from '../config/settings.js';
import { closedPortUrl } from '../../devnet/lib/server.js';
import { coinsToMicro, startCosmosStandIn, type CosmosStandIn } from '../../devnet/cosmos/standin.js';
import {
  buildSignedTx,
  deriveCelestiaAddress,
  deriveCosmosAddress,
  deriveCosmosKeys,
  deriveOsmosisAddress,
  getATOMBalance,
  getOsmosisBalance,
  getOsmosisDenomBalance,
  getTIABalance,
  sendATOM,
  sendOSMO,
} from './cosmos-client.js';
import { encodeMsgSend } from './cosmos-proto.js';
import { IBC } from './osmosis-swap.js';
import { ABANDON_ADDRESSES, ABANDON_PHRASE } from '../../devnet/lib/vectors.js';

const OSMO = ABANDON_ADDRESSES.osmo;
const COSMOS = ABANDON_ADDRESSES.cosmos;
const EXPLORER = 'https://explorer.example';
/**
 * The recipients share the same twenty bytes under two prefixes, so an address sent to the wrong
 * chain is well formed and fails on its prefix alone. They differ from the sender, so they start
 * each test with no balance.
 */
const osmoTo = toBech32('osmo', new Uint8Array(20).fill(7));
const cosmosTo = toBech32('cosmos', new Uint8Array(20).fill(7));
/** `osmoTo` with its last check character changed. */
const typo = `${osmoTo.slice(0, -1)}${osmoTo.endsWith('q') ? 'p' : 'q'}`;

/**
 * Shared by the whole run. Tests change its state directly, so anything a test alters has to be
 * put back by the hooks below or by the test itself.
 */
let net: CosmosStandIn;
let restore: () => void;

beforeAll(async () => {
  net = await startCosmosStandIn({ blockMs: 30 });
  restore = overrideSettings({
    osmosisLcdUrl: net.chainUrls.osmosis,
    cosmosHubRestUrl: net.chainUrls.hub,
    celestiaRestUrl: net.chainUrls.celestia,
    cosmosExplorerUrl: EXPLORER,
    cosmosConfirmPollMs: 20,
  });
});
afterAll(async () => {
  restore();
  await net.close();
});
beforeEach(() => {
  for (const c of ['osmosis', 'hub', 'celestia'] as const) {
    net.state[c].accounts.clear();
    net.state[c].txs.length = 0;
    net.state[c].mempool.length = 0;
  }
  // Undoes the pause that some tests set and leave on.
  net.state.blocksPaused = false;
  net.log.length = 0;
  // The figures in the send tests rest on these credits: 10 coins are 10,000,000 millionths.
  // Celestia gets nothing, so its balance test credits its own account.
  net.credit('osmosis', OSMO, 'uosmo', coinsToMicro('10'));
  net.credit('hub', COSMOS, 'uatom', coinsToMicro('10'));
});
// A fault injected without a count could outlast the test that set it and break the next one, so
// leftovers are dropped here.
afterEach(() => net.clearFaults());

describe('addresses', () => {
  test.each([
    ['osmo', deriveOsmosisAddress],
    ['cosmos', deriveCosmosAddress],
    ['celestia', deriveCelestiaAddress],
  ])('the %s address of the test phrase is the one cosmjs derives', async (prefix, derive) => {
    // cosmjs serves as an independent reference: it derives from the same phrase with its own
    // default path, and only the prefix is passed in. A wrong path, hash or prefix in the client
    // would show up as a different address.
    const [account] = await (await DirectSecp256k1HdWallet.fromMnemonic(ABANDON_PHRASE, { prefix })).getAccounts();
    expect(await derive(ABANDON_PHRASE)).toBe(account.address);
  });

  test('the published addresses, all over the same 20 bytes', async () => {
    expect(await deriveOsmosisAddress(ABANDON_PHRASE)).toBe(OSMO);
    expect(await deriveCosmosAddress(ABANDON_PHRASE)).toBe(COSMOS);
    const celestia = await deriveCelestiaAddress(ABANDON_PHRASE);
    expect(celestia).toBe('celestia19rl4cm2hmr8afy4kldpxz3fka4jguq0ad2ud9c');
    // Decoding drops the prefix and the checksum, leaving the account bytes. One distinct value in
    // the set means that the three chains share one key and differ only in how the address is
    // written.
    const data = [OSMO, COSMOS, celestia].map((a) => Buffer.from(fromBech32(a).data).toString('hex'));
    expect(new Set(data).size).toBe(1);
  });
});

describe('balances', () => {
  test('each chain reads its own denomination with 6 decimals', async () => {
    // A second denomination on the same account: a read that added up the coins or took the first
    // one listed would not give 10.000000.
    net.credit('osmosis', OSMO, 'uion', 5n);
    net.credit('celestia', toBech32('celestia', fromBech32(OSMO).data), 'utia', 2_500_000n);
    expect(await getOsmosisBalance(OSMO)).toBe('10.000000');
    expect(await getATOMBalance(COSMOS)).toBe('10.000000');
    expect(await getTIABalance(await deriveCelestiaAddress(ABANDON_PHRASE))).toBe('2.500000');
  });

  test('an account holding more denominations than one page of the node reads its coins from a later page', async () => {
    // A holder of its own keeps the 252 denominations away from the sender's account.
    const holder = toBech32('osmo', new Uint8Array(20).fill(9));
    // 250 pool shares and factory tokens sort before "ibc/..." and "uosmo": three pages of 100.
    for (let i = 0; i < 250; i++) net.credit('osmosis', holder, `${i % 2 ? 'gamm/pool' : 'factory/osmo1x'}/${String(i).padStart(3, '0')}`, 1n);
    net.credit('osmosis', holder, 'uosmo', 4_200_000n);
    net.credit('osmosis', holder, IBC.atom, 1_500_000n);
    // Marks the end of the log, so that only the requests made by the three reads below are
    // counted.
    const before = net.log.length;
    expect([await getOsmosisBalance(holder), await getOsmosisDenomBalance(holder, IBC.atom), await getOsmosisDenomBalance(holder, 'ibc/NONE')]).toEqual([
      '4.200000',
      '1.500000',
      '0.000000',
    ]);
    // Three reads of three pages each. The 250 filler coins take up pages one and two and half of
    // page three, so both real coins sit on the last page, and a denomination that is absent can
    // only be ruled out after reading to the end.
    expect(net.log.slice(before).filter((r) => r.path.startsWith('/cosmos/bank/')).length).toBe(9);
  });

  // A failed read gives the same text as an empty account, so a caller cannot tell the two apart
  // from the returned string.
  test.each([
    ['an account without the denomination', async () => getOsmosisBalance(osmoTo)],
    ['an endpoint answering 500', async () => (net.fail({ status: 500 }), getATOMBalance(COSMOS))],
    ['an endpoint that cannot be reached', async () => {
      // The override is undone in a finally block, because a later test would otherwise keep
      // talking to the closed port.
      const undo = overrideSettings({ osmosisLcdUrl: await closedPortUrl() });
      try {
        return await getOsmosisBalance(OSMO);
      } finally {
        undo();
      }
    }],
  ])('%s reads "0.000000"', async (_c, read) => {
    expect(await read()).toBe('0.000000');
  });
});

describe('sends on the stand-ins', () => {
  // An undefined fixed fee and gas limit mark the chain whose gas is estimated; for it the
  // expected values are worked out from the recorded transaction instead.
  test.each([
    ['OSMO', sendOSMO, 'osmosis' as const, OSMO, osmoTo, 'uosmo', 2500n, 150000n, 'osmosis'],
    // The Hub's send is simulated first (a first send to a new account needs more than its fixed 100,000).
    ['ATOM', sendATOM, 'hub' as const, COSMOS, cosmosTo, 'uatom', undefined, undefined, 'cosmos'],
  ])('a %s send is verified, moves the balances and links the explorer', async (_n, send, chain, from, to, denom, fixedFee, fixedGas, path) => {
    const r = await send(to, '1.5', ABANDON_PHRASE);
    const tx = net.state[chain].txs[0];
    expect(r).toEqual({ success: true, txHash: tx.hash, explorerUrl: `${EXPLORER}/${path}/tx/${tx.hash}` });
    // For the simulated send the limit is the gas used plus a fifth, and the fee is 0.005 per unit
    // of gas, both rounded up. If 80,000 gas were used, the limit would be 96,000 and the fee 480
    // uatom. The check on the limit also requires the simulation and the block to meter the same
    // amount of gas.
    const gas = fixedGas ?? tx.gasLimit;
    const fee = fixedFee ?? BigInt(Math.ceil(Number(tx.gasLimit) * 0.005));
    if (fixedGas === undefined) expect(tx.gasLimit).toBe(BigInt(Math.ceil(tx.result!.gasUsed * 1.2)));
    expect(tx).toMatchObject({ code: 0, types: ['/cosmos.bank.v1beta1.MsgSend'], memo: '', fee: [{ denom, amount: String(fee) }], gasLimit: gas });
    expect(net.balance(chain, to, denom)).toBe(1_500_000n);
    // The sender pays the amount and the fee. For OSMO that leaves 10,000,000 − 1,500,000 − 2,500
    // = 8,497,500.
    expect(net.balance(chain, from, denom)).toBe(10_000_000n - 1_500_000n - fee);
    // The sequence moved on: a second send is accepted too.
    expect((await send(to, '0.1', ABANDON_PHRASE)).success).toBe(true);
    expect(net.balance(chain, to, denom)).toBe(1_600_000n);
  });

  // Reads the amount out of the signed bytes rather than from a balance: transaction, then body,
  // then first message. 0.1 must become exactly 100000, with no floating-point remainder.
  test('the amount goes out exactly, in millionths', async () => {
    await sendOSMO(osmoTo, '0.1', ABANDON_PHRASE);
    const post = net.log.find((r) => r.method === 'POST')!;
    const raw = TxRaw.decode(base64.decode((post.json as { tx_bytes: string }).tx_bytes));
    const msg = MsgSend.decode(TxBody.decode(raw.bodyBytes).messages[0].value);
    expect(msg.amount).toEqual([{ denom: 'uosmo', amount: '100000' }]);
  });

  // What the chain would fail in its block, or refuse at its check, is refused before signing:
  // the node sees no transaction and nothing moves.
  test.each([
    ['OSMO above the balance', () => sendOSMO(osmoTo, '20', ABANDON_PHRASE), 'Insufficient OSMO: need 20.0025 OSMO (20 + 0.0025 fee), have 10 OSMO'],
    ['OSMO that leaves no room for the fee', () => sendOSMO(osmoTo, '9.998', ABANDON_PHRASE), 'Insufficient OSMO: need 10.0005 OSMO (9.998 + 0.0025 fee), have 10 OSMO'],
    ['ATOM above the balance', () => sendATOM(cosmosTo, '25', ABANDON_PHRASE), 'Insufficient ATOM: need 25.0005 ATOM (25 + 0.0005 fee), have 10 ATOM'],
    ['ATOM to an Osmosis address', () => sendATOM(osmoTo, '1', ABANDON_PHRASE), `Invalid address for atom: ${osmoTo}`],
    ['OSMO to a Cosmos Hub address', () => sendOSMO(cosmosTo, '1', ABANDON_PHRASE), `Invalid address for osmo: ${cosmosTo}`],
    ['OSMO to a text with a broken checksum', () => sendOSMO(typo, '1', ABANDON_PHRASE), `Invalid address for osmo: ${typo}`],
  ])('%s is refused before anything is signed', async (_c, send, error) => {
    // The fee counts towards what is needed: 9.998 OSMO is below the balance of 10, but 9.998 +
    // 0.0025 = 10.0005 is not. The ATOM messages quote 0.0005, which is 100,000 gas at 0.005
    // uatom, so this check runs on the fixed gas figure before any simulation.
    const r = await send();
    expect(r).toEqual({ success: false, error });
    // Looks for any POST at all, so a simulation request would fail the test as well as a
    // broadcast.
    expect(net.log.filter((q) => q.method === 'POST')).toEqual([]);
    expect(net.state.osmosis.txs).toEqual([]);
    expect(net.state.hub.txs).toEqual([]);
    expect(net.balance('osmosis', OSMO, 'uosmo')).toBe(10_000_000n);
    expect(net.balance('hub', COSMOS, 'uatom')).toBe(10_000_000n);
  });

  // The faked balance of 99 ATOM gets the send of 25 past the client's own check, which leaves the
  // simulation as the step that has to stop it.
  test("the Hub's simulation saying the send cannot succeed is refused before signing, with the node's reason", async () => {
    // The balance read answers more than the account holds; the simulation knows better.
    net.fail({ path: `/cosmos/bank/v1beta1/balances/${COSMOS}`, json: { balances: [{ denom: 'uatom', amount: '99000000' }], pagination: { next_key: null } } });
    const r = await sendATOM(cosmosTo, '25', ABANDON_PHRASE);
    expect(r).toEqual({
      success: false,
      error: expect.stringMatching(/^The network refuses this transaction \(failed to execute message; message index: 0: spendable balance \d+uatom is smaller than 25000000uatom: insufficient funds\); nothing was signed$/),
    });
    // Matches the broadcast path exactly instead of any POST, because the simulation is expected
    // to reach the node here.
    expect(net.log.filter((q) => q.path === '/cosmos/tx/v1beta1/txs')).toEqual([]);
    expect(net.balance('hub', COSMOS, 'uatom')).toBe(10_000_000n);
  });

  // Without a balance the client cannot judge the amount, so it signs and sends. The check accepts
  // the transaction (code 0) and the block fails it (code 5). The fee is taken before the message
  // runs, hence 10,000,000 − 2,500 = 9,997,500 in the error text. The result carries the hash and
  // link, since the transaction is on the chain.
  test('a balance that cannot be read refuses nothing: the chain gives its verdict, and the fee is charged', async () => {
    net.fail({ path: `/cosmos/bank/v1beta1/balances/${OSMO}`, status: 500 });
    const r = await sendOSMO(osmoTo, '20', ABANDON_PHRASE);
    const tx = net.state.osmosis.txs[0];
    expect(tx).toMatchObject({ code: 0, result: { code: 5 } });
    expect(r).toEqual({
      success: false,
      error: `TX failed (code 5): failed to execute message; message index: 0: spendable balance 9997500uosmo is smaller than 20000000uosmo: insufficient funds`,
      txHash: tx.hash,
      explorerUrl: `${EXPLORER}/osmosis/tx/${tx.hash}`,
    });
    expect(net.balance('osmosis', OSMO, 'uosmo')).toBe(10_000_000n - 2500n);
  });

  test('every send is signed with a timeout height 50 blocks past the latest one', async () => {
    // The height is set by hand so that the expected timeout is a fixed number: 1234 + 50 = 1284.
    net.state.osmosis.height = 1234;
    await sendOSMO(osmoTo, '0.1', ABANDON_PHRASE);
    const post = net.log.find((r) => r.method === 'POST' && r.path === '/cosmos/tx/v1beta1/txs')!;
    const raw = TxRaw.decode(base64.decode((post.json as { tx_bytes: string }).tx_bytes));
    expect(TxBody.decode(raw.bodyBytes).timeoutHeight).toBe(1284n);
  });

  test('a transaction no block takes in time is "sent, not confirmed" with its hash', async () => {
    // The transaction passes the check and then stays in the mempool, so each lookup answers that
    // it is not found until the client gives up.
    net.state.blocksPaused = true;
    // Lookups every 100 ms for 1 s: at least the first and the last, and never more often.
    const undo = overrideSettings({ cosmosConfirmTimeoutMs: 1_000, cosmosConfirmPollMs: 100 });
    try {
      const r = await sendATOM(cosmosTo, '1', ABANDON_PHRASE);
      const tx = net.state.hub.txs[0];
      expect(r).toMatchObject({ success: false, txHash: tx.hash, explorerUrl: `${EXPLORER}/cosmos/tx/${tx.hash}` });
      expect(r.error).toMatch(/sent but not yet confirmed \(not found in a block within 1 s\)/);
      const lookups = net.log.filter((q) => q.method === 'GET' && q.path === `/cosmos/tx/v1beta1/txs/${tx.hash}`);
      expect(lookups.length).toBeGreaterThan(1);
      // One second at 100 ms apart gives ten intervals, so eleven lookups when both ends are
      // counted.
      expect(lookups.length).toBeLessThanOrEqual(11);
    } finally {
      undo();
    }
  });

  test('a lookup that fails for a while is looked up again until the block shows the outcome', async () => {
    // Three lookups fail and the next one gets through. The trailing slash keeps the fault away
    // from the broadcast, whose path ends without one.
    net.fail({ status: 500, path: '/cosmos/tx/v1beta1/txs/', times: 3 });
    const r = await sendOSMO(osmoTo, '1', ABANDON_PHRASE);
    expect(r.success).toBe(true);
    expect(net.balance('osmosis', osmoTo, 'uosmo')).toBe(1_000_000n);
  });

  test('a sender unknown to the chain holds nothing: refused before signing', async () => {
    net.state.osmosis.accounts.clear();
    expect(await sendOSMO(osmoTo, '1', ABANDON_PHRASE)).toEqual({ success: false, error: 'Insufficient OSMO: need 1.0025 OSMO (1 + 0.0025 fee), have 0 OSMO' });
  });

  test('a sender whose account the node cannot find fails with the account query', async () => {
    // The balance read still works and covers the amount, so the send gets as far as the account
    // query, which supplies the account number and sequence that go into the signature.
    net.fail({ path: `/cosmos/auth/v1beta1/accounts/${OSMO}`, status: 404 });
    expect(await sendOSMO(osmoTo, '1', ABANDON_PHRASE)).toEqual({ success: false, error: `LCD /cosmos/auth/v1beta1/accounts/${OSMO} → 404` });
  });

  // A 400 is a definite refusal, so the result carries no hash and no link. The next test is the
  // opposite case, where the outcome stays open.
  test('a refused broadcast request names the path, the status and the reply', async () => {
    net.fail({ status: 400, path: '/cosmos/tx/v1beta1/txs' });
    const r = await sendATOM(cosmosTo, '1', ABANDON_PHRASE);
    expect(r).toEqual({ success: false, error: 'LCD POST /cosmos/tx/v1beta1/txs → 400: {"error":"injected fault","code":400,"message":"injected fault"}' });
  });

  // The node has accepted the transaction, but its reply cannot be read. Reporting a plain failure
  // would invite a second payment, so the result keeps the hash and sets notConfirmed.
  test('an unreadable answer after the broadcast went through keeps the hash', async () => {
    net.state.garbleNextBroadcastReply = true;
    const r = await sendOSMO(osmoTo, '1', ABANDON_PHRASE);
    const tx = net.state.osmosis.txs[0];
    expect(tx.code).toBe(0);
    expect(r).toMatchObject({ success: false, txHash: tx.hash, explorerUrl: `${EXPLORER}/osmosis/tx/${tx.hash}`, notConfirmed: true });
    expect(r.error).toMatch(/sent but not yet confirmed/);
  });

  test.each(['1,5', '1e3', '0', '', '-2'])('amount %j is refused before any request', async (amount) => {
    expect(await sendATOM(cosmosTo, amount, ABANDON_PHRASE)).toEqual({ success: false, error: `Invalid amount: ${amount}` });
    // The amount is checked ahead of everything that needs the network, so not even a balance read
    // is logged.
    expect(net.log).toHaveLength(0);
  });
});

describe('the stand-in checks and delivers as a node does', () => {
  // Signs a valid send of 1 uosmo with the test phrase's key, replacing just the fields given in
  // the argument, and returns the node's answer to the check. Going around sendOSMO matters, since
  // its own checks would stop several of these cases before they were sent.
  async function broadcast(over: {
    chainId?: string;
    accountNumber?: bigint;
    sequence?: bigint;
    fee?: string;
    gasLimit?: number;
    amount?: string;
    to?: string;
    timeoutHeight?: bigint;
  }) {
    const { publicKey, privateKey } = await deriveCosmosKeys(ABANDON_PHRASE);
    const acct = net.state.osmosis.accounts.get(OSMO)!;
    const tx = buildSignedTx({
      privateKey,
      publicKey,
      chainId: over.chainId ?? 'osmosis-1',
      accountNumber: over.accountNumber ?? acct.accountNumber,
      sequence: over.sequence ?? acct.sequence,
      typeUrl: '/cosmos.bank.v1beta1.MsgSend',
      message: encodeMsgSend(OSMO, over.to ?? osmoTo, { denom: 'uosmo', amount: over.amount ?? '1' }),
      fee: { denom: 'uosmo', amount: over.fee ?? '2500' },
      gasLimit: over.gasLimit ?? 150000,
      timeoutHeight: over.timeoutHeight,
    });
    // Sync mode answers after the check and does not wait for a block, so code 0 here means
    // accepted into the mempool, not executed.
    const res = await fetch(`${net.chainUrls.osmosis}/cosmos/tx/v1beta1/txs`, {
      method: 'POST',
      body: JSON.stringify({ tx_bytes: base64.encode(tx.txRaw), mode: 'BROADCAST_MODE_SYNC' }),
    });
    return ((await res.json()) as { tx_response: { code: number; raw_log: string; txhash: string; gas_used: string } }).tx_response;
  }
  // Returns the status along with the body instead of throwing, because a 404 is an expected
  // answer for a transaction that is not in a block.
  const lookup = async (hash: string) => {
    const res = await fetch(`${net.chainUrls.osmosis}/cosmos/tx/v1beta1/txs/${hash}`);
    return { status: res.status, body: (await res.json()) as { tx_response?: { code: number; raw_log: string; height: string; gas_used: string; gas_wanted: string } } };
  };

  // Each row breaks one field and names the Cosmos SDK code it must produce. The fee row sits one
  // unit under the limit: 375 uosmo for 150,000 gas is 0.0025 per unit, so 374 is refused.
  test.each([
    ['a wrong chain id', { chainId: 'osmo-test-5' }, 4, /signature verification failed/],
    ['a wrong account number', { accountNumber: 1n }, 4, /signature verification failed/],
    ['a stale sequence', { sequence: 3n }, 32, /account sequence mismatch, expected 0, got 3/],
    ['a fee below the minimum gas price', { fee: '374' }, 13, /^insufficient fees; got: 374uosmo required: 375uosmo: insufficient fee$/],
    ['a gas limit below the transaction size', { gasLimit: 1 }, 11, /^out of gas in location: txSize; gasWanted: 1, gasUsed: \d+: out of gas$/],
    ['a recipient of another chain', { to: cosmosTo }, 7, /^invalid to address "cosmos1.*": invalid address$/],
    ['a timeout height the chain has passed', { timeoutHeight: 1n }, 30, /^block height: 2, timeout height: 1: tx timeout height$/],
  ])('%s is refused at the check: nothing charged, no block', async (_c, over, code, log) => {
    // Needed by the timeout row, where height 1 must already lie in the past.
    net.state.osmosis.height = 2;
    const r = await broadcast(over);
    expect(r.code).toBe(code);
    expect(r.raw_log).toMatch(log);
    // Without a block the 404 below would prove nothing, since a transaction still waiting in the
    // mempool gives the same answer.
    net.produceBlock('osmosis');
    expect((await lookup(r.txhash)).status).toBe(404);
    expect(net.balance('osmosis', OSMO, 'uosmo')).toBe(10_000_000n);
    expect(net.state.osmosis.accounts.get(OSMO)!.sequence).toBe(0n);
  });

  test('the lookup answers 404 before the block and the metered outcome after it', async () => {
    // Stops the timed blocks so that the state before the block can be observed. Blocks asked for
    // with produceBlock still come while the pause is on.
    net.state.blocksPaused = true;
    const r = await broadcast({});
    expect(r.code).toBe(0);
    expect(await lookup(r.txhash)).toEqual({ status: 404, body: { code: 5, message: `tx not found: ${r.txhash}`, details: [] } });
    // A second transaction in the same mempool takes the next sequence.
    expect((await broadcast({ sequence: 1n })).code).toBe(0);
    net.produceBlock('osmosis');
    const found = (await lookup(r.txhash)).body.tx_response!;
    expect(found).toMatchObject({ code: 0, raw_log: '', gas_wanted: '150000' });
    expect(Number(found.height)).toBe(net.state.osmosis.height);
    // Transaction bytes, signature check and the bank's reads and writes: well above the check's share.
    expect(Number(found.gas_used)).toBeGreaterThan(Number(r.gas_used));
    expect(Number(found.gas_used)).toBeLessThan(150000);
    // Both transactions went into the one block: two sends of 1 uosmo each, and the sequence moved
    // from 0 to 2.
    expect(net.balance('osmosis', osmoTo, 'uosmo')).toBe(2n);
    expect(net.state.osmosis.accounts.get(OSMO)!.sequence).toBe(2n);
  });

  // The check looks at the signature, sequence, gas and fee but does not run the message, so an
  // amount above the balance is found out only in the block, after the fee has been taken.
  test('more than the balance passes the check and fails in the block, the fee charged', async () => {
    const r = await broadcast({ amount: '20000000' });
    expect(r.code).toBe(0);
    net.produceBlock('osmosis');
    const found = (await lookup(r.txhash)).body.tx_response!;
    expect(found).toMatchObject({ code: 5, raw_log: 'failed to execute message; message index: 0: spendable balance 9997500uosmo is smaller than 20000000uosmo: insufficient funds' });
    expect(net.balance('osmosis', OSMO, 'uosmo')).toBe(10_000_000n - 2500n);
  });

  test('a transaction waiting while the chain passes its timeout height is dropped unpaid; one at its height is taken', async () => {
    net.state.osmosis.height = 10;
    net.state.blocksPaused = true;
    const late = await broadcast({ timeoutHeight: 11n });
    expect(late.code).toBe(0);
    // The height moves from 10 to 12 even though paused blocks take no transactions. That passes
    // the timeout of 11, so the transaction is dropped from the mempool.
    net.advanceBlocks('osmosis', 2);
    expect(net.state.osmosis.height).toBe(12);
    expect(net.state.osmosis.mempool).toEqual([]);
    net.state.blocksPaused = false;
    // Block 13 is free to take transactions again; the 404 that follows shows the dropped one does
    // not come back. Nothing was charged and the sequence is still 0, which is why it can be used
    // again below.
    net.advanceBlocks('osmosis', 1);
    expect((await lookup(late.txhash)).status).toBe(404);
    expect(net.balance('osmosis', OSMO, 'uosmo')).toBe(10_000_000n);
    expect(net.state.osmosis.accounts.get(OSMO)!.sequence).toBe(0n);
    // The same sequence again, valid up to the next block: that block takes it.
    const onTime = await broadcast({ timeoutHeight: 14n });
    expect(onTime.code).toBe(0);
    // This is block 14, equal to the timeout height, so the limit is inclusive.
    net.advanceBlocks('osmosis', 1);
    expect((await lookup(onTime.txhash)).body.tx_response).toMatchObject({ code: 0, height: '14' });
  });

  test('a gas limit that covers the check but not the message runs out of gas in the block, fee charged', async () => {
    net.state.blocksPaused = true;
    // Measures how much gas the check alone uses, so the limit below can be set relative to it
    // instead of being a hard-coded figure.
    const probe = await broadcast({});
    // Removes the probe before any block takes it. Otherwise it would use up sequence 0, which the
    // next transaction also signs with, and its payment would spoil the balances checked at the
    // end.
    net.state.osmosis.mempool.length = 0;
    net.state.osmosis.txs.length = 0;
    // The extra 500 lets the transaction through the check, yet is too little for the bank's reads
    // and writes in the block.
    const r = await broadcast({ gasLimit: Number(probe.gas_used) + 500, fee: '2500' });
    expect(r.code).toBe(0);
    net.produceBlock('osmosis');
    const found = (await lookup(r.txhash)).body.tx_response!;
    expect(found.code).toBe(11);
    expect(found.raw_log).toMatch(/^out of gas in location: [\w ]+; gasWanted: \d+, gasUsed: \d+: out of gas$/);
    expect(net.balance('osmosis', OSMO, 'uosmo')).toBe(10_000_000n - 2500n);
    expect(net.balance('osmosis', osmoTo, 'uosmo')).toBe(0n);
    // Running out of gas undoes the transfer but not the fee or the sequence, so the same signed
    // bytes cannot be used again.
    expect(net.state.osmosis.accounts.get(OSMO)!.sequence).toBe(1n);
  });
});
