/**
 * The token tables (15 ERC-20 tokens on four EVM chains, 2 SPL tokens) and their balance
 * and transfers. Sends sign with keys from the one cached BIP-39 seed, wait for their
 * confirmation and answer a SendResult; they never raise. A send that left the device but
 * whose outcome is unknown keeps its hash, so nobody pays twice.
 */
import {
  Contract,
  FetchRequest,
  Interface,
  JsonRpcProvider,
  Network as EthersNetwork,
  Transaction as EvmTransaction,
  BaseWallet,
  SigningKey,
  hexlify,
} from 'ethers';
import {
  Connection,
  Keypair,
  PublicKey,
  Transaction,
  TransactionInstruction,
} from '@solana/web3.js';
import { base58 } from '@scure/base';
import { settings } from '../config/settings.js';
import { displayBaseUnits, InvalidAmountError, toBaseUnits, toBaseUnitsRounded } from '../chains/amount.js';
import { ed25519KeyOf, secp256k1KeyOf } from '../chains/derive.js';
import { broadcastOnce, EVM_CHAIN_IDS, isEvmAddress, nodeRevertReason, waitForReceipt } from '../chains/evm-wallet.js';
import { checkEvmFee, evmFeeDeclined, readEvmFees, type EvmSendOptions } from '../chains/evm-fees.js';
import { DERIVATION_PATHS } from '../chains/paths.js';
import { assetsWhere, type EvmChainKey } from './asset-table.js';
import type { SendResult } from '../chains/types.js';
import { SentNotConfirmedError } from '../wallet/errors.js';
import { withDeadline } from '../chains/deadline.js';
import { ethersNodeRefused } from '../chains/send-outcome.js';
import { isSolanaAddress, solNodeRefused, solStatusError } from '../chains/sol-wallet.js';
import { jsonRpc, parseUint256Word } from './balance-fetchers.js';

export interface Erc20Token {
  contractAddress: string;
  decimals: number;
  chain: EvmChainKey;
  name: string;
  symbol: string;
}

export interface SplToken {
  mintAddress: string;
  decimals: number;
  name: string;
  symbol: string;
}

/** The ERC-20 rows of the asset table, in the token table's own order. */
export const ERC20_TOKENS: Readonly<Record<string, Erc20Token>> = Object.freeze(
  Object.fromEntries(
    assetsWhere((a) => a.kind === 'erc20', (a) => a.tokenRank!).map((a) => [
      a.id,
      { contractAddress: a.contract!, decimals: a.decimals!, chain: a.chain as EvmChainKey, name: a.tokenName!, symbol: a.symbol },
    ]),
  ),
);

/** The SPL rows of the asset table. */
export const SPL_TOKENS: Readonly<Record<string, SplToken>> = Object.freeze(
  Object.fromEntries(
    assetsWhere((a) => a.kind === 'spl').map((a) => [
      a.id,
      { mintAddress: a.mint!, decimals: a.decimals!, name: a.tokenName!, symbol: a.symbol },
    ]),
  ),
);

export const ERC20_ABI = [
  'function balanceOf(address owner) view returns (uint256)',
  'function transfer(address to, uint256 amount) returns (bool)',
  'function decimals() view returns (uint8)',
  'function symbol() view returns (string)',
  'function name() view returns (string)',
] as const;

export const EVM_DERIVATION_PATH = DERIVATION_PATHS.evm;
export const SOLANA_DERIVATION_PATH = DERIVATION_PATHS.sol;
export const TOKEN_PROGRAM_ID = new PublicKey('TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA');
export const ASSOCIATED_TOKEN_PROGRAM_ID = new PublicKey('ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL');

const MAX_U64 = (1n << 64n) - 1n;
const ZERO = '0.000000';
const erc20Interface = new Interface(ERC20_ABI);

const has = (table: object, id: string) => Object.prototype.hasOwnProperty.call(table, id);

/** The estimate × 120 / 100 in integers (the remainder dropped). */
export function tokenGasLimit(estimate: bigint): bigint {
  return (estimate * 120n) / 100n;
}

/**
 * A holder's balance of one ERC-20 token id, 6 decimals, cut; an id or holder the table
 * cannot ask about holds nothing. Raises when the node gave no balance (a failure, or an
 * answer that is not exactly one 32-byte word).
 */
export async function readERC20Balance(holder: string, tokenId: string): Promise<string> {
  if (!has(ERC20_TOKENS, tokenId)) return ZERO;
  const token = ERC20_TOKENS[tokenId];
  const endpoint = settings.tokenRpcEndpoints[token.chain];
  if (!endpoint || !isEvmAddress(holder)) return ZERO;
  const data = erc20Interface.encodeFunctionData('balanceOf', [holder]);
  const raw = await jsonRpc<unknown>(endpoint, 'eth_call', [{ to: token.contractAddress.toLowerCase(), data }, 'latest'], settings.assetRpcTimeoutMs);
  return displayBaseUnits(parseUint256Word(raw), token.decimals, 6);
}

