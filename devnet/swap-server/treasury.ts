/**
 * The stand-in swap server's deposit accounts: the addresses of one fixed devnet mnemonic,
 * derived here with the chains' own libraries (not the app's code), so a deposit lands on
 * an account the devnet chains know and can be swept by recovering this phrase in the app.
 */
import { mnemonicToSeedSync } from '@scure/bip39';
import { HDKey } from '@scure/bip32';
import { hmac } from '@noble/hashes/hmac';
import { sha512 } from '@noble/hashes/sha2';
import { payments, networks } from 'bitcoinjs-lib';
import { HDNodeWallet } from 'ethers';
import { Keypair as SolKeypair } from '@solana/web3.js';
import { Keypair as XlmKeypair } from '@stellar/stellar-sdk';
import { deriveAddress as deriveXrpAddress } from 'ripple-keypairs';
import { encodeSecp256k1Pubkey, pubkeyToAddress } from '@cosmjs/amino';

/** Devnet only: holds nothing of value anywhere else. */
export const SWAP_TREASURY_MNEMONIC =
  'inspire cactus noise human drastic quarter enemy gaze rubber economy ripple metal';

export interface TreasuryAddresses {
  btc: string;
  evm: string;
  sol: string;
  xlm: string;
  xrp: string;
  atom: string;
  osmo: string;
  scrt: string;
}

const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/** SLIP-10 ed25519, hardened steps only. */
export function slip10Ed25519(seed: Uint8Array, path: number[]): Uint8Array {
  let I = hmac(sha512, new TextEncoder().encode('ed25519 seed'), seed);
  for (const index of path) {
    const data = new Uint8Array(37);
    data.set(I.subarray(0, 32), 1);
    new DataView(data.buffer).setUint32(33, (index | 0x80000000) >>> 0);
    I = hmac(sha512, I.subarray(32), data);
  }
  return I.slice(0, 32);
}

function secpPub(root: HDKey, path: string): Uint8Array {
  const k = root.derive(path).publicKey;
  if (!k) throw new Error(`no public key at ${path}`);
  return k;
}

let cached: TreasuryAddresses | null = null;

export function treasuryAddresses(): TreasuryAddresses {
  if (cached) return cached;
  const seed = mnemonicToSeedSync(SWAP_TREASURY_MNEMONIC);
  const root = HDKey.fromMasterSeed(seed);
  const cosmosPub = encodeSecp256k1Pubkey(secpPub(root, "m/44'/118'/0'/0/0"));
  cached = {
    btc: payments.p2pkh({ pubkey: secpPub(root, "m/44'/0'/0'/0/0"), network: networks.bitcoin }).address!,
    evm: HDNodeWallet.fromPhrase(SWAP_TREASURY_MNEMONIC, undefined, "m/44'/60'/0'/0/0").address,
    sol: SolKeypair.fromSeed(slip10Ed25519(seed, [44, 501, 0, 0])).publicKey.toBase58(),
    xlm: XlmKeypair.fromRawEd25519Seed(Buffer.from(slip10Ed25519(seed, [44, 148, 0]))).publicKey(),
    xrp: deriveXrpAddress(toHex(secpPub(root, "m/44'/144'/0'/0/0")).toUpperCase()),
    atom: pubkeyToAddress(cosmosPub, 'cosmos'),
    osmo: pubkeyToAddress(cosmosPub, 'osmo'),
    scrt: pubkeyToAddress(encodeSecp256k1Pubkey(secpPub(root, "m/44'/529'/0'/0/0")), 'secret'),
  };
  return cached;
}
