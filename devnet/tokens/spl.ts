/** The SPL token mints of the token table, created in the Solana stand-in's litesvm runtime. */
import type { SolanaState } from '../solana/standin.js';

/** Mint address and decimals of USDC and USDT on Solana (the public mints). */
export const DEVNET_SPL_MINTS = [
  { symbol: 'USDC', mint: 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', decimals: 6 },
  { symbol: 'USDT', mint: 'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB', decimals: 6 },
] as const;

/** Create both mints (no authority) and give each holder an associated token account with `amount` base units. */
export function placeSplTokens(state: SolanaState, holders: string[] = [], amount = 0n): void {
  for (const m of DEVNET_SPL_MINTS) {
    state.createMint(m.mint, { decimals: m.decimals, supply: amount * BigInt(holders.length) });
    for (const h of holders) state.setTokenBalance(h, m.mint, amount);
  }
}
