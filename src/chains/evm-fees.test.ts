/**
 * EVM sends (the native coin and an ERC-20 token) against anvil behind a proxy that answers
 * chosen calls itself: only the broadcast's own answer decides whether a transfer left, the
 * fee is held to the chain's ceiling and asked about above its usual figure before anything
 * is signed, a base fee of 0 still signs a fee above 0, and a revert reason the strict
 * decoder refuses reaches the text in the node's words. Hashes are computed here from the
 * bytes the proxy received.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { Transaction, keccak256 } from 'ethers';
import { overrideSettings } from '../config/settings.js';
import { isSentNotConfirmed } from '../wallet/errors.js';
import { startAnvil, type Anvil } from '../../devnet/evm/anvil.js';
import { startRpcProxy, type RpcProxy } from '../../devnet/evm/rpc-proxy.js';
import { erc20BalanceOf, placeErc20, setErc20Balance } from '../../devnet/tokens/erc20.js';
import { ABANDON_ADDRESSES, ABANDON_PHRASE } from '../../devnet/lib/vectors.js';
import { chainEndpointsAt } from '../../test-support/chain-endpoints.js';
import { ERC20_TOKENS, sendERC20Token } from '../assets/tokens.js';
import { EVMWallet } from './evm-wallet.js';
import { weiToCoinCeil, type ConfirmEvmFee, type EvmFeeQuote } from './evm-fees.js';
import type { SendResult } from './types.js';

const SENDER = ABANDON_ADDRESSES.evm;
const TO = '0x00000000000000000000000000000000000000aa';
const ETH = 10n ** 18n;
const GWEI = 10n ** 9n;

/** Anvil as Ethereum (a base fee) and as BNB Chain (blocks with a base fee of 0), each behind a proxy. */
let eth: Anvil;
let bnb: Anvil;
let ethProxy: RpcProxy;
let bnbProxy: RpcProxy;
/**
 * Undoes the settings override; stays unset if beforeAll fails before reaching it, hence the
 * optional calls in afterAll.
 */
let restore: () => void;

const usdt = ERC20_TOKENS.usdt_eth;
const bnbUsdt = ERC20_TOKENS.usdt_bnb;

beforeAll(async () => {
  [eth, bnb] = await Promise.all([startAnvil({ chainId: 1 }), startAnvil({ chainId: 56, baseFeePerGas: 0n })]);
  [ethProxy, bnbProxy] = await Promise.all([startRpcProxy(eth.url), startRpcProxy(bnb.url)]);
  // Setup talks to the nodes directly, not through the proxies, so it leaves nothing in the
  // recorded calls. The token is placed at the address the asset table names, which lets
  // sendERC20Token run with its ordinary configuration.
  for (const [node, t] of [[eth, usdt], [bnb, bnbUsdt]] as const) {
    await node.setBalance(SENDER, 100n * ETH);
    await placeErc20(node.rpc, t.contractAddress, t);
    await setErc20Balance(node.rpc, t.contractAddress, SENDER, 10n ** 24n);
  }
  // The native and token senders read different endpoint settings, so both must point at the
  // proxies; otherwise one kind of send would bypass the canned answers and the call record.
  restore = overrideSettings({
    chainEndpoints: chainEndpointsAt({ eth: ethProxy.url, bnb: bnbProxy.url }),
    tokenRpcEndpoints: { eth: ethProxy.url, bnb: bnbProxy.url },
    evmRequestTimeoutMs: 5_000,
    evmConfirmTimeoutMs: 10_000,
    assetRpcTimeoutMs: 5_000,
    tokenConfirmTimeoutMs: 10_000,
  });
});
afterAll(async () => {
  restore?.();
  // The proxies close before the nodes they forward to.
  await Promise.all([ethProxy?.close(), bnbProxy?.close()]);
  await Promise.all([eth?.close(), bnb?.close()]);
});

/**
 * Every method a test here answers by itself must be listed, or its canned answer would carry over
 * into the tests that follow.
 */
const OWN_METHODS = ['eth_blockNumber', 'eth_sendRawTransaction', 'eth_maxPriorityFeePerGas', 'eth_gasPrice', 'eth_estimateGas'];
afterEach(() => {
  for (const p of [ethProxy, bnbProxy]) {
    for (const m of OWN_METHODS) p.answer(m, undefined);
    // Emptied in place, since broadcasts and signedHash read this same array and expect only the
    // current test's calls.
    p.calls.length = 0;
  }
});

