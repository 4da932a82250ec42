import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Connection, Keypair, PublicKey, SystemProgram, Transaction, sendAndConfirmTransaction } from '@solana/web3.js';
import { createTransferInstruction, getAssociatedTokenAddressSync } from '@solana/spl-token';
import { startSolanaStandIn, type SolanaStandIn } from './standin.js';

let sol: SolanaStandIn;
let connection: Connection;
const payer = Keypair.generate();

/**
 * Posts without web3.js, so a test sees the exact error code and message and not an exception made
 * by the client library.
 */
async function rpc(method: string, params: unknown[]) {
  const res = await fetch(sol.url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) });
  return (await res.json()) as { result?: unknown; error?: { code: number; message: string; data?: { err: unknown } } };
}

function transfer(from: Keypair, to: PublicKey, lamports: number) {
  // The blockhash is read straight from the state, so building a transaction needs no request and
  // can stay synchronous.
  const { blockhash, lastValidBlockHeight } = sol.state.latestBlockhash();
  const tx = new Transaction({ feePayer: from.publicKey, blockhash, lastValidBlockHeight }).add(SystemProgram.transfer({ fromPubkey: from.publicKey, toPubkey: to, lamports }));
  tx.sign(from);
  return tx;
}

beforeAll(async () => {
  sol = await startSolanaStandIn({ port: 0 });
  connection = new Connection(sol.url, 'confirmed');
  // 10 SOL, enough for the transfers and fees of all the tests.
  sol.state.airdrop(payer.publicKey.toBase58(), 10_000_000_000n);
});
afterAll(() => sol.close());

describe('Solana stand-in', () => {
  test('the WebSocket sits on the next port, as web3.js derives it', () => {
    expect(Number(new URL(sol.wsUrl).port)).toBe(Number(new URL(sol.url).port) + 1);
  });

  test('an SPL transfer between associated accounts runs in the token program', async () => {
    const mint = Keypair.generate().publicKey.toBase58();
    const bob = Keypair.generate().publicKey;
    sol.state.createMint(mint, { decimals: 6, supply: 5_000_000n });
    const from = sol.state.setTokenBalance(payer.publicKey.toBase58(), mint, 5_000_000n);
    const to = sol.state.setTokenBalance(bob.toBase58(), mint, 0n);
    expect(from).toBe(getAssociatedTokenAddressSync(new PublicKey(mint), payer.publicKey).toBase58());
    const tx = new Transaction().add(createTransferInstruction(new PublicKey(from), new PublicKey(to), payer.publicKey, 1_234_567n));
    // web3.js fetches the blockhash, signs with payer as fee payer, sends and waits for the
    // confirmation.
    await sendAndConfirmTransaction(connection, tx, [payer], { commitment: 'confirmed' });
    const parsed = await connection.getParsedTokenAccountsByOwner(bob, { mint: new PublicKey(mint) });
    // 1234567 base units with the mint's 6 decimals are 1.234567.
    expect(parsed.value.map((a) => [a.pubkey.toBase58(), a.account.data.parsed.info.tokenAmount])).toEqual([
      [to, { amount: '1234567', decimals: 6, uiAmount: 1.234567, uiAmountString: '1.234567' }],
    ]);
  });

  // The transactions are built by functions because this table is evaluated while tests are
  // collected, before beforeAll has started the server.
  test.each([
    ['a tampered signature', () => {
      const wire = transfer(payer, Keypair.generate().publicKey, 1_000_000).serialize();
      // Byte 0 holds the signature count, so this flips one bit in the first signature and leaves
      // the message intact.
      wire[1] ^= 1;
      return wire;
    }, -32003, 'Transaction signature verification failure'],
    ['a sender that never received SOL', () => transfer(Keypair.generate(), payer.publicKey, 1).serialize(), -32002,
      'Transaction simulation failed: Attempt to debit an account but found no record of a prior credit.'],
  ])('preflight refuses %s', async (_case, wire, code, message) => {
    const r = await rpc('sendTransaction', [Buffer.from(wire()).toString('base64'), { encoding: 'base64' }]);
    expect(r.error).toMatchObject({ code, message });
  });

  test('without preflight a failing transfer still lands, charged its fee', async () => {
    const before = sol.state.lamportsOf(payer.publicKey.toBase58());
    const tx = transfer(payer, Keypair.generate().publicKey, 1); // leaves the new account below rent
    const r = await rpc('sendTransaction', [tx.serialize().toString('base64'), { encoding: 'base64', skipPreflight: true }]);
    const status = await connection.getSignatureStatus(r.result as string);
    // Index 1 is the recipient: the payer comes first in the account keys. One lamport is too
    // little for a new account to be rent exempt.
    expect(status.value?.err).toEqual({ InsufficientFundsForRent: { account_index: 1 } });
    // The transferred lamport is rolled back and the fee for one signature stays charged.
    expect(sol.state.lamportsOf(payer.publicKey.toBase58())).toBe(before - 5000n);
  });

  test('fees and rent come from the runtime', async () => {
    const message = transfer(payer, payer.publicKey, 1).compileMessage();
    expect(await connection.getFeeForMessage(message)).toMatchObject({ value: 5000 });
    // 165 bytes is the size of an SPL token account.
    expect(await connection.getMinimumBalanceForRentExemption(165)).toBe(Number(sol.state.svm.minimumBalanceForRentExemption(165n)));
    expect((await rpc('getBalance', ['not-a-key'])).error).toMatchObject({ code: -32602 });
  });
});
