/**
 * A secretjs signer built from the derivation module's key of the one cached BIP-39 seed,
 * so Secret Network keys cost no second PBKDF2 (secretjs's own `Wallet` would run it again
 * on every construction).
 * Shared by the Secret adapter and the contract clients that talk to the network.
 */
import { secp256k1 } from '@noble/curves/secp256k1';
import { sha256 } from '@noble/hashes/sha256';
import { base64 } from '@scure/base';
import { EncryptionUtilsImpl, SecretNetworkClient, type EncryptionUtils } from 'secretjs';
import { SignDoc } from 'secretjs/dist/protobuf/cosmos/tx/v1beta1/tx';
import { CHAINS } from '../assets/asset-table.js';
import { addressOfMnemonic, bech32Address, secp256k1KeyOf } from './derive.js';
import { DERIVATION_PATHS } from './paths.js';

export const SECRET_DERIVATION_PATH = DERIVATION_PATHS.scrt;
export const SECRET_BECH32_PREFIX = CHAINS.scrt.prefix!;

/** The sign document secretjs hands a direct signer (account number as number, bigint or Long). */
export interface DirectSignDoc {
  bodyBytes: Uint8Array;
  authInfoBytes: Uint8Array;
  chainId: string;
  accountNumber: { toString(): string } | number | bigint;
}

export interface SecretAccountData {
  address: string;
  algo: 'secp256k1';
  pubkey: Uint8Array;
}

/** Offline direct signer in the shape secretjs's `SecretNetworkClient` accepts as `wallet`. */
export interface SecretSigner {
  readonly address: string;
  readonly publicKey: Uint8Array;
  getAccounts(): Promise<readonly SecretAccountData[]>;
  signDirect(
    signerAddress: string,
    signDoc: DirectSignDoc,
  ): Promise<{ signed: DirectSignDoc; signature: { pub_key: { type: string; value: string }; signature: string } }>;
}

/** Bech32 "secret" address of a compressed secp256k1 public key (RIPEMD-160 of SHA-256). */
export function secretAddressFromPublicKey(publicKey: Uint8Array): string {
  return bech32Address(publicKey, SECRET_BECH32_PREFIX);
}

/** The canonical bytes secp256k1 signs for SIGN_MODE_DIRECT. */
export function directSignBytes(doc: DirectSignDoc): Uint8Array {
  return SignDoc.encode({
    body_bytes: doc.bodyBytes,
    auth_info_bytes: doc.authInfoBytes,
    chain_id: doc.chainId,
    account_number: String(doc.accountNumber),
  }).finish();
}

/** A secretjs-compatible direct signer for the mnemonic's first Secret account. */
export async function secretSignerFromMnemonic(mnemonic: string): Promise<SecretSigner> {
  const { privateKey, publicKey } = await secp256k1KeyOf(mnemonic, 'scrt');
  const address = secretAddressFromPublicKey(publicKey);
  return {
    address,
    publicKey,
    async getAccounts() {
      return [{ address, algo: 'secp256k1', pubkey: publicKey }];
    },
    async signDirect(signerAddress, signDoc) {
      if (signerAddress !== address) throw new Error(`Address ${signerAddress} not found in wallet`);
      const sig = secp256k1.sign(sha256(directSignBytes(signDoc)), privateKey, { lowS: true });
      return {
        signed: signDoc,
        signature: {
          pub_key: { type: 'tendermint/PubKeySecp256k1', value: base64.encode(publicKey) },
          signature: base64.encode(sig.toCompactRawBytes()),
        },
      };
    },
  };
}

/** The mnemonic's Secret Network address (same as secretjs's `Wallet`). */
export function secretAddressFromMnemonic(mnemonic: string): Promise<string> {
  return addressOfMnemonic(mnemonic, 'scrt');
}

/**
 * secretjs's contract encryption, fixed to `networkKey`: it caches the network's key in
 * `consensusIoPubKey` and would ask the endpoint only while that is empty.
 */
export function encryptionToKey(url: string, networkKey: Uint8Array): EncryptionUtils {
  const utils = new EncryptionUtilsImpl(url);
  const key = Uint8Array.from(networkKey);
  Object.assign(utils, { consensusIoPubKey: key, getConsensusIoPubKey: async () => key });
  return utils;
}

/**
 * A signing SecretNetworkClient for the mnemonic on one LCD URL; with `networkKey`, contract
 * messages are encrypted to that key alone.
 */
export async function secretClientFromMnemonic(mnemonic: string, url: string, chainId: string, networkKey?: Uint8Array): Promise<SecretNetworkClient> {
  const wallet = await secretSignerFromMnemonic(mnemonic);
  const encryptionUtils = networkKey ? encryptionToKey(url, networkKey) : undefined;
  // The signer has the direct-signing shape secretjs checks for; its declared type names a cosmjs class.
  return new SecretNetworkClient({ url, chainId, wallet: wallet as never, walletAddress: wallet.address, encryptionUtils });
}

/** A read-only SecretNetworkClient on one LCD URL (queries encrypted to `networkKey` when given). */
export function secretReadonlyClient(url: string, chainId: string, networkKey?: Uint8Array): SecretNetworkClient {
  return new SecretNetworkClient({ url, chainId, encryptionUtils: networkKey ? encryptionToKey(url, networkKey) : undefined });
}
