/** The Secret chain module: one shared adapter, made on first use, and its send. */
import { SCRTWallet } from './scrt-wallet.js';
import type { SendResult } from './types.js';

export { SCRTWallet };

let shared: SCRTWallet | null = null;

export function getSCRTWallet(): SCRTWallet {
  shared ??= new SCRTWallet();
  return shared;
}

/** Send SCRT on mainnet; an empty or missing memo sends none (a swap deposit passes its memo). */
export async function sendSCRT(to: string, amount: string, mnemonic: string, memo?: string): Promise<SendResult> {
  return getSCRTWallet().send(mnemonic, to, amount, 'mainnet', memo ? memo : undefined);
}
