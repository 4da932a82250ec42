/*
 * Drives EVMWallet against real local anvil nodes, one per EVM chain and each started with that
 * chain's mainnet id, so balances, gas and receipts come from a node that runs the transactions.
 * The wallet finds its endpoint through the settings, and pointRows is the switch that sends a row
 * to its own anvil, another row's node, a proxy or a dead port. Nodes and settings are shared, so
 * a test that redirects a row puts it back in a finally block. The recipient's balance and the
 * sender's nonce carry over between tests, so they are compared before and after a send.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { getAddress, hexlify, toUtf8Bytes } from 'ethers';
import { overrideSettings, settings } from '../config/settings.js';
import { startAnvil, type Anvil } from '../../devnet/evm/anvil.js';
import { serve, Router, closedPortUrl, type StandIn } from '../../devnet/lib/server.js';
import { EVM_CHAIN_KEYS, type EvmChainKey } from './chain-table.js';
import { EVMWallet, EVM_CHAIN_IDS, evmSendErrorText, gasWithMargin } from './evm-wallet.js';
import { ABANDON_ADDRESSES, ABANDON_PHRASE } from '../../devnet/lib/vectors.js';
import { HANG_BOUND_MS } from '../../test-support/wait-defaults.js';

const SENDER = ABANDON_ADDRESSES.evm; // public vector for ABANDON_PHRASE at m/44'/60'/0'/0/0
/**
 * Gives another account than SENDER, and no test here funds it; the unfunded-account case depends
 * on that.
 */
const EMPTY_PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const TO = '0x000000000000000000000000000000000000dEaD';
const ETH = 10n ** 18n;

/**
 * Empty until beforeAll fills it, though the cast claims otherwise. Tables for test.each are built
 * before that hook runs, so their rows may touch nodes only inside functions.
 */
const nodes = {} as Record<EvmChainKey, Anvil>;
let restore: () => void;

/** Point rows at URLs (mainnet and testnet alike); others keep their anvil. */
function pointRows(urls: Partial<Record<EvmChainKey, string>>, extra: Partial<typeof settings> = {}) {
  // The override in force is undone before the settings are copied, so each call starts from the
  // settings underneath and one override at most is open.
  restore?.();
  const chainEndpoints = { ...settings.chainEndpoints };
  for (const k of EVM_CHAIN_KEYS) {
    // A row that is not named falls back to its own anvil, which makes pointRows({}) the reset.
    const url = urls[k] ?? nodes[k].url;
    // Both networks get one URL, but the nodes report mainnet ids: a testnet send on eth would
    // expect 11155111, read 1 and be refused. The spread keeps the row's explorer links.
    chainEndpoints[k] = { ...chainEndpoints[k], rpc: { mainnet: [url], testnet: [url] } };
  }
  // Extra comes last so that a test can shorten a single bound, such as the confirmation wait to
  // 300 ms.
  restore = overrideSettings({ chainEndpoints, evmRequestTimeoutMs: 5_000, evmConfirmTimeoutMs: 10_000, ...extra });
}

beforeAll(async () => {
  // The mainnet id is required: the wallet compares eth_chainId with its pinned id before it reads
  // a balance or signs.
  const started = await Promise.all(EVM_CHAIN_KEYS.map((k) => startAnvil({ chainId: EVM_CHAIN_IDS[k].mainnet })));
  EVM_CHAIN_KEYS.forEach((k, i) => (nodes[k] = started[i]));
  pointRows({});
});
afterAll(async () => {
  restore?.();
  await Promise.all(Object.values(nodes).map((n) => n.close()));
});

const spies: StandIn<object>[] = [];
afterAll(async () => Promise.all(spies.map((s) => s.close())));

/** A JSON-RPC endpoint that accepts connections and never answers. */
async function hangingEndpoint(): Promise<StandIn<object>> {
  const spy = await serve(new Router(), {});
  spy.fail({ hang: true });
  // Callers keep only the URL, so the endpoint is recorded here for afterAll to close.
  spies.push(spy);
  return spy;
}

async function rawTx(node: Anvil, hash: string) {
  return node.rpc<{ chainId: string; type: string; gas: string; input: string; value: string }>('eth_getTransactionByHash', [hash]);
}

