/**
 * The full address check for a swap deposit: the swap server names where the user's funds
 * go, so its address must pass the check of the chain the deposit is paid on before the
 * wallet pays it. Where a chain adapter has its own check it is used; Bitcoin and Secret
 * adapters test only the form, so the checksum is verified here as well; the Cosmos-family
 * client has no check of its own, so Cosmos Hub and Osmosis addresses are decoded here. The adapters and
 * libraries are loaded on first use, so the first screen never waits for them.
 */
import { bech32 } from '@scure/base';
import { assetById, CHAINS, EVM_CHAINS, type AssetChainKey, type EvmChainKey } from './asset-table.js';

/** The chain a swap deposit is paid on (a chain key of the asset table). */
export type DepositChain = AssetChainKey;

/** The chain of a swap asset's deposit; undefined for an asset the service does not take. */
export function depositChainOf(assetId: string): DepositChain | undefined {
  return assetById(assetId)?.depositChain;
}

async function isValidBtc(address: string): Promise<boolean> {
  // The Bitcoin module sets up the curve library Taproot needs when it loads.
  const [{ BTCWallet }, btc] = await Promise.all([import('../chains/btc-wallet.js'), import('bitcoinjs-lib')]);
  if (!new BTCWallet().validateAddress(address)) return false;
  // The adapter tests the form only; the payment goes out under main-network parameters,
  // so the address must also decode there with its checksum.
  try {
    btc.address.toOutputScript(address, btc.networks.bitcoin);
    return true;
  } catch {
    return false;
  }
}

async function isValidEvm(chain: EvmChainKey, address: string): Promise<boolean> {
  const { EVMWallet } = await import('../chains/evm-wallet.js');
  return new EVMWallet(chain).validateAddress(address);
}

async function isValidSol(address: string): Promise<boolean> {
  const { SOLWallet } = await import('../chains/sol-wallet.js');
  return new SOLWallet().validateAddress(address);
}

// The adapter's check is the library's full StrKey test (version byte and checksum).
async function isValidXlm(address: string): Promise<boolean> {
  const { XLMWallet } = await import('../chains/xlm-wallet.js');
  return new XLMWallet().validateAddress(address);
}

async function isValidXrp(address: string): Promise<boolean> {
  const { isValidXrpAddress } = await import('../chains/xrpl-client.js');
  return isValidXrpAddress(address);
}

/** The longest bech32 text (BIP-173); a 32-byte account under any of these prefixes is shorter. */
const BECH32_MAX_LENGTH = 90;

/** bech32 with the given prefix over an account of 20 bytes (or 32 for module and ICA accounts). */
function isValidBech32Account(address: string, prefix: string, lengths: number[]): boolean {
  // The library's byte decoder has no length limit: a pasted megabyte would be decoded whole.
  if (address.length > BECH32_MAX_LENGTH) return false;
  try {
    const { prefix: got, bytes } = bech32.decodeToBytes(address);
    return got === prefix && lengths.includes(bytes.length);
  } catch {
    return false;
  }
}

async function isValidScrt(address: string): Promise<boolean> {
  const { SCRTWallet } = await import('../chains/scrt-wallet.js');
  // The adapter tests the 45-character form; the bech32 checksum is checked here.
  return new SCRTWallet().validateAddress(address) && isValidBech32Account(address, CHAINS.scrt.prefix!, [20]);
}

/** Whether `address` is a valid deposit address for the swap asset `assetId`. Never throws. */
export async function isValidDepositAddress(assetId: string, address: unknown): Promise<boolean> {
  if (typeof address !== 'string' || address === '' || address.trim() !== address) return false;
  try {
    return await checkOnChain(assetId, address);
  } catch {
    // A library that fails to load cannot vouch for the address.
    return false;
  }
}

async function checkOnChain(assetId: string, address: string): Promise<boolean> {
  const chain = depositChainOf(assetId);
  switch (chain) {
    case undefined:
      return false;
    case 'btc':
      return isValidBtc(address);
    case 'sol':
      return isValidSol(address);
    case 'xlm':
      return isValidXlm(address);
    case 'xrp':
      return isValidXrp(address);
    case 'atom':
    case 'osmo':
      return isValidBech32Account(address, CHAINS[chain].prefix!, [20, 32]);
    case 'scrt':
      return isValidScrt(address);
    default:
      return (EVM_CHAINS as readonly string[]).includes(chain) ? isValidEvm(chain as EvmChainKey, address) : false;
  }
}