/** A holder's balance of one ERC-20 token id, 6 decimals; "0.000000" on any failure. */
export async function getERC20Balance(holder: string, tokenId: string): Promise<string> {
  try {
    return await readERC20Balance(holder, tokenId);
  } catch {
    return ZERO;
  }
}

function tokenProvider(chain: EvmChainKey, endpoint: string): JsonRpcProvider {
  const request = new FetchRequest(endpoint);
  request.timeout = settings.assetRpcTimeoutMs;
  // Pinned to the chain's id: a send is signed for it alone and ethers asks no outside service.
  // One call a request, so no other call's failure can stand for the broadcast's answer.
  const pinned = new EthersNetwork(chain, EVM_CHAIN_IDS[chain].mainnet);
  const provider = new JsonRpcProvider(request, pinned, { staticNetwork: pinned, batchMaxCount: 1 });
  provider.pollingInterval = 500;
  return provider;
}

interface EthersLikeError {
  code?: string;
  shortMessage?: string;
  message?: string;
}

function erc20ErrorText(err: unknown): string {
  const e = (err ?? {}) as EthersLikeError;
  if (e.code === 'INSUFFICIENT_FUNDS') return 'Fondi insufficienti per gas fee';
  if (e.code === 'ACTION_REJECTED') return 'Transazione rifiutata';
  return nodeRevertReason(err) || e.shortMessage || e.message || 'Transazione fallita';
}

function tokenExplorer(chain: EvmChainKey, hash: string): string {
  return `${settings.tokenExplorerTxUrls[chain] ?? ''}/${hash}`;
}

/** Transfer an exact amount of an ERC-20 token (digits beyond its decimals are cut). */
export async function sendERC20Token(mnemonic: string, to: string, amount: string, tokenId: string, options: EvmSendOptions = {}): Promise<SendResult> {
  if (!has(ERC20_TOKENS, tokenId)) return { success: false, error: `Token sconosciuto: ${tokenId}` };
  const token = ERC20_TOKENS[tokenId];
  const endpoint = settings.tokenRpcEndpoints[token.chain];
  if (!endpoint) return { success: false, error: `RPC non disponibile per ${token.chain}` };
  if (!isEvmAddress(to)) return { success: false, error: 'Indirizzo non valido' };

  let provider: JsonRpcProvider | null = null;
  let hash: string | null = null;
  let signedBy: { from: string; nonce: number } | null = null;
  let sent = false;
  try {
    const value = toBaseUnits(amount, token.decimals);
    // A zero transfer would only pay gas.
    if (value <= 0n) throw new InvalidAmountError(amount);
    provider = tokenProvider(token.chain, endpoint);
    const signer = new BaseWallet(new SigningKey(hexlify((await secp256k1KeyOf(mnemonic, 'evm')).privateKey)), provider);
    const contract = new Contract(token.contractAddress, ERC20_ABI, signer);
    // An estimate that reverts means the transfer would revert too: refuse it with the
    // node's reason rather than sign a fixed gas limit that a certain revert would burn.
    const gasLimit = tokenGasLimit(await contract.getFunction('transfer').estimateGas(to, value));
    const fee = await readEvmFees(provider, token.chain);
    await checkEvmFee(token.chain, gasLimit, fee, options.confirmFee);
    const request = await contract.getFunction('transfer').populateTransaction(to, value);
    const populated = await signer.populateTransaction({
      ...request,
      gasLimit,
      maxFeePerGas: fee.maxFeePerGas,
      maxPriorityFeePerGas: fee.maxPriorityFeePerGas,
    });
    const signed = await signer.signTransaction(populated);
    hash = EvmTransaction.from(signed).hash!;
    signedBy = { from: signer.address, nonce: Number(populated.nonce) };
    try {
      await broadcastOnce(provider, signed, hash);
    } catch (err) {
      // Only the node's own error answer proves the transfer did not leave.
      if (!ethersNodeRefused(err)) sent = true;
      throw err;
    }
    sent = true;
    // Asked until it is there: ethers' own wait compares with a block number it cached during
    // the broadcast, so on a chain that mines only when a transaction arrives it waited for a
    // next block that never came and reported a mined transfer as not confirmed.
    const receipt = await waitForReceipt(provider, hash, settings.tokenConfirmTimeoutMs);
    if (!receipt) return { ...SentNotConfirmedError.because('no confirmation yet', hash, tokenExplorer(token.chain, hash)).toResult(), ...signedBy };
    if (receipt.status !== 1) {
      return { success: false, error: 'transaction execution reverted', txHash: hash, explorerUrl: tokenExplorer(token.chain, hash) };
    }
    return { success: true, txHash: hash, explorerUrl: tokenExplorer(token.chain, hash) };
  } catch (err) {
    if (hash && sent) return { ...SentNotConfirmedError.because(erc20ErrorText(err), hash, tokenExplorer(token.chain, hash)).toResult(), ...signedBy };
    if (evmFeeDeclined(err)) return { success: false, error: erc20ErrorText(err), feeDeclined: true };
    return { success: false, error: erc20ErrorText(err) };
  } finally {
    provider?.destroy();
  }
}

