import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Keypair } from '@solana/web3.js';
import { startSolanaStandIn, type SolanaStandIn } from '../../devnet/solana/standin.js';
import { overrideSettings, settings } from '../config/settings.js';
import { SOLWallet } from './sol-wallet.js';
import { ABANDON_ADDRESSES, ABANDON_PHRASE, SEP5_TEST1_PHRASE } from '../../devnet/lib/vectors.js';
import { HANG_BOUND_MS } from '../../test-support/wait-defaults.js';

const SEP5_1 = SEP5_TEST1_PHRASE;
const LAMPORTS = 1_000_000_000n;
/**
 * Lamports charged for a transaction with one signature; the send tests also compare it with the
 * fee in the transaction's own record.
 */
const FEE = 5000n;

let sol: SolanaStandIn;
let restore: () => void;
const wallet = new SOLWallet();

/**
 * Log entries stay in arrival order, so a caller can take the count first and later slice off its
 * own calls. A request without a JSON body is simply not matched.
 */
function rpcCalls(method: string) {
  return sol.log.filter((r) => (r.json as { method?: string } | undefined)?.method === method);
}

beforeAll(async () => {
  sol = await startSolanaStandIn({ port: 0 });
  // The wallet above exists before this override. That works because it opens a new Connection for
  // each call instead of keeping one. The spread keeps the other chains' endpoints.
  restore = overrideSettings({
    chainEndpoints: {
      ...settings.chainEndpoints,
      sol: {
        rpc: { mainnet: [sol.url], testnet: [sol.url] },
        explorer: { mainnet: 'https://explorer.solana.com/tx', testnet: 'https://explorer.solana.com/tx?cluster=devnet' },
      },
    },
  });
});

afterAll(async () => {
  restore();
  await sol.close();
});

describe('SOLWallet keys and links', () => {
  test('the public test phrase gives its published address', async () => {
    expect(await wallet.deriveAddress(ABANDON_PHRASE)).toBe(ABANDON_ADDRESSES.sol);
    // Derivation ignores the network, so one phrase has the same address on both.
    expect(await wallet.deriveAddress(ABANDON_PHRASE, 'testnet')).toBe(ABANDON_ADDRESSES.sol);
  });

  // In base58 each leading "1" stands for a zero byte, so 32 of them are a valid 32-byte key, the
  // System Program's address. The refused texts are all shorter than 32 characters and stop at the
  // length check.
  test.each([
    [ABANDON_ADDRESSES.sol, true],
    ['11111111111111111111111111111111', true],
    ['1'.repeat(31), false], // 31 bytes
    ['0OIl', false],
    ['', false],
  ])('validateAddress(%j) is %s', (addr, ok) => {
    expect(wallet.validateAddress(addr)).toBe(ok);
  });

  // Refused by their length before any decoding, which takes seconds at these sizes.
  test.each([45, 25_000, 200_000])('a base58 paste of %i characters is not an address', (length) => {
    expect(wallet.validateAddress('2'.repeat(length))).toBe(false);
  });

  // Only the exact text "mainnet" selects mainnet, so "Mainnet" gets the devnet link. The
  // signature has to stand before the query string, which is why the adapter adds
  // `?cluster=devnet` last.
  test.each([
    ['mainnet', 'https://explorer.solana.com/tx/SIG'],
    ['testnet', 'https://explorer.solana.com/tx/SIG?cluster=devnet'],
    ['Mainnet', 'https://explorer.solana.com/tx/SIG?cluster=devnet'],
  ])('explorer link on %s', (net, link) => {
    expect(wallet.getExplorerUrl('SIG', net)).toBe(link);
  });
});

describe('SOLWallet balance', () => {
  test('lamports of a funded account, zero for an unknown one', async () => {
    const a = Keypair.generate().publicKey.toBase58();
    // The odd last lamport shows that no digit is lost: 2_500_000_001 / 10^9 is 2.500000001.
    sol.state.airdrop(a, 2_500_000_001n);
    expect(await wallet.getBalance(a)).toMatchObject({ amount: '2500000001', formatted: '2.500000001' });
    expect(await wallet.getBalance(Keypair.generate().publicKey.toBase58())).toMatchObject({ amount: '0', formatted: '0.000000000' });
  });

  // The address error is raised inside the `try` of `getBalance`, so the caller sees it wrapped as
  // a network error, with the address error as its cause.
  test.each(['not-a-key', '1'.repeat(31)])('%j throws the network error', async (addr) => {
    await expect(wallet.getBalance(addr)).rejects.toThrow('Network error on sol: Failed to fetch balance');
  });
});