/**
 * One signature for both kinds of send, so each case below runs unchanged against the native coin
 * and the token.
 */
type Send = (options?: { confirmFee?: ConfirmEvmFee }) => Promise<SendResult>;
/** The native coin and a token of each chain, sent through the operations the Wallet page uses. */
const ETH_SENDS: [string, Send][] = [
  ['ETH', (o) => new EVMWallet('eth').send(ABANDON_PHRASE, TO, '0.5', 'mainnet', undefined, o)],
  ['USDT', (o) => sendERC20Token(ABANDON_PHRASE, TO, '7', 'usdt_eth', o)],
];
const BNB_SENDS: [string, Send][] = [
  ['BNB', (o) => new EVMWallet('bnb').send(ABANDON_PHRASE, TO, '0.5', 'mainnet', undefined, o)],
  ['USDT on BNB Chain', (o) => sendERC20Token(ABANDON_PHRASE, TO, '7', 'usdt_bnb', o)],
];

const broadcasts = (p: RpcProxy) => p.calls.filter((c) => c.method === 'eth_sendRawTransaction');
/**
 * A transaction's hash is the Keccak-256 of its raw signed bytes, so this gives the expected hash
 * without relying on what the sender or the node reports. It needs at least one recorded
 * broadcast.
 */
const signedHash = (p: RpcProxy) => keccak256(broadcasts(p)[0].params![0] as string);
/**
 * Asked of the node itself, so canned proxy answers do not affect it. An unchanged value across a
 * send shows that no new transaction from the sender entered the pool or a block.
 */
const pendingNonce = async (node: Anvil) => BigInt(await node.rpc<string>('eth_getTransactionCount', [SENDER, 'pending']));
/**
 * Picks the balance by the test's display name: plain "USDT" is the Ethereum token, a longer name
 * starting with it the BNB Chain one, and anything else the native coin. Renaming a row in the
 * send tables can therefore change what is read.
 */
const received = async (node: Anvil, name: string) =>
  name.startsWith('USDT') ? erc20BalanceOf(node.rpc, name === 'USDT' ? usdt.contractAddress : bnbUsdt.contractAddress, TO) : node.getBalance(TO);
/**
 * Reads the transaction back from the node, so the fee assertions look at what was really signed
 * rather than at the quote.
 */
async function signedTx(node: Anvil, hash: string) {
  const raw = await node.rpc<string>('eth_getRawTransactionByHash', [hash]);
  return Transaction.from(raw);
}

describe("only the broadcast's own answer says whether a transfer left", () => {
  test.each(ETH_SENDS)('%s with eth_blockNumber rate-limited: sent, with the hash of the bytes the node took', async (name, send) => {
    ethProxy.answer('eth_blockNumber', { error: { code: -32005, message: 'limit exceeded' } });
    // The recipient's balance grows from test to test on the shared node, so only the difference
    // counts: half an ETH, or 7 USDT as 7,000,000 units at six decimals.
    const before = await received(eth, name);
    const res = await send();
    expect(res, JSON.stringify(res)).toMatchObject({ success: true });
    expect(broadcasts(ethProxy)).toHaveLength(1);
    expect(res.txHash).toBe(signedHash(ethProxy));
    expect(await received(eth, name)).toBe(before + (name === 'ETH' ? ETH / 2n : 7_000_000n));
  });

  test.each(ETH_SENDS)('%s whose broadcast is answered with another hash: sent, not confirmed, with the signed hash', async (_name, send) => {
    ethProxy.answer('eth_sendRawTransaction', { result: '0x' + '11'.repeat(32) });
    const res = await send();
    expect(isSentNotConfirmed(res), JSON.stringify(res)).toBe(true);
    expect(res.txHash).toBe(signedHash(ethProxy));
    // The proxy answered in the node's place, so the node never took the transaction and its next
    // pending nonce is still the one that was signed. The sender and nonce are returned with the
    // hash for a transfer whose fate is unknown.
    expect(res).toMatchObject({ from: SENDER, nonce: Number(await pendingNonce(eth)) });
  });
});