describe('EVMWallet identity', () => {
  test('the public test phrase gives the published address on all six chains', async () => {
    const addresses = await Promise.all(EVM_CHAIN_KEYS.map((k) => new EVMWallet(k).deriveAddress(ABANDON_PHRASE)));
    expect(addresses).toEqual(EVM_CHAIN_KEYS.map(() => SENDER));
  });

  test('made with no id it serves eth; a non-EVM row throws a plain error', () => {
    expect(new EVMWallet().getChainId()).toBe('eth');
    expect(new EVMWallet('arb').config.symbol).toBe('ETH');
    expect(() => new EVMWallet('btc')).toThrow(new Error('btc is not an EVM-compatible chain'));
  });

  // An address in a single letter case carries no checksum, so only mixed case can fail it. The
  // uppercase row keeps a lower-case "0x" because the wallet's pattern demands it.
  test.each([
    [SENDER, true],
    [SENDER.toLowerCase(), true],
    ['0x' + SENDER.slice(2).toUpperCase(), true],
    ['0x9858EfFD232B4033E47d90003D41EC34EcaEda95', false], // mixed case, checksum does not match
    [SENDER.slice(2), false], // ethers takes the hex without its prefix; only the "0x" form is paid
    ['0x1234', false],
    ['0x' + 'g'.repeat(40), false],
    ['', false],
  ])('validateAddress(%j) is %s', (address, ok) => {
    expect(new EVMWallet().validateAddress(address)).toBe(ok);
  });
});

describe('EVMWallet balance', () => {
  test('exact wei and six display decimals, cut', async () => {
    const who = '0x00000000000000000000000000000000000B0B01';
    // This is 1.234567890123456789 coins: cut to six decimals it reads 1.234567, where rounding
    // would show 1.234568, more than the account holds.
    await nodes.matic.setBalance(who, 1_234_567_890_123_456_789n);
    expect(await new EVMWallet('matic').getBalance(who)).toMatchObject({ amount: '1234567890123456789', formatted: '1.234567' });
  });

  // The malformed address is turned down before a provider exists; the other rows fail at the
  // chain id check. All of them end in the same NetworkError text, not in a zero balance.
  test.each([
    ['a malformed address', 'eth', async () => {}, '0x12'],
    ['an endpoint serving another chain', 'bnb', async () => pointRows({ bnb: nodes.eth.url }), SENDER],
    ['a closed port', 'op', async () => pointRows({ op: await closedPortUrl() }), SENDER],
    ['an endpoint that never answers', 'avax', async () => pointRows({ avax: (await hangingEndpoint()).url }, { evmRequestTimeoutMs: 300 }), SENDER],
  ] as const)('%s throws the network error', async (_name, chain, arrange, address) => {
    try {
      await arrange();
      await expect(new EVMWallet(chain).getBalance(address)).rejects.toThrow(`Network error on ${chain}: Failed to fetch balance`);
    } finally {
      pointRows({});
    }
  });
});