describe('SOLWallet send', () => {
  let sender: string;
  let recipient: string;

  // The recipient gets 1 SOL so that its account already exists; a tiny transfer to it then cannot
  // fail for rent.
  beforeAll(async () => {
    sender = await wallet.deriveAddress(SEP5_1);
    sol.state.airdrop(sender, 20n * LAMPORTS);
    recipient = Keypair.generate().publicKey.toBase58();
    sol.state.airdrop(recipient, LAMPORTS);
  });

  // Amounts are converted as text. In floating point 1.005 × 10^9 comes out just under
  // 1_005_000_000 and would truncate one lamport short. A tenth decimal is cut, not rounded:
  // 0.1234567899 gives 123_456_789.
  test.each([
    ['1.005', 1_005_000_000n, undefined],
    ['0.1234567899', 123_456_789n, undefined],
    ['2', 2n * LAMPORTS, 'a memo that is ignored'],
  ])('%s SOL moves exactly %i lamports (memo %j)', async (amount, lamports, memo) => {
    const before = [sol.state.lamportsOf(sender), sol.state.lamportsOf(recipient)];
    const r = await wallet.send(SEP5_1, recipient, amount, 'mainnet', memo);
    expect(r).toEqual({ success: true, txHash: r.txHash, explorerUrl: `https://explorer.solana.com/tx/${r.txHash}` });
    // The fee falls on the sender alone: for 1.005 SOL it loses 1_005_005_000 lamports and the
    // recipient gains 1_005_000_000.
    expect([sol.state.lamportsOf(sender), sol.state.lamportsOf(recipient)]).toEqual([before[0] - lamports - FEE, before[1] + lamports]);
    // One System Program transfer and nothing else, memo or not.
    const tx = await wallet.getTransaction(r.txHash!);
    expect(tx?.transaction.message.compiledInstructions.length).toBe(1);
    // The fee payer comes first in a Solana message and the read-only program after the writable
    // accounts, so this order also shows who pays.
    expect(tx?.transaction.message.staticAccountKeys.map(String)).toEqual([sender, recipient, '11111111111111111111111111111111']);
    expect(tx?.meta?.fee).toBe(Number(FEE));
  });

  test('an invalid recipient fails before any request', async () => {
    const calls = sol.log.length;
    expect(await wallet.send(SEP5_1, 'nope', '1')).toEqual({ success: false, error: 'Invalid address for sol: nope' });
    // The address check comes before the connection is made, so not even a blockhash is requested.
    expect(sol.log.length).toBe(calls);
  });

  // The rent-exempt minimum of an account without data, as the runtime itself reckons it.
  const rentMinimum = () => (Number(sol.state.svm.minimumBalanceForRentExemption(0n)) / 1e9).toFixed(9).replace(/0+$/, '');
  // The cells are functions because the table is built before `beforeAll` has set `recipient` and
  // started the node. In the one-lamport case the amount is balance − 5000 − 1, so after the fee a
  // single lamport would remain. The account index in the node's refusal decides between the
  // sender's and the recipient's rent text.
  test.each([
    ['more than the balance', () => recipient, () => '1000', () => 'Insufficient SOL for transaction + fees'],
    [
      'a new account left below rent (one lamport)',
      () => Keypair.generate().publicKey.toBase58(),
      () => '0.000000001',
      () => `The recipient is a new Solana account: it must receive at least the rent-exempt minimum of ${rentMinimum()} SOL to be created. Nothing was sent`,
    ],
    [
      'a new account left below rent (0.0005 SOL, the wallet holding plenty)',
      () => Keypair.generate().publicKey.toBase58(),
      () => '0.0005',
      () => `The recipient is a new Solana account: it must receive at least the rent-exempt minimum of ${rentMinimum()} SOL to be created. Nothing was sent`,
    ],
    [
      'the sender left with one lamport',
      () => recipient,
      () => ((Number(sol.state.lamportsOf(sender) - FEE - 1n) / 1e9).toFixed(9)),
      () => `This send would leave your SOL account below the rent-exempt minimum of ${rentMinimum()} SOL; send less, or keep at least that much. Nothing was sent`,
    ],
    ['an amount that is not a decimal', () => recipient, () => '1e3', () => 'Invalid amount: 1e3'],
  ])('%s: refused, nothing moves', async (_case, to, amount, error) => {
    const before = sol.state.lamportsOf(sender);
    const records = sol.state.records.size;
    expect(await wallet.send(SEP5_1, to(), amount())).toEqual({ success: false, error: error() });
    expect(sol.state.lamportsOf(sender)).toBe(before);
    expect(sol.state.records.size).toBe(records);
  });

  // Changing a word gives a wallet that was never funded. The node's message matches none of the
  // known cases, so `solSendErrorText` passes it on unchanged.
  test('a sender without an account gets the runtime message', async () => {
    const r = await wallet.send(ABANDON_PHRASE.replace('about', 'abandon'), recipient, '0.1');
    expect(r.success).toBe(false);
    expect(r.error).toContain('Attempt to debit an account but found no record of a prior credit');
    expect(r.txHash).toBeUndefined();
  });

  test('a blockhash that expired before the send arrives gives the retry text', async () => {
    // The hook runs after the wallet has fetched its blockhash. A blockhash lasts 150 blocks, so
    // 200 slots make it stale before the node looks at the transaction.
    sol.state.beforeSendTransaction = () => sol.state.advanceSlots(200);
    try {
      expect(await wallet.send(SEP5_1, recipient, '0.1')).toEqual({ success: false, error: 'Transaction expired, please retry' });
    } finally {
      sol.state.beforeSendTransaction = undefined;
    }
  });

  test.each([
    ['the chain moves past its blockhash', () => sol.state.advanceSlots(200), 'block height exceeded'],
    ['no confirmation comes in time', () => {}, 'no confirmation yet'],
  ])('a dropped transaction keeps its signature when %s', async (_case, after, reason) => {
    // Shortens the wait for the second case, where nothing but this timer ends the confirmation.
    const restoreTimeout = overrideSettings({ solConfirmTimeoutMs: 300 });
    const signatures: string[] = [];
    sol.state.dropTransactions = true;
    sol.state.onSendTransaction = (sig) => {
      signatures.push(sig);
      after();
    };
    try {
      const before = sol.state.lamportsOf(sender);
      const r = await wallet.send(SEP5_1, recipient, '0.5');
      // The node did accept the transaction, so the result must name it: the signature computed
      // before sending equals the one the node saw.
      expect(r).toMatchObject({ success: false, txHash: signatures[0], explorerUrl: `https://explorer.solana.com/tx/${signatures[0]}`, notConfirmed: true });
      expect(r.error).toContain('was sent but is not yet confirmed');
      expect(r.error).toContain(reason);
      expect(sol.state.lamportsOf(sender)).toBe(before);
    } finally {
      sol.state.dropTransactions = false;
      sol.state.onSendTransaction = undefined;
      restoreTimeout();
    }
  });
});

