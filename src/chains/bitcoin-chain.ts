/** The Bitcoin chain module: the BTC send the Wallet page calls, on one shared adapter. */
import { BTCWallet } from './btc-wallet.js';
import type { SendResult } from './types.js';

export { BTCWallet };

let shared: BTCWallet | null = null;

function getBTCWallet(): BTCWallet {
  shared ??= new BTCWallet();
  return shared;
}

/** Send BTC on mainnet, like its twins sendSolana and sendStellar. */
export async function sendBitcoin(to: string, amount: string, mnemonic: string): Promise<SendResult> {
  return getBTCWallet().send(mnemonic, to, amount, 'mainnet');
}