describe('EVMWallet send', () => {
  test.each(EVM_CHAIN_KEYS)('%s: an exact amount moves exactly that many wei, signed for the pinned chain id', async (key) => {
    const node = nodes[key];
    await node.setBalance(SENDER, 5n * ETH);
    const before = await node.getBalance(TO);
    const res = await new EVMWallet(key).send(ABANDON_PHRASE, TO, '0.123456789012345678');
    expect(res).toEqual({ success: true, txHash: expect.stringMatching(/^0x[0-9a-f]{64}$/), explorerUrl: `${settings.chainEndpoints[key].explorer.mainnet}/${res.txHash}` });
    expect((await node.getBalance(TO)) - before).toBe(123_456_789_012_345_678n);
    const tx = await rawTx(node, res.txHash!);
    // A plain transfer is estimated at 21,000 gas, and the margin gives (21,000 × 110 + 99) / 100
    // = 23,100. Type 0x2 is an EIP-1559 transaction.
    expect([BigInt(tx.chainId), tx.type, BigInt(tx.gas)]).toEqual([BigInt(EVM_CHAIN_IDS[key].mainnet), '0x2', 23_100n]);
    const receipt = await node.rpc<{ gasUsed: string; effectiveGasPrice: string; status: string }>('eth_getTransactionReceipt', [res.txHash]);
    expect(receipt.status).toBe('0x1');
    // The sender pays for gas used at the effective price; the signed gas limit and maxFeePerGas
    // are only upper bounds, so they cannot be used for this sum.
    const paid = BigInt(receipt.gasUsed) * BigInt(receipt.effectiveGasPrice);
    expect(await node.getBalance(SENDER)).toBe(5n * ETH - 123_456_789_012_345_678n - paid);
  });

  test('a send with a memo carries its UTF-8 bytes and gets gas for them', async () => {
    await nodes.eth.setBalance(SENDER, ETH);
    const memo = 'ciao, Veyra ✓';
    const res = await new EVMWallet('eth').send(ABANDON_PHRASE, TO, '0.01', 'mainnet', memo);
    expect(res.success).toBe(true);
    const tx = await rawTx(nodes.eth, res.txHash!);
    expect(tx.input).toBe(hexlify(toUtf8Bytes(memo)));
    // The memo is 15 bytes, the check mark alone taking three. Calldata costs gas on top of the
    // plain transfer, so the limit must pass 23,100.
    expect(BigInt(tx.gas)).toBeGreaterThan(23_100n);
  });

  test('an endpoint reporting another chain id is refused before anything is signed', async () => {
    pointRows({ bnb: nodes.eth.url });
    try {
      // Funded on the node that will really answer, so a lack of coins cannot be what stops the
      // send.
      await nodes.eth.setBalance(SENDER, ETH);
      // The pending count includes transactions not yet in a block, so an unchanged value shows
      // that none was even queued.
      const nonce = await nodes.eth.rpc('eth_getTransactionCount', [SENDER, 'pending']);
      const res = await new EVMWallet('bnb').send(ABANDON_PHRASE, TO, '0.5');
      expect(res).toEqual({ success: false, error: 'Wrong network: the BNB endpoint reports chain id 1, expected 56' });
      expect(await nodes.eth.rpc('eth_getTransactionCount', [SENDER, 'pending'])).toBe(nonce);
      expect(await nodes.eth.getBalance(SENDER)).toBe(ETH);
    } finally {
      pointRows({});
    }
  });

  // Only the unfunded row reaches the node; the other four are refused while the address and
  // amount are checked, before a provider is made.
  test.each([
    ['an unfunded account', EMPTY_PHRASE, TO, '0.1', 'Insufficient funds for transaction + gas'],
    ['a recipient that is no address', ABANDON_PHRASE, '0x123', '0.1', 'Invalid address for avax: 0x123'],
    ['a bad checksum', ABANDON_PHRASE, '0x9858EfFD232B4033E47d90003D41EC34EcaEda95', '0.1', 'Invalid address for avax: 0x9858EfFD232B4033E47d90003D41EC34EcaEda95'],
    ['an amount that is not decimal text', ABANDON_PHRASE, TO, '1e18', 'Invalid amount: 1e18'],
    ['a negative amount', ABANDON_PHRASE, TO, '-1', 'Invalid amount: -1'],
  ])('%s fails with its text', async (_name, phrase, to, amount, error) => {
    await nodes.avax.setBalance(SENDER, ETH);
    expect(await new EVMWallet('avax').send(phrase, to, amount)).toEqual({ success: false, error });
  });

  test('more than 18 decimals are cut, never rounded up', async () => {
    await nodes.op.setBalance(SENDER, ETH);
    const before = await nodes.op.getBalance(TO);
    // The amount is 1.9 wei, so exactly 1 wei must arrive.
    const res = await new EVMWallet('op').send(ABANDON_PHRASE, TO, '0.0000000000000000019');
    expect(res.success).toBe(true);
    expect((await nodes.op.getBalance(TO)) - before).toBe(1n);
  });

  test('an invalid recipient makes no network call', async () => {
    const spy: StandIn<object> = await serve(new Router(), {});
    pointRows({ eth: spy.url });
    try {
      expect((await new EVMWallet('eth').send(ABANDON_PHRASE, 'nope', '1')).error).toBe('Invalid address for eth: nope');
      // An empty log means not even the eth_chainId check went out: the recipient is validated
      // first.
      expect(spy.log).toHaveLength(0);
    } finally {
      pointRows({});
      await spy.close();
    }
  });

  test('no confirmation within the bound: a failure that carries the hash, and the transaction confirms later', async () => {
    const node = nodes.arb;
    await node.setBalance(SENDER, ETH);
    // Without automining the node takes the transaction and answers its hash but puts it in no
    // block, so no receipt appears until evm_mine.
    await node.rpc('evm_setAutomine', [false]);
    // The wait between polls is the smaller of one second and the time left, so the send gives up
    // after about 300 ms.
    pointRows({}, { evmConfirmTimeoutMs: 300 });
    try {
      const res = await new EVMWallet('arb').send(ABANDON_PHRASE, TO, '0.2');
      expect(res).toMatchObject({ success: false, txHash: expect.stringMatching(/^0x[0-9a-f]{64}$/), notConfirmed: true });
      expect(res.error).toMatch(/was sent but is not yet confirmed/);
      expect(res.explorerUrl).toBe(new EVMWallet('arb').getExplorerUrl(res.txHash!));
      await node.rpc('evm_mine', []);
      const found = await new EVMWallet('arb').getTransaction(res.txHash!);
      expect(found?.receipt?.status).toBe(1);
      expect(found?.transaction?.chainId).toBe(42161n);
    } finally {
      await node.rpc('evm_setAutomine', [true]);
      pointRows({});
    }
  });

  test('a broadcast whose answer never comes: failure with the hash of what the node received', async () => {
    // Forwards everything to anvil, but swallows the answer to the broadcast.
    const proxy = await serve(
      new Router().post('/', async (req) => {
        // The request is passed on before anything is held back, so anvil already has the
        // transaction when the wallet sees silence.
        const res = await fetch(nodes.matic.url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: req.body });
        const text = await res.text();
        // This promise never settles, so the wallet's own request time-out ends the wait. The
        // provider sends one call per request, so no other answer is held up with this one.
        if (req.body.includes('eth_sendRawTransaction')) await new Promise(() => {});
        return { text, headers: { 'Content-Type': 'application/json' } };
      }),
      {},
    );
    await nodes.matic.setBalance(SENDER, ETH);
    pointRows({ matic: proxy.url }, { evmRequestTimeoutMs: HANG_BOUND_MS });
    try {
      const res = await new EVMWallet('matic').send(ABANDON_PHRASE, TO, '0.3');
      expect(res).toMatchObject({ success: false, notConfirmed: true });
      expect(res.error).toMatch(/was sent but is not yet confirmed/);
      // The wallet computes the hash from the signed bytes before the broadcast, so it can name
      // the transaction without an answer. The value is 0.3 coins, 3 × 10^17 wei.
      expect((await rawTx(nodes.matic, res.txHash!)).value).toBe('0x' + (3n * 10n ** 17n).toString(16));
    } finally {
      pointRows({});
      await proxy.close();
    }
  });
});