describe('the fee is held to its ceiling and agreed to above the usual one, before signing', () => {
  // In wei this is 10^14 per gas. Even the minimum 21,000 gas then costs 2.1 ETH: above the 0.1
  // ETH ceiling, yet affordable from the 100 ETH balance once the ceiling is raised.
  const HUGE_TIP = 100_000n * GWEI;

  test.each(ETH_SENDS)('%s with a priority fee of 100,000 gwei: refused above the ceiling, naming the fee; nothing signed', async (_name, send) => {
    ethProxy.answer('eth_maxPriorityFeePerGas', { result: '0x' + HUGE_TIP.toString(16) });
    const nonce = await pendingNonce(eth);
    const asked: EvmFeeQuote[] = [];
    // The callback would agree, but the empty list below shows it is not consulted: the ceiling
    // comes before the question, and consent cannot lift it.
    const res = await send({ confirmFee: (q) => (asked.push(q), true) });
    expect(res.success).toBe(false);
    expect(res.error).toMatch(/^The network fee of up to \d+\.\d+ ETH is above the most this app pays on Ethereum \(0\.1 ETH\); nothing was signed$/);
    expect(asked).toEqual([]);
    expect(broadcasts(ethProxy)).toEqual([]);
    expect(await pendingNonce(eth)).toBe(nonce);
  });

  describe('below a raised ceiling', () => {
    let undo: () => void;
    beforeAll(() => {
      // With 1000 ETH allowed, the same huge tip passes the ceiling and reaches the question about
      // fees above the usual 0.01 ETH. The override lasts for this group only.
      undo = overrideSettings({ evmFeeCeilings: { eth: '1000', bnb: '0.02', matic: '10', avax: '0.5', arb: '0.01', op: '0.01' } });
    });
    afterAll(() => undo());

    test.each(ETH_SENDS)('%s: the user is asked with the real fee; declined, nothing is signed or sent', async (_name, send) => {
      ethProxy.answer('eth_maxPriorityFeePerGas', { result: '0x' + HUGE_TIP.toString(16) });
      const nonce = await pendingNonce(eth);
      const asked: EvmFeeQuote[] = [];
      const res = await send({ confirmFee: (q) => (asked.push(q), false) });
      expect(res).toMatchObject({ success: false, feeDeclined: true, error: `Not sent: the network fee of up to ${asked[0]?.fee} ETH was not accepted` });
      expect(asked).toHaveLength(1);
      expect(asked[0]).toMatchObject({ chain: 'eth', symbol: 'ETH', usual: '0.01' });
      // The quote is the upper bound, the whole gas limit at the maximum price, which is why the
      // texts say "up to". The maximum exceeds the tip because it also leaves room for the base
      // fee.
      expect(asked[0].feeWei).toBe(asked[0].gasLimit * asked[0].maxFeePerGas);
      expect(asked[0].maxFeePerGas).toBeGreaterThan(HUGE_TIP);
      expect(broadcasts(ethProxy)).toEqual([]);
      expect(await pendingNonce(eth)).toBe(nonce);
    });

    test.each(ETH_SENDS)('%s: agreed, it is signed with exactly the fee shown and mined', async (_name, send) => {
      ethProxy.answer('eth_maxPriorityFeePerGas', { result: '0x' + HUGE_TIP.toString(16) });
      const asked: EvmFeeQuote[] = [];
      // An async callback this time: the sender has to await the answer before signing.
      const res = await send({ confirmFee: async (q) => (asked.push(q), true) });
      expect(res, JSON.stringify(res)).toMatchObject({ success: true });
      const tx = await signedTx(eth, res.txHash!);
      expect([tx.maxPriorityFeePerGas, tx.maxFeePerGas, tx.gasLimit]).toEqual([HUGE_TIP, asked[0].maxFeePerGas, asked[0].gasLimit]);
    });

    test.each(ETH_SENDS)('%s without anyone to ask: refused, nothing signed', async (_name, send) => {
      ethProxy.answer('eth_maxPriorityFeePerGas', { result: '0x' + HUGE_TIP.toString(16) });
      const res = await send();
      expect(res.success).toBe(false);
      expect(res.error).toMatch(/^The network fee of up to [\d.]+ ETH is above the usual 0\.01 ETH and needs your agreement; nothing was signed$/);
      // feeDeclined marks a user's refusal, so it stays unset when there was nobody to ask.
      expect(res.feeDeclined).toBeUndefined();
      expect(broadcasts(ethProxy)).toEqual([]);
    });
  });

  test.each(ETH_SENDS)('%s at a usual priority fee: signed without a question', async (_name, send) => {
    // Set here: anvil proposes from recent blocks, which the cases above filled with huge tips.
    ethProxy.answer('eth_maxPriorityFeePerGas', { result: '0x' + (2n * GWEI).toString(16) });
    // If the callback runs, unreachable throws; should the sender turn that into a failed result,
    // the success check below still catches it.
    const res = await send({ confirmFee: () => expect.unreachable('asked at a usual fee') });
    expect(res, JSON.stringify(res)).toMatchObject({ success: true });
  });

  test('the fee shown is rounded up, never below the one signed', () => {
    // The display step is 10^-8 coin, or 10^10 wei. A single wei already shows as one step, 10^10
    // + 1 wei as two, and trailing zeros are dropped, so 5 ETH reads "5".
    expect([1n, 10n ** 10n, 10n ** 10n + 1n, 2_310_000_000_000_000_001n, 5n * ETH].map(weiToCoinCeil)).toEqual(['0.00000001', '0.00000001', '0.00000002', '2.31000001', '5']);
  });
});