describe('SOLWallet send whose answer is lost', () => {
  test('the node includes it but never answers: the signature comes back with the error', async () => {
    // This sender is not funded here; it spends what is left of the 20 SOL credited in the block
    // above, which has to run first.
    const sender = await wallet.deriveAddress(SEP5_1);
    const to = Keypair.generate().publicKey.toBase58();
    sol.state.airdrop(to, LAMPORTS);
    const restoreTimeout = overrideSettings({ solRequestTimeoutMs: HANG_BOUND_MS });
    // A promise that never settles holds back the answer, so the request time-out has to end the
    // wait.
    sol.state.onSendTransaction = () => new Promise(() => {});
    try {
      const before = sol.state.lamportsOf(sender);
      const r = await wallet.send(SEP5_1, to, '0.25');
      expect(r).toMatchObject({ success: false, txHash: expect.any(String), notConfirmed: true });
      expect(r.error).toContain('was sent but is not yet confirmed');
      expect(sol.state.records.get(r.txHash!)?.err).toBeNull();
      // The money has moved although `success` is false: 250_005_000 lamports are gone. That is
      // why the result keeps the signature, so the user can look it up before paying again.
      expect(sol.state.lamportsOf(sender)).toBe(before - 250_000_000n - FEE);
    } finally {
      sol.state.onSendTransaction = undefined;
      restoreTimeout();
    }
  });
});

describe('SOLWallet history and airdrop', () => {
  test('recent transactions ask for `limit` signatures, newest first', async () => {
    const a = Keypair.generate().publicKey.toBase58();
    const sigs = [1n, 2n, 3n, 4n].map((n) => sol.state.airdrop(a, n * LAMPORTS));
    const calls = rpcCalls('getSignaturesForAddress').length;
    const txs = await wallet.getRecentTransactions(a, 'mainnet', 3);
    expect(rpcCalls('getSignaturesForAddress').slice(calls).map((r) => (r.json as { params: unknown[] }).params[1])).toEqual([
      { commitment: 'confirmed', limit: 3 },
    ]);
    // Four airdrops with a limit of 3 leave out the oldest, so the expected order is the fourth,
    // third and second.
    expect(txs.map((t) => t.transaction.signatures[0])).toEqual(sigs.slice(1).reverse());
  });

  // The first text has a signature's length but names no transaction, the second cannot be
  // decoded; `getTransaction` gives null for an unknown signature and for a thrown error alike.
  test.each(['5'.repeat(88), 'not base58 at all'])('getTransaction(%j) is null', async (sig) => {
    expect(await wallet.getTransaction(sig)).toBeNull();
  });

  test('airdrop credits the address on the test network endpoint', async () => {
    const a = Keypair.generate().publicKey.toBase58();
    const sig = await wallet.airdrop(a, 1.5);
    expect(sig).toMatch(/^[1-9A-HJ-NP-Za-km-z]{80,90}$/);
    expect(sol.state.lamportsOf(a)).toBe(1_500_000_000n);
    // The key is parsed inside the `try` of `airdrop`, so a bad address gets the same prefix as a
    // faucet failure.
    await expect(wallet.airdrop('bad')).rejects.toThrow(/^Airdrop failed: /);
  });
});
