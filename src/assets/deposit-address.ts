/**
 * The full address check for a swap deposit: the swap server names where the user's funds
 * go, so its address must pass the check of the chain the deposit is paid on before the
 * wallet pays it. Chain libraries are loaded on first use, so the first screen never waits.
 */
import { bech32, base58xrp } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2';

/** The chain family a deposit of each swap asset is paid on. */
export type DepositChain = 'btc' | 'evm' | 'sol' | 'xlm' | 'xrp' | 'atom' | 'osmo' | 'scrt';

const DEPOSIT_CHAIN: Readonly<Record<string, DepositChain>> = Object.freeze({
  btc: 'btc',
  eth: 'evm',
  bnb: 'evm',
  matic: 'evm',
  arb: 'evm',
  op: 'evm',
  avax: 'evm',
  sol: 'sol',
  xrp: 'xrp',
  xlm: 'xlm',
  atom: 'atom',
  osmo: 'osmo',
  scrt: 'scrt',
  usdt_eth: 'evm',
  usdt_pol: 'evm',
  usdt_arb: 'evm',
  usdt_bnb: 'evm',
  usdc_eth: 'evm',
  usdc_pol: 'evm',
  usdc_arb: 'evm',
  usdc_bnb: 'evm',
  usdc_sol: 'sol',
  usdt_sol: 'sol',
  link_eth: 'evm',
  uni_eth: 'evm',
  aave_eth: 'evm',
  xaut_eth: 'evm',
  usds_eth: 'evm',
  pyusd_eth: 'evm',
  usde_eth: 'evm',
});

/** The chain family of a swap asset's deposit; undefined for an asset the service does not take. */
export function depositChainOf(assetId: string): DepositChain | undefined {
  return Object.prototype.hasOwnProperty.call(DEPOSIT_CHAIN, assetId) ? DEPOSIT_CHAIN[assetId] : undefined;
}

// Same forms the Bitcoin adapter takes (main network only: every payment uses it).
const BTC_FORM = /^(?:[13][1-9A-HJ-NP-Za-km-z]{25,34}|bc1[a-z0-9]{39,59})$/;

async function isValidBtc(address: string): Promise<boolean> {
  if (!BTC_FORM.test(address)) return false;
  const [btc, ecc] = await Promise.all([import('bitcoinjs-lib'), import('@bitcoinerlab/secp256k1')]);
  // Taproot outputs need the curve library to check their key.
  btc.initEccLib(ecc);
  try {
    btc.address.toOutputScript(address, btc.networks.bitcoin);
    return true;
  } catch {
    return false;
  }
}

async function isValidEvm(address: string): Promise<boolean> {
  const { isAddress } = await import('ethers');
  return isAddress(address);
}

async function isValidSol(address: string): Promise<boolean> {
  const { PublicKey } = await import('@solana/web3.js');
  try {
    new PublicKey(address);
    return true;
  } catch {
    return false;
  }
}

async function isValidXlm(address: string): Promise<boolean> {
  const { StrKey } = await import('@stellar/stellar-sdk');
  return StrKey.isValidEd25519PublicKey(address);
}

/** Classic XRP address: type byte 0, 20-byte account, 4 check bytes of double SHA-256. */
export function isValidXrpClassicAddress(address: string): boolean {
  if (typeof address !== 'string' || !address.startsWith('r')) return false;
  let bytes: Uint8Array;
  try {
    bytes = base58xrp.decode(address);
  } catch {
    return false;
  }
  if (bytes.length !== 25 || bytes[0] !== 0) return false;
  const check = sha256(sha256(bytes.subarray(0, 21)));
  return check.subarray(0, 4).every((b, i) => b === bytes[21 + i]);
}

/** bech32 with the given prefix over an account of 20 bytes (or 32 for module and ICA accounts). */
function isValidBech32Account(address: string, prefix: string, lengths: number[]): boolean {
  try {
    const { prefix: got, bytes } = bech32.decodeToBytes(address);
    return got === prefix && lengths.includes(bytes.length);
  } catch {
    return false;
  }
}

// The Secret adapter's own form: "secret1" and 38 lower-case letters or digits.
const SCRT_FORM = /^secret1[a-z0-9]{38}$/;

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
  switch (depositChainOf(assetId)) {
    case 'btc':
      return isValidBtc(address);
    case 'evm':
      return isValidEvm(address);
    case 'sol':
      return isValidSol(address);
    case 'xlm':
      return isValidXlm(address);
    case 'xrp':
      return isValidXrpClassicAddress(address);
    case 'atom':
      return isValidBech32Account(address, 'cosmos', [20, 32]);
    case 'osmo':
      return isValidBech32Account(address, 'osmo', [20, 32]);
    case 'scrt':
      return SCRT_FORM.test(address) && isValidBech32Account(address, 'secret', [20]);
    default:
      return false;
  }
}
