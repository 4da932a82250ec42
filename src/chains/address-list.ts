/**
 * The wallet's receiving address for every listed asset but SCRT, derived from the one
 * cached BIP-39 seed and kept under `chain_addresses` so screens need no mnemonic.
 */
import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english';
import { HDKey } from '@scure/bip32';
import { secp256k1 } from '@noble/curves/secp256k1';
import { ed25519 } from '@noble/curves/ed25519';
import { sha256 } from '@noble/hashes/sha256';
import { ripemd160 } from '@noble/hashes/ripemd160';
import { keccak_256 } from '@noble/hashes/sha3';
import { bytesToHex } from '@noble/hashes/utils';
import { base32nopad, base58, createBase58check } from '@scure/base';
import { storage } from '../platform/storage.js';
import { seedFromMnemonic } from './seed.js';
import { deriveEd25519Path } from './slip10.js';
import { deriveXRPAddress } from './xrpl-client.js';
import { deriveCelestiaAddress, deriveCosmosAddress, deriveOsmosisAddress } from './cosmos-client.js';

/** One derived address, a row of `chain_addresses`. */
export interface AddressRecord {
  id: string;
  chain: string;
  symbol: string;
  address: string;
  derivationPath: string;
}

export const ADDRESSES_KEY = 'chain_addresses';
export const COMING_SOON = '(Coming soon)';

const BTC_PATH = "m/44'/0'/0'/0/0";
const EVM_PATH = "m/44'/60'/0'/0/0";
const SOL_PATH = "m/44'/501'/0'/0'";
const XRP_PATH = "m/44'/144'/0'/0/0";
const XLM_PATH = "m/44'/148'/0'";
const COSMOS_PATH = "m/44'/118'/0'/0/0";

const EVM_ROWS = [
  ['eth', 'Ethereum', 'ETH'],
  ['bnb', 'BNB Chain', 'BNB'],
  ['matic', 'Polygon', 'POL'],
  ['arb', 'Arbitrum', 'ARB'],
  ['op', 'Optimism', 'OP'],
  ['avax', 'Avalanche', 'AVAX'],
] as const;

const ERC20_ROWS = [
  ['usdt_eth', 'Ethereum', 'USDT', '(ERC-20)'],
  ['usdt_pol', 'Polygon', 'USDT', '(POL)'],
  ['usdt_arb', 'Arbitrum', 'USDT', '(Arbitrum)'],
  ['usdt_bnb', 'BNB Chain', 'USDT', '(BEP-20)'],
  ['usdc_eth', 'Ethereum', 'USDC', '(ERC-20)'],
  ['usdc_pol', 'Polygon', 'USDC', '(POL)'],
  ['usdc_arb', 'Arbitrum', 'USDC', '(Arbitrum)'],
  ['usdc_bnb', 'BNB Chain', 'USDC', '(BEP-20)'],
  ['usds_eth', 'Ethereum', 'USDS', '(ERC-20)'],
  ['pyusd_eth', 'Ethereum', 'PYUSD', '(ERC-20)'],
  ['usde_eth', 'Ethereum', 'USDe', '(ERC-20)'],
  ['link_eth', 'Ethereum', 'LINK', '(ERC-20)'],
  ['uni_eth', 'Ethereum', 'UNI', '(ERC-20)'],
  ['aave_eth', 'Ethereum', 'AAVE', '(ERC-20)'],
  ['xaut_eth', 'Ethereum', 'XAUT', '(ERC-20)'],
] as const;

const SPL_ROWS = [
  ['usdc_sol', 'Solana', 'USDC'],
  ['usdt_sol', 'Solana', 'USDT'],
] as const;

const COSMOS_ROWS = [
  ['osmo', 'Osmosis', 'OSMO', deriveOsmosisAddress],
  ['atom', 'Cosmos Hub', 'ATOM', deriveCosmosAddress],
  ['tia', 'Celestia', 'TIA', deriveCelestiaAddress],
] as const;

const COMING_SOON_ROWS = [
  ['ltc', 'Litecoin', 'LTC'],
  ['xmr', 'Monero', 'XMR'],
  ['zec', 'Zcash', 'ZEC'],
  ['sui', 'Sui', 'SUI'],
  ['ton', 'TON', 'TON'],
  ['hype', 'Hyperliquid', 'HYPE'],
] as const;

const base58check = createBase58check(sha256);

function secpPublicKey(master: HDKey, path: string): Uint8Array {
  const pub = master.derive(path).publicKey;
  if (!pub) throw new Error(`no key at ${path}`);
  return pub;
}

/** Main-network P2PKH: Base58Check of 0x00 and HASH160 of the compressed key. */
function btcAddress(master: HDKey): string {
  const h160 = ripemd160(sha256(secpPublicKey(master, BTC_PATH)));
  const payload = new Uint8Array(21);
  payload.set(h160, 1);
  return base58check.encode(payload);
}

/** Lower-case "0x" address: the last 20 bytes of Keccak-256 of the uncompressed key. */
function evmAddress(master: HDKey): string {
  const point = secp256k1.ProjectivePoint.fromHex(secpPublicKey(master, EVM_PATH));
  return `0x${bytesToHex(keccak_256(point.toRawBytes(false).slice(1)).slice(-20))}`;
}

