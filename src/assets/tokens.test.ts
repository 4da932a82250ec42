/*
 * Runs ERC-20 balance reads and transfers against one local anvil chain and checks them on the
 * chain itself, not only by what the functions answer. beforeAll places two token contracts at the
 * addresses of the token table, funds the sender and points the settings at the node; afterAll
 * undoes the settings and stops it. The tests share that chain, so figures that earlier sends may
 * have changed are read first and compared afterwards.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { HDNodeWallet, Mnemonic } from 'ethers';
import { overrideSettings } from '../config/settings.js';
import { startAnvil, type Anvil } from '../../devnet/evm/anvil.js';
import { erc20BalanceOf, placeErc20, setErc20Balance } from '../../devnet/tokens/erc20.js';
import { DEVNET_ERC20 } from '../../devnet/tokens/table.js';
import { ERC20_TOKENS, SPL_TOKENS, getERC20Balance, sendERC20Token, tokenGasLimit } from './tokens.js';
import { ABANDON_ADDRESSES, ABANDON_PHRASE } from '../../devnet/lib/vectors.js';

const SENDER = ABANDON_ADDRESSES.evm;
const BROKE_PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
// ethers' own derivation of the second phrase: an independent check of who signs.
const BROKE = HDNodeWallet.fromMnemonic(Mnemonic.fromPhrase(BROKE_PHRASE), "m/44'/60'/0'/0/0").address;
const RECIPIENT = '0x00000000000000000000000000000000000000aa';

const USDT = ERC20_TOKENS.usdt_eth.contractAddress; // 6 decimals
const USDS = ERC20_TOKENS.usds_eth.contractAddress; // 18 decimals

let anvil: Anvil;
let restore: () => void;

beforeAll(async () => {
  // The client signs for the fixed mainnet id of the token's chain, 1 for eth, so the node has to
  // run under the same id to accept its transactions.
  anvil = await startAnvil({ chainId: 1 });
  for (const id of ['usdt_eth', 'usds_eth'] as const) {
    const t = ERC20_TOKENS[id];
    await placeErc20(anvil.rpc, t.contractAddress, t);
  }
  await setErc20Balance(anvil.rpc, USDT, SENDER, 1_000_000_000n); // 1,000 USDT
  await setErc20Balance(anvil.rpc, USDS, SENDER, 5n * 10n ** 18n);
  await anvil.setBalance(SENDER, 10n ** 18n);
  // Only eth gets an endpoint; the usdt_pol rows below count on their chain having none.
  restore = overrideSettings({
    tokenRpcEndpoints: { eth: anvil.url },
    tokenExplorerTxUrls: { eth: 'https://etherscan.io/tx' },
    tokenConfirmTimeoutMs: 5_000,
    assetRpcTimeoutMs: 5_000,
  });
});
afterAll(async () => {
  restore?.();
  await anvil?.close();
});

/**
 * latest counts mined transactions only. While the node mines each transaction on arrival, an
 * unchanged count shows that nothing was sent.
 */
const nonceOf = async (a: string) => BigInt(await anvil.rpc<string>('eth_getTransactionCount', [a, 'latest']));

describe('token tables', () => {
  test('15 ERC-20 rows and 2 SPL rows; the devnet places its contracts at the same addresses', () => {
    expect(Object.keys(ERC20_TOKENS)).toEqual(DEVNET_ERC20.map((t) => t.id));
    for (const t of DEVNET_ERC20) {
      expect(ERC20_TOKENS[t.id]).toEqual({ contractAddress: t.address, decimals: t.decimals, chain: t.chain, name: t.name, symbol: t.symbol });
    }
    expect([ERC20_TOKENS.usdt_bnb.decimals, ERC20_TOKENS.usdc_bnb.decimals, ERC20_TOKENS.usdc_eth.decimals]).toEqual([18, 18, 6]);
    expect(Object.keys(SPL_TOKENS)).toEqual(['usdc_sol', 'usdt_sol']);
  });

  test('the gas limit is the estimate plus 20 %, in integers', () => {
    // 65001 × 120 / 100 is 78001.2, and integer division drops the fraction.
    expect(tokenGasLimit(65_001n)).toBe(78_001n);
    expect(tokenGasLimit(100n)).toBe(120n);
  });
});

describe('getERC20Balance', () => {
  test.each([
    ['a 6-decimal token', SENDER, 'usdt_eth', '1000.000000'],
    ['an 18-decimal token', SENDER, 'usds_eth', '5.000000'],
    ['a holder without tokens', '0x00000000000000000000000000000000000000bb', 'usdt_eth', '0.000000'],
    ['an unknown id', SENDER, 'usdt_sol', '0.000000'],
    ['a chain without an endpoint', SENDER, 'usdt_pol', '0.000000'],
    ['an invalid holder', '0x1234', 'usdt_eth', '0.000000'],
  ])('%s', async (_name, holder, id, expected) => {
    // Applies to the first row alone. The USDS row keeps its fixed 5.000000, which holds because
    // these tests run before the one that sends USDS.
    if (id === 'usdt_eth' && holder === SENDER) {
      // Balances move in the send tests below; read the node's own figure.
      const units = await erc20BalanceOf(anvil.rpc, USDT, SENDER);
      expected = (Number(units) / 1e6).toFixed(6);
    }
    expect(await getERC20Balance(holder, id)).toBe(expected);
  });
});

