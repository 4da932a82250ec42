/**
 * A secretjs signer built from the derivation module's key of the one cached BIP-39 seed,
 * so Secret Network keys cost no second PBKDF2 (secretjs's own `Wallet` would run it again
 * on every construction).
 * Shared by the Secret adapter and the contract clients that talk to the network.
 */
import { secp256k1 } from '@noble/curves/secp256k1';
import { hkdf } from '@noble/hashes/hkdf';
import { sha256 } from '@noble/hashes/sha256';
import { hexToBytes } from '@noble/hashes/utils';
import { base64 } from '@scure/base';
import { EncryptionUtilsImpl, SecretNetworkClient, type EncryptionUtils } from 'secretjs';
import { SignDoc, TxBody, TxRaw } from 'secretjs/dist/protobuf/cosmos/tx/v1beta1/tx';
import { CHAINS } from '../assets/asset-table.js';
import { addressOfMnemonic, bech32Address, secp256k1KeyOf } from './derive.js';
import { DERIVATION_PATHS } from './paths.js';
import { x25519 } from '../platform/x25519.js';
import { WebAesSiv, webAesSivAvailable } from './aes-siv.js';
import { queryWithPlatformBase64 } from './secret-query.js';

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
  /**
   * The block height past which what is signed next is invalid (0: none). secretjs writes
   * no timeout height, so the signer puts it in the body it signs.
   */
  timeoutHeight: bigint;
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

/** The body bytes with `timeoutHeight` set (0 leaves them as they are). */
export function withTimeoutHeight(bodyBytes: Uint8Array, timeoutHeight: bigint): Uint8Array {
  if (timeoutHeight <= 0n) return bodyBytes;
  return TxBody.encode({ ...TxBody.decode(bodyBytes), timeout_height: timeoutHeight.toString() }).finish();
}

/** The timeout height signed into a transaction's bytes (0 when it has none). */
export function timeoutHeightOfTx(txBytes: Uint8Array): bigint {
  const height = TxBody.decode(TxRaw.decode(txBytes).body_bytes).timeout_height;
  return /^\d+$/.test(String(height)) ? BigInt(height) : 0n;
}