function solAddress(seed: Uint8Array): string {
  return base58.encode(ed25519.getPublicKey(deriveEd25519Path(seed, SOL_PATH).key));
}

/** CRC16-XModem, the checksum of Stellar's account text form. */
function crc16xmodem(bytes: Uint8Array): number {
  let crc = 0;
  for (const b of bytes) {
    crc ^= b << 8;
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

/** Stellar account text ("G..."): base32 of version byte 6<<3, the key and its CRC16. */
export function stellarAccountText(publicKey: Uint8Array): string {
  const body = new Uint8Array(35);
  body[0] = 6 << 3;
  body.set(publicKey, 1);
  const crc = crc16xmodem(body.subarray(0, 33));
  body[33] = crc & 0xff;
  body[34] = crc >> 8;
  return base32nopad.encode(body);
}

function xlmAddress(seed: Uint8Array): string {
  return stellarAccountText(ed25519.getPublicKey(deriveEd25519Path(seed, XLM_PATH).key));
}

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Every row for a phrase, in list order. Never raises: a failing row is left out (with the
 * rows that copy its address), and a phrase that fails the BIP-39 check gives an empty list.
 */
export async function generateAllAddresses(mnemonic: string): Promise<AddressRecord[]> {
  try {
    if (typeof mnemonic !== 'string' || !validateMnemonic(mnemonic, wordlist)) {
      console.warn('❌ Address list: the phrase fails the BIP-39 check');
      return [];
    }
    const seed = await seedFromMnemonic(mnemonic);
    const master = HDKey.fromMasterSeed(seed);
    const rows: AddressRecord[] = [];
    const attempt = async (id: string, derive: () => string | Promise<string>): Promise<string | null> => {
      try {
        return await derive();
      } catch (err) {
        console.warn(`⚠️ Address list: ${id} not derived: ${reason(err)}`);
        return null;
      }
    };

    const btc = await attempt('btc', () => btcAddress(master));
    if (btc) rows.push({ id: 'btc', chain: 'Bitcoin', symbol: 'BTC', address: btc, derivationPath: BTC_PATH });

    // The six EVM rows share one key (coin type 60): derive it once.
    const eth = await attempt('eth', () => evmAddress(master));
    if (eth) for (const [id, chain, symbol] of EVM_ROWS) rows.push({ id, chain, symbol, address: eth, derivationPath: EVM_PATH });

    const sol = await attempt('sol', () => solAddress(seed));
    if (sol) rows.push({ id: 'sol', chain: 'Solana', symbol: 'SOL', address: sol, derivationPath: SOL_PATH });
    const xrp = await attempt('xrp', () => deriveXRPAddress(mnemonic));
    if (xrp) rows.push({ id: 'xrp', chain: 'XRP Ledger', symbol: 'XRP', address: xrp, derivationPath: XRP_PATH });
    const xlm = await attempt('xlm', () => xlmAddress(seed));
    if (xlm) rows.push({ id: 'xlm', chain: 'Stellar', symbol: 'XLM', address: xlm, derivationPath: XLM_PATH });

    if (eth) {
      for (const [id, chain, symbol, label] of ERC20_ROWS) {
        rows.push({ id, chain, symbol, address: eth, derivationPath: `${EVM_PATH} ${label}` });
      }
    }
    if (sol) {
      for (const [id, chain, symbol] of SPL_ROWS) {
        rows.push({ id, chain, symbol, address: sol, derivationPath: `${SOL_PATH} (SPL)` });
      }
    }
    for (const [id, chain, symbol, derive] of COSMOS_ROWS) {
      const address = await attempt(id, () => derive(mnemonic));
      if (address) rows.push({ id, chain, symbol, address, derivationPath: COSMOS_PATH });
    }
    for (const [id, chain, symbol] of COMING_SOON_ROWS) {
      rows.push({ id, chain, symbol, address: COMING_SOON, derivationPath: '' });
    }
    return rows;
  } catch (err) {
    console.error(`❌ Address list not derived: ${reason(err)}`);
    return [];
  }
}

/** Replace the stored list; a storage failure is swallowed and the old value stays. */
export function saveAddresses(list: AddressRecord[]): void {
  try {
    storage.setItem(ADDRESSES_KEY, JSON.stringify(list));
  } catch (err) {
    console.warn(`⚠️ Address list not saved: ${reason(err)}`);
  }
}

/** The stored list; empty when nothing, unreadable JSON or anything but an array is stored. */
export function loadAddresses(): AddressRecord[] {
  try {
    const raw = storage.getItem(ADDRESSES_KEY);
    if (!raw) return [];
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? (parsed as AddressRecord[]) : [];
  } catch {
    return [];
  }
}

/** The phrase's Secret Network address (m/44'/529'/0'/0/0, "secret" bech32), from the shared seed. */
export async function deriveScrtAddress(mnemonic: string): Promise<string> {
  // The Secret client library is big; load it only when a wallet is made.
  const { secretAddressFromMnemonic } = await import('./secret-signer.js');
  return secretAddressFromMnemonic(mnemonic);
}
