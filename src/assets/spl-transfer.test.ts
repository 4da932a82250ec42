import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { AccountLayout, getAssociatedTokenAddressSync } from '@solana/spl-token';
import { PublicKey } from '@solana/web3.js';
import { address } from '@solana/kit';
import { overrideSettings } from '../config/settings.js';
import { startSolanaStandIn, type SolanaStandIn } from '../../devnet/solana/standin.js';
import { placeSplTokens } from '../../devnet/tokens/spl.js';
import { SPL_TOKENS, associatedTokenAddress, sendSPLToken } from './tokens.js';
import { ABANDON_ADDRESSES, ABANDON_PHRASE } from '../../devnet/lib/vectors.js';

const OWNER = ABANDON_ADDRESSES.sol;
/**
 * A second valid phrase whose account gets neither SOL nor tokens in the setup.
 */
const EMPTY_PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const RECIPIENT = new PublicKey(new Uint8Array(32).fill(7)).toBase58();
const NO_ACCOUNT = new PublicKey(new Uint8Array(32).fill(9)).toBase58();
const USDC = SPL_TOKENS.usdc_sol.mintAddress;

let sol: SolanaStandIn;
let restore: () => void;

/** The token amount of an owner's associated account, read by spl-token's own layout. */
function tokenAmount(owner: string, mint = USDC): bigint | null {
  // The last argument allows an owner that is not a point on the curve, which the byte-filled test
  // keys need not be. Without it the library may throw for them.
  const ata = getAssociatedTokenAddressSync(new PublicKey(mint), new PublicKey(owner), true);
  const acc = sol.state.svm.getAccount(address(ata.toBase58()));
  // null means that the account does not exist, which is different from an existing account
  // holding 0n.
  return acc.exists ? AccountLayout.decode(Buffer.from(acc.data)).amount : null;
}

beforeAll(async () => {
  sol = await startSolanaStandIn();
  placeSplTokens(sol.state, [OWNER], 50_000_000n);
  // A zero balance still gives the recipient a token account; having one is what sets it apart
  // from NO_ACCOUNT.
  sol.state.setTokenBalance(RECIPIENT, USDC, 0n);
  sol.state.airdrop(OWNER, 1_000_000_000n);
  restore = overrideSettings({
    splSendRpcUrl: sol.url,
    solanaExplorerTxUrl: 'https://explorer.solana.com/tx',
    tokenConfirmTimeoutMs: 10_000,
    assetRpcTimeoutMs: 5_000,
  });
});
afterEach(() => {
  // The unconfirmed-send test turns this on, and its own finally block restores only the settings.
  sol.state.dropTransactions = false;
});
afterAll(async () => {
  restore?.();
  await sol?.close();
});

describe('sendSPLToken', () => {
  test('the associated token account is the SPL standard one', () => {
    expect(associatedTokenAddress(new PublicKey(OWNER), new PublicKey(USDC)).toBase58()).toBe(
      getAssociatedTokenAddressSync(new PublicKey(USDC), new PublicKey(OWNER)).toBase58(),
    );
  });

  test('0.1234567 USDC moves 123,457 base units (rounded) between the two associated accounts', async () => {
    const [from, to] = [tokenAmount(OWNER)!, tokenAmount(RECIPIENT)!];
    const res = await sendSPLToken(ABANDON_PHRASE, RECIPIENT, '0.1234567', 'usdc_sol');
    expect(res).toMatchObject({ success: true });
    expect(res.explorerUrl).toBe(`https://explorer.solana.com/tx/${res.txHash}`);
    expect(sol.state.records.get(res.txHash!)?.err).toBeNull();
    // USDC has six decimals: 0.1234567 is 123456.7 base units, which rounds to 123457. Cutting it
    // off would move 123456 and fail here.
    expect([tokenAmount(OWNER), tokenAmount(RECIPIENT)]).toEqual([from - 123_457n, to + 123_457n]);
  });

  test('a recipient without a USDC account gets the Italian text and nothing is sent', async () => {
    const count = sol.state.records.size;
    expect(await sendSPLToken(ABANDON_PHRASE, NO_ACCOUNT, '1', 'usdc_sol')).toEqual({
      success: false,
      error: 'Il destinatario non ha un account USDC su Solana. Deve prima ricevere o creare un ATA.',
    });
    expect(sol.state.records.size).toBe(count);
    // Still null, so the refused send did not create the missing account either.
    expect(tokenAmount(NO_ACCOUNT)).toBeNull();
  });

  test.each([
    ['an unknown id (an ERC-20 id)', ABANDON_PHRASE, RECIPIENT, '1', 'usdc_eth', 'Token SPL sconosciuto: usdc_eth'],
    ['a recipient that is not a Solana address', ABANDON_PHRASE, '1111', '1', 'usdc_sol', 'Invalid public key input'],
    ['an amount that is not a number', ABANDON_PHRASE, RECIPIENT, 'abc', 'usdc_sol', 'Invalid amount: abc'],
  ])('%s is refused without a hash', async (_name, phrase, to, amount, id, error) => {
    expect(await sendSPLToken(phrase, to, amount, id)).toEqual({ success: false, error });
  });

  test('a sender without a source account is refused by the node, without a hash', async () => {
    const res = await sendSPLToken(EMPTY_PHRASE, RECIPIENT, '1', 'usdc_sol');
    expect(res.success).toBe(false);
    // The wording comes from the node's refusal, so only the presence of a text is checked.
    expect(res.error).toBeTruthy();
    expect(res.txHash).toBeUndefined();
  });

  test('a send that left but is not confirmed in time keeps its signature', async () => {
    // Shortens the ten-second wait of the setup, since this transaction will not be confirmed.
    const undo = overrideSettings({ tokenConfirmTimeoutMs: 500 });
    sol.state.dropTransactions = true;
    try {
      const before = tokenAmount(OWNER);
      const res = await sendSPLToken(ABANDON_PHRASE, RECIPIENT, '1', 'usdc_sol');
      expect(res).toMatchObject({ success: false, notConfirmed: true });
      expect(res.txHash).toMatch(/^[1-9A-HJ-NP-Za-km-z]{64,88}$/);
      expect(res.explorerUrl).toBe(`https://explorer.solana.com/tx/${res.txHash}`);
      expect(res.error).toContain('not yet confirmed');
      // The dropped transaction moved nothing, yet the caller still gets a signature and a link
      // with which to look it up.
      expect(tokenAmount(OWNER)).toBe(before);
    } finally {
      undo();
    }
  });
});
