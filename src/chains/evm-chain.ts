/** The EVM chain module: the adapter and the native-coin send the Wallet page calls. */
import { EVMWallet } from './evm-wallet.js';
import type { SendResult } from './types.js';

export { EVMWallet };

/**
 * Send the native coin of one EVM chain on mainnet. An id outside the six EVM chains
 * raises the adapter's "<chainId> is not an EVM-compatible chain".
 */
export async function sendEVM(to: string, amount: string, chainId: string, mnemonic: string): Promise<SendResult> {
  return new EVMWallet(chainId).send(mnemonic, to, amount, 'mainnet');
}
