/** The Solana chain module: one shared adapter, made on first use, and its send. */
import { SOLWallet } from './sol-wallet.js';
import type { SendResult } from './types.js';

export { SOLWallet };

let shared: SOLWallet | null = null;

export function getSOLWallet(): SOLWallet {
  shared ??= new SOLWallet();
  return shared;
}

/** Send SOL on mainnet, without a memo. */
export async function sendSolana(to: string, amount: string, mnemonic: string): Promise<SendResult> {
  return getSOLWallet().send(mnemonic, to, amount, 'mainnet');
}