describe('blocks with a base fee of 0', () => {
  test.each(BNB_SENDS)("%s: signed with the node's gas price, above 0, and mined", async (_name, send) => {
    // Read before the send and directly from the node, as the figure that both fee fields of the
    // signed transaction must equal.
    const gasPrice = BigInt(await bnb.rpc<string>('eth_gasPrice'));
    expect(gasPrice).toBeGreaterThan(0n);
    const res = await send();
    expect(res, JSON.stringify(res)).toMatchObject({ success: true });
    const tx = await signedTx(bnb, res.txHash!);
    expect([tx.maxFeePerGas, tx.maxPriorityFeePerGas]).toEqual([gasPrice, gasPrice]);
    const receipt = await bnb.rpc<{ status: string; blockNumber: string | null }>('eth_getTransactionReceipt', [res.txHash]);
    expect(receipt.status).toBe('0x1');
  });

  test.each(BNB_SENDS)('%s when the node proposes no price but a priority fee: that fee', async (_name, send) => {
    // A gas price of 0 makes the sender fall back to the priority fee, and the 3 gwei proposed
    // there becomes the maximum fee per gas.
    bnbProxy.answer('eth_gasPrice', { result: '0x0' });
    bnbProxy.answer('eth_maxPriorityFeePerGas', { result: '0x' + (3n * GWEI).toString(16) });
    const res = await send();
    expect(res.success).toBe(true);
    expect((await signedTx(bnb, res.txHash!)).maxFeePerGas).toBe(3n * GWEI);
  });

  test.each(BNB_SENDS)('%s when every figure the node gives is 0: refused, nothing signed', async (_name, send) => {
    bnbProxy.answer('eth_gasPrice', { result: '0x0' });
    bnbProxy.answer('eth_maxPriorityFeePerGas', { result: '0x0' });
    const res = await send();
    expect(res).toEqual({ success: false, error: 'The BNB node proposes a network fee of 0, which the network would not take; nothing was signed' });
    expect(broadcasts(bnbProxy)).toEqual([]);
  });
});

describe("a revert the strict decoder refuses reads in the node's words", () => {
  // One 32-byte ABI word as 64 hex digits. In the data below, 0x08c379a0 is the selector of
  // Error(string), word(32) the offset of the string and word(10) the byte length of "user error".
  const word = (n: number) => n.toString(16).padStart(64, '0');
  const userError = Buffer.from('user error').toString('hex');
  // Geth's answer to a reverting eth_estimateGas: code 3, the reason in the message, the revert data beside it.
  const ANSWERS: [string, { code: number; message: string; data: string }][] = [
    ['a message with the reason and data cut short', { code: 3, message: 'execution reverted: user error', data: '0x08c379a0' + word(32) }],
    ['a bare message and data whose string is not padded', { code: 3, message: 'execution reverted', data: '0x08c379a0' + word(32) + word(10) + userError }],
  ];
  // Both answers must lead to the same text. In the first the reason stands in the message and the
  // data stops after the offset; in the second the message is bare, so the reason has to come from
  // the ten unpadded bytes.
  const SENDS = ETH_SENDS.map(([name, send]) => [name, send, 'execution reverted: user error'] as const);
  describe.each(ANSWERS)('%s', (_answer, error) => {
    test.each(SENDS)('%s', async (_name, send, text) => {
      ethProxy.answer('eth_estimateGas', { error });
      const res = await send();
      expect(res).toEqual({ success: false, error: text });
      // Gas is estimated before signing, so a revert at that point leaves nothing to broadcast.
      expect(broadcasts(ethProxy)).toEqual([]);
    });
  });
});