describe('EVMWallet errors, gas and lookups', () => {
  // A known code wins over any message, then shortMessage over message. An empty message counts as
  // none and falls through to the chain's default text.
  test.each([
    [{ code: 'INSUFFICIENT_FUNDS', message: 'x' }, 'eth', 'Insufficient funds for transaction + gas'],
    [{ code: 'NONCE_EXPIRED', message: 'x' }, 'eth', 'Transaction nonce expired, please retry'],
    [{ code: 'REPLACEMENT_UNDERPRICED', message: 'x' }, 'eth', 'Transaction underpriced, increase gas price'],
    [{ code: 'CALL_EXCEPTION', shortMessage: 'execution reverted', message: 'execution reverted (long form)' }, 'eth', 'execution reverted'],
    [new Error('boom'), 'bnb', 'boom'],
    [{}, 'arb', 'Failed to send ARB'],
    [new Error(''), 'op', 'Failed to send OP'],
    [undefined, 'matic', 'Failed to send MATIC'],
  ] as const)('failure %j on %s reads %j', (err, chain, text) => {
    expect(evmSendErrorText(err, chain)).toBe(text);
  });

  // An estimate of 0 is lifted to the 21,000 floor. For 50,001 the exact margin is 55,001.1, and
  // the limit rounds up to 55,002.
  test.each([
    [0n, 21_000n],
    [21_000n, 23_100n],
    [50_001n, 55_002n],
  ])('gas estimate %s gives limit %s', (estimate, limit) => {
    expect(gasWithMargin(estimate)).toBe(limit);
  });

  test('estimateGas, getGasPrice and getTransaction read the node; failures give their defaults', async () => {
    const eth = new EVMWallet('eth');
    await nodes.eth.setBalance(SENDER, ETH);
    // This is the node's bare estimate; the 10 % margin is added only when sending.
    expect(await eth.estimateGas(ABANDON_PHRASE, TO, '0.1')).toBe('21000');
    const fees = await eth.getGasPrice();
    expect(BigInt(fees.maxFeePerGas)).toBeGreaterThan(0n);
    expect(BigInt(fees.gasPrice)).toBeGreaterThan(0n);
    // A hash the node does not know gives a record of two nulls, while a failed lookup, as below,
    // gives null itself.
    expect(await eth.getTransaction('0x' + '00'.repeat(32))).toEqual({ transaction: null, receipt: null });
    pointRows({ eth: await closedPortUrl() });
    try {
      expect(await eth.estimateGas(ABANDON_PHRASE, TO, '0.1')).toBe('21000');
      expect(await eth.getGasPrice()).toEqual({ gasPrice: '0', maxFeePerGas: '0', maxPriorityFeePerGas: '0' });
      expect(await eth.getTransaction('0x' + '00'.repeat(32))).toBeNull();
    } finally {
      pointRows({});
    }
  });

  test('explorer links use the network prefix', () => {
    expect(new EVMWallet('op').getExplorerUrl('0xab', 'testnet')).toBe(`${settings.chainEndpoints.op.explorer.testnet}/0xab`);
    // The identity test compares text exactly, so SENDER has to be in checksum form already.
    expect(getAddress(SENDER)).toBe(SENDER);
  });
});