describe('sendERC20Token', () => {
  // In the second row 0.0000019 is 1.9 base units, cut to 1 and not rounded to 2. The third has
  // more digits than a Number can hold exactly, hence the bigint.
  test.each([
    ['1.5 of a 6-decimal token', 'usdt_eth', USDT, '1.5', 1_500_000n],
    ['digits beyond 6 decimals are cut', 'usdt_eth', USDT, '0.0000019', 1n],
    ['an 18-decimal token, exactly', 'usds_eth', USDS, '1.123456789012345678', 1_123_456_789_012_345_678n],
  ])('%s moves exactly that in balanceOf', async (_name, id, token, amount, units) => {
    const [from, to] = await Promise.all([erc20BalanceOf(anvil.rpc, token, SENDER), erc20BalanceOf(anvil.rpc, token, RECIPIENT)]);
    const res = await sendERC20Token(ABANDON_PHRASE, RECIPIENT, amount, id);
    expect(res).toMatchObject({ success: true });
    expect(res.explorerUrl).toBe(`https://etherscan.io/tx/${res.txHash}`);
    expect(await erc20BalanceOf(anvil.rpc, token, SENDER)).toBe(from - units);
    expect(await erc20BalanceOf(anvil.rpc, token, RECIPIENT)).toBe(to + units);
    // The transaction goes to the token contract, with the recipient inside its call data. Type
    // 0x2 is the EIP-1559 form with maxFeePerGas.
    const tx = await anvil.rpc<{ from: string; to: string; type: string }>('eth_getTransactionByHash', [res.txHash]);
    expect(tx).toMatchObject({ from: SENDER.toLowerCase(), to: token.toLowerCase(), type: '0x2' });
  });

  test.each([
    ['an unknown token id (an SPL id)', RECIPIENT, 'usdt_sol', 'Token sconosciuto: usdt_sol'],
    ['a chain without an endpoint', RECIPIENT, 'usdt_pol', 'RPC non disponibile per matic'],
    ['a recipient that is not an address', '0x1234', 'usdt_eth', 'Indirizzo non valido'],
    ['a recipient with a wrong checksum', '0x9858efFD232B4033E47d90003D41EC34EcaEda94', 'usdt_eth', 'Indirizzo non valido'],
    ['an amount that is not plain decimal text', RECIPIENT, 'usdt_eth', 'Invalid amount: 1e3'],
    ['a zero amount', RECIPIENT, 'usdt_eth', 'Invalid amount: 0'],
  ])('%s is refused and nothing is sent', async (_name, to, id, error) => {
    // The amount is taken from the expected text: "Invalid amount: 1e3" gives 1e3. Rows with
    // another error use 1, so the amount is not what stops them.
    const amount = error.startsWith('Invalid amount') ? error.slice('Invalid amount: '.length) : '1';
    const nonce = await nonceOf(SENDER);
    expect(await sendERC20Token(ABANDON_PHRASE, to, amount, id)).toEqual({ success: false, error });
    expect(await nonceOf(SENDER)).toBe(nonce);
  });

  test('too little ETH for the gas answers the Italian text and sends nothing', async () => {
    // This account gets 5 USDT but no ETH, leaving gas as the only thing it lacks.
    await setErc20Balance(anvil.rpc, USDT, BROKE, 5_000_000n);
    expect(await sendERC20Token(BROKE_PHRASE, RECIPIENT, '1', 'usdt_eth')).toEqual({ success: false, error: 'Fondi insufficienti per gas fee' });
    expect(await nonceOf(BROKE)).toBe(0n);
  });

  test('more than the token balance: the estimate reverts, the send is refused with the node reason and nothing is signed', async () => {
    const held = await erc20BalanceOf(anvil.rpc, USDT, SENDER);
    const nonce = await nonceOf(SENDER);
    // The sender was given 1,000 USDT. The estimate fails before anything is signed, so the result
    // carries no txHash.
    const res = await sendERC20Token(ABANDON_PHRASE, RECIPIENT, '1000000', 'usdt_eth');
    expect(res).toEqual({ success: false, error: 'execution reverted: "ERC20: transfer amount exceeds balance"' });
    expect(await nonceOf(SENDER)).toBe(nonce);
    expect(await erc20BalanceOf(anvil.rpc, USDT, SENDER)).toBe(held);
  });

  test('a send still unconfirmed when the wait ends keeps its hash and says so', async () => {
    const undo = overrideSettings({ tokenConfirmTimeoutMs: 300 });
    // With automining off the node accepts the transfer but leaves it pending, so no receipt
    // appears within the 300 ms.
    await anvil.rpc('evm_setAutomine', [false]);
    try {
      const res = await sendERC20Token(ABANDON_PHRASE, RECIPIENT, '2', 'usdt_eth');
      expect(res).toMatchObject({ success: false, notConfirmed: true });
      expect(res.txHash).toMatch(/^0x[0-9a-f]{64}$/);
      expect(res.explorerUrl).toBe(`https://etherscan.io/tx/${res.txHash}`);
      expect(res.error).toContain('not yet confirmed');
      const pending = await anvil.rpc<{ hash: string } | null>('eth_getTransactionByHash', [res.txHash]);
      expect(pending?.hash).toBe(res.txHash);
    } finally {
      // Mining the pending transfer here keeps it from lingering on the shared chain after this
      // test.
      await anvil.rpc('evm_setAutomine', [true]);
      await anvil.rpc('evm_mine', []);
      undo();
    }
  });
});
