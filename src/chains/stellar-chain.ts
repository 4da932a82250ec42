/** The Stellar chain module: one shared adapter, made on first use, and its send. */
import { XLMWallet } from './xlm-wallet.js';
import type { SendResult } from './types.js';

export { XLMWallet };

let shared: XLMWallet | null = null;

export function getXLMWallet(): XLMWallet {
  shared ??= new XLMWallet();
  return shared;
}

/** Send XLM on mainnet, without a memo. */
export async function sendStellar(to: string, amount: string, mnemonic: string): Promise<SendResult> {
  return getXLMWallet().send(mnemonic, to, amount, 'mainnet');
}