/** A secretjs-compatible direct signer for the mnemonic's first Secret account. */
export async function secretSignerFromMnemonic(mnemonic: string): Promise<SecretSigner> {
  const { privateKey, publicKey } = await secp256k1KeyOf(mnemonic, 'scrt');
  const address = secretAddressFromPublicKey(publicKey);
  const signer: SecretSigner = {
    address,
    publicKey,
    timeoutHeight: 0n,
    async getAccounts() {
      return [{ address, algo: 'secp256k1', pubkey: publicKey }];
    },
    async signDirect(signerAddress, unsigned) {
      if (signerAddress !== address) throw new Error(`Address ${signerAddress} not found in wallet`);
      // secretjs sends the body of the returned document, so the height is in what is signed.
      const signDoc = { ...unsigned, bodyBytes: withTimeoutHeight(unsigned.bodyBytes, signer.timeoutHeight) };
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
  return signer;
}

/** The mnemonic's Secret Network address (same as secretjs's `Wallet`). */
export function secretAddressFromMnemonic(mnemonic: string): Promise<string> {
  return addressOfMnemonic(mnemonic, 'scrt');
}

/** The network's HKDF salt of contract message keys (secretjs's `hkdfSalt`). */
const TX_KEY_SALT = hexToBytes('000000000000000000024bead8df69990852c202db0e0097c1a12ea637d7e96d');

/**
 * secretjs's contract encryption with its X25519 agreement made once, by the runtime's
 * WebCrypto where it has the curve: secretjs agrees in JavaScript twice per query (to
 * seal it and to open the answer), with the same two keys every time.
 */
export class NetworkKeyEncryption extends EncryptionUtilsImpl {
  private readonly agreed: Promise<Uint8Array>;

  constructor(url: string, networkKey: Uint8Array) {
    // secretjs's secret key is this seed, clamped; X25519 clamps it the same way.
    const seed = globalThis.crypto.getRandomValues(new Uint8Array(32));
    super(url, seed);
    const key = Uint8Array.from(networkKey);
    // It caches the network's key here and would ask the endpoint only while that is empty.
    Object.assign(this, { consensusIoPubKey: key, getConsensusIoPubKey: async () => key });
    this.agreed = x25519().then((curve) => curve.agree(seed, key));
    this.agreed.catch(() => undefined); // raised by the query that needs it
  }

  override async getTxEncryptionKey(nonce: Uint8Array): Promise<Uint8Array> {
    const shared = await this.agreed;
    const ikm = new Uint8Array(shared.length + nonce.length);
    ikm.set(shared);
    ikm.set(nonce, shared.length);
    return hkdf(sha256, ikm, TX_KEY_SALT, new Uint8Array(), 32);
  }

  // secretjs seals with miscreant's JavaScript AES; the same AES-SIV on WebCrypto where it is.
  override async encrypt(contractCodeHash: string, msg: object): Promise<Uint8Array> {
    if (!webAesSivAvailable()) return super.encrypt(contractCodeHash, msg);
    const nonce = globalThis.crypto.getRandomValues(new Uint8Array(32));
    const plaintext = new TextEncoder().encode(contractCodeHash + JSON.stringify(msg));
    const sealed = await (await WebAesSiv.forText(await this.getTxEncryptionKey(nonce), plaintext.length)).seal(plaintext, [new Uint8Array()]);
    // nonce(32) ‖ own public key(32) ‖ SIV ciphertext, as secretjs sends it.
    const pubkey = await this.getPubkey();
    const out = new Uint8Array(64 + sealed.length);
    out.set(nonce);
    out.set(pubkey, 32);
    out.set(sealed, 64);
    return out;
  }

  override async decrypt(ciphertext: Uint8Array, nonce: Uint8Array): Promise<Uint8Array> {
    if (!webAesSivAvailable()) return super.decrypt(ciphertext, nonce);
    if (!ciphertext?.length) return new Uint8Array();
    return (await WebAesSiv.forText(await this.getTxEncryptionKey(nonce), ciphertext.length)).open(ciphertext, [new Uint8Array()]);
  }
}

/** One encryption per endpoint and network key for the session (its key pair is made once). */
const encryptions = new Map<string, EncryptionUtils>();
const MAX_ENCRYPTIONS = 16;

/** secretjs's contract encryption, fixed to `networkKey`. */
export function encryptionToKey(url: string, networkKey: Uint8Array): EncryptionUtils {
  const id = `${url} ${base64.encode(networkKey)}`;
  let utils = encryptions.get(id);
  if (!utils) {
    utils = new NetworkKeyEncryption(url, networkKey);
    encryptions.set(id, utils);
    while (encryptions.size > MAX_ENCRYPTIONS) encryptions.delete(encryptions.keys().next().value as string);
  }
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
  const client = new SecretNetworkClient({ url, chainId, wallet: wallet as never, walletAddress: wallet.address, encryptionUtils });
  signers.set(client, wallet);
  return client;
}

/** The signer of each signing client made here (secretjs keeps its own private). */
const signers = new WeakMap<SecretNetworkClient, SecretSigner>();

/** The signer behind a signing client made by `secretClientFromMnemonic`. */
export function signerOfClient(client: SecretNetworkClient): SecretSigner | undefined {
  return signers.get(client);
}

/** A read-only SecretNetworkClient on one LCD URL (queries encrypted to `networkKey` when given). */
export function secretReadonlyClient(url: string, chainId: string, networkKey?: Uint8Array): SecretNetworkClient {
  // Making one builds every query module of secretjs: a long read asks many pages, so one
  // client per endpoint, chain and key serves them all (it keeps no state of its own).
  const id = `${url} ${chainId} ${networkKey ? base64.encode(networkKey) : ''}`;
  let client = readonlyClients.get(id);
  if (!client) {
    const encryption = networkKey ? encryptionToKey(url, networkKey) : undefined;
    client = new SecretNetworkClient({ url, chainId, encryptionUtils: encryption });
    if (encryption) queryWithPlatformBase64(client, url, encryption);
    readonlyClients.set(id, client);
    while (readonlyClients.size > MAX_ENCRYPTIONS) readonlyClients.delete(readonlyClients.keys().next().value as string);
  }
  return client;
}

const readonlyClients = new Map<string, SecretNetworkClient>();