/** The associated token account of an owner for a mint (no curve check on the owner). */
export function associatedTokenAddress(owner: PublicKey, mint: PublicKey): PublicKey {
  return PublicKey.findProgramAddressSync([owner.toBuffer(), TOKEN_PROGRAM_ID.toBuffer(), mint.toBuffer()], ASSOCIATED_TOKEN_PROGRAM_ID)[0];
}

const boundedFetch: typeof fetch = (input, init) => {
  const timeout = AbortSignal.timeout(settings.assetRpcTimeoutMs);
  const signal = init?.signal ? AbortSignal.any([init.signal, timeout]) : timeout;
  return fetch(input, { ...init, signal });
};

class ConfirmTimeout extends Error {
  constructor() {
    super('no confirmation yet');
  }
}

function splErrorText(err: unknown): string {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : 'Transazione SPL fallita';
}

/** Transfer an SPL token between associated token accounts; the amount rounds to the nearest base unit. */
export async function sendSPLToken(mnemonic: string, to: string, amount: string, tokenId: string): Promise<SendResult> {
  if (!has(SPL_TOKENS, tokenId)) return { success: false, error: `Token SPL sconosciuto: ${tokenId}` };
  const token = SPL_TOKENS[tokenId];
  let signature: string | null = null;
  let sent = false;
  let lastValid: number | undefined;
  const explorer = (sig: string) => `${settings.solanaExplorerTxUrl}/${sig}`;
  try {
    const owner = Keypair.fromSeed((await ed25519KeyOf(mnemonic, 'sol')).privateKey);
    const connection = new Connection(settings.splSendRpcUrl, { commitment: 'confirmed', fetch: boundedFetch });
    // The library's own text for a bad key, reached without decoding an overlong paste.
    if (!isSolanaAddress(to)) return { success: false, error: 'Invalid public key input' };
    const recipient = new PublicKey(to);
    const mint = new PublicKey(token.mintAddress);
    const source = associatedTokenAddress(owner.publicKey, mint);
    const destination = associatedTokenAddress(recipient, mint);
    if (!(await connection.getAccountInfo(destination, 'confirmed'))) {
      return {
        success: false,
        error: `Il destinatario non ha un account ${token.symbol} su Solana. Deve prima ricevere o creare un ATA.`,
      };
    }
    const units = toBaseUnitsRounded(amount, token.decimals);
    if (units <= 0n || units > MAX_U64) throw new InvalidAmountError(amount);
    const data = Buffer.alloc(9);
    data[0] = 3; // the Token program's plain Transfer
    data.writeBigUInt64LE(units, 1);
    const instruction = new TransactionInstruction({
      programId: TOKEN_PROGRAM_ID,
      keys: [
        { pubkey: source, isSigner: false, isWritable: true },
        { pubkey: destination, isSigner: false, isWritable: true },
        { pubkey: owner.publicKey, isSigner: true, isWritable: false },
      ],
      data,
    });
    const { blockhash, lastValidBlockHeight } = await connection.getLatestBlockhash('confirmed');
    lastValid = lastValidBlockHeight;
    const tx = new Transaction({ feePayer: owner.publicKey, blockhash, lastValidBlockHeight }).add(instruction);
    tx.sign(owner);
    const sig = base58.encode(tx.signature!);
    signature = sig;
    try {
      await connection.sendRawTransaction(tx.serialize(), { preflightCommitment: 'confirmed' });
    } catch (err) {
      // A refusal by the node (preflight) means nothing left; a lost answer may not.
      if (!solNodeRefused(err)) sent = true;
      throw err;
    }
    sent = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const abort = new AbortController();
    // Ran in a block and failed (the fee is paid): a failure that keeps the hash.
    const failedOnChain = (err: unknown): SendResult => ({
      success: false,
      error: `Transazione SPL fallita: ${JSON.stringify(err)}`,
      txHash: sig,
      explorerUrl: explorer(sig),
    });
    try {
      const answer = await Promise.race([
        connection.confirmTransaction({ signature: sig, blockhash, lastValidBlockHeight, abortSignal: abort.signal }, 'confirmed'),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new ConfirmTimeout()), settings.tokenConfirmTimeoutMs);
        }),
      ]);
      const failure = solStatusError(answer, false);
      if (failure !== undefined) return failedOnChain(failure);
    } catch (err) {
      const failure = solStatusError(err, true);
      if (failure !== undefined) return failedOnChain(failure);
      throw err;
    } finally {
      clearTimeout(timer);
      abort.abort();
    }
    return { success: true, txHash: sig, explorerUrl: explorer(sig) };
  } catch (err) {
    if (signature && sent) {
      // Past its last valid block height no block may include it: the pending lookup needs it.
      const deadline = lastValid === undefined ? undefined : ({ kind: 'block-height', lastValidBlockHeight: lastValid } as const);
      return withDeadline(SentNotConfirmedError.because(splErrorText(err), signature, explorer(signature)).toResult(), deadline);
    }
    return { success: false, error: splErrorText(err) };
  }
}
