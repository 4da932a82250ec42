/**
 * The token tables (15 ERC-20 tokens on four EVM chains, 2 SPL tokens) and their balance
 * and transfers. Sends sign with keys from the one cached BIP-39 seed, wait for their
 * confirmation and answer a SendResult; they never raise. A send that left the device but
 * whose outcome is unknown keeps its hash, so nobody pays twice.
 */
import {
  Contract,
  FetchRequest,
  HDNodeWallet,
  Interface,
  JsonRpcProvider,
  Network as EthersNetwork,
  Transaction as EvmTransaction,
  isAddress,
} from 'ethers';
import {
  Connection,
  Keypair,
  PublicKey,
  SendTransactionError,
  Transaction,
  TransactionInstruction,
} from '@solana/web3.js';
import { base58 } from '@scure/base';
import { settings } from '../config/settings.js';
import { fromBaseUnits, InvalidAmountError, toBaseUnits, toBaseUnitsRounded } from '../chains/amount.js';
import { seedFromMnemonic } from '../chains/seed.js';
import { deriveEd25519Path } from '../chains/slip10.js';
import { EVM_CHAIN_IDS } from '../chains/evm-wallet.js';
import type { EvmChainKey } from '../chains/chain-table.js';
import type { SendResult } from '../chains/types.js';
import { unconfirmedSend } from '../chains/unconfirmed-send.js';
import { jsonRpc } from './balance-fetchers.js';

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

const erc20 = (symbol: string, name: string, chain: EvmChainKey, decimals: number, contractAddress: string): Erc20Token => ({
  contractAddress,
  decimals,
  chain,
  name,
  symbol,
});

export const ERC20_TOKENS: Readonly<Record<string, Erc20Token>> = Object.freeze({
  usdt_eth: erc20('USDT', 'Tether USD', 'eth', 6, '0xdAC17F958D2ee523a2206206994597C13D831ec7'),
  usdt_pol: erc20('USDT', 'Tether USD (Polygon)', 'matic', 6, '0xc2132D05D31c914a87C6611C10748AEb04B58e8F'),
  usdt_arb: erc20('USDT', 'Tether USD (Arbitrum)', 'arb', 6, '0xFd086bC7CD5C481DCC9C85ebE478A1C0b69FCbb9'),
  usdt_bnb: erc20('USDT', 'Tether USD (BNB Chain)', 'bnb', 18, '0x55d398326f99059fF775485246999027B3197955'),
  usdc_eth: erc20('USDC', 'USD Coin', 'eth', 6, '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48'),
  usdc_pol: erc20('USDC', 'USD Coin (Polygon)', 'matic', 6, '0x3c499c542cEF5E3811e1192ce70d8cC03d5c3359'),
  usdc_arb: erc20('USDC', 'USD Coin (Arbitrum)', 'arb', 6, '0xaf88d065e77c8cC2239327C5EDb3A432268e5831'),
  usdc_bnb: erc20('USDC', 'USD Coin (BNB Chain)', 'bnb', 18, '0x8AC76a51cc950d9822D68b83fE1Ad97B32Cd580d'),
  usds_eth: erc20('USDS', 'USDS (Sky)', 'eth', 18, '0xdC035D45d973E3EC169d2276DDab16f1e407384F'),
  pyusd_eth: erc20('PYUSD', 'PayPal USD', 'eth', 6, '0x6c3ea9036406852006290770bedfcaba0e23a0e8'),
  link_eth: erc20('LINK', 'Chainlink', 'eth', 18, '0x514910771AF9Ca656af840dff83E8264EcF986CA'),
  uni_eth: erc20('UNI', 'Uniswap', 'eth', 18, '0x1f9840a85d5aF5bf1D1762F925BDADdC4201F984'),
  aave_eth: erc20('AAVE', 'Aave', 'eth', 18, '0x7Fc66500c84A76Ad7e9c93437bFc5Ac33E2DDaE9'),
  usde_eth: erc20('USDe', 'Ethena USDe', 'eth', 18, '0x4c9EDD5852cd905f086C759E8383e09bff1E68B3'),
  xaut_eth: erc20('XAUT', 'Tether Gold', 'eth', 6, '0x68749665FF8D2d112Fa859AA293F07A622782F38'),
});

export const SPL_TOKENS: Readonly<Record<string, SplToken>> = Object.freeze({
  usdc_sol: { mintAddress: 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', decimals: 6, name: 'USD Coin (Solana)', symbol: 'USDC' },
  usdt_sol: { mintAddress: 'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB', decimals: 6, name: 'Tether USD (Solana)', symbol: 'USDT' },
});

export const ERC20_ABI = [
  'function balanceOf(address owner) view returns (uint256)',
  'function transfer(address to, uint256 amount) returns (bool)',
  'function decimals() view returns (uint8)',
  'function symbol() view returns (string)',
  'function name() view returns (string)',
] as const;

export const EVM_DERIVATION_PATH = "m/44'/60'/0'/0/0";
export const SOLANA_DERIVATION_PATH = "m/44'/501'/0'/0'";
export const TOKEN_PROGRAM_ID = new PublicKey('TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA');
export const ASSOCIATED_TOKEN_PROGRAM_ID = new PublicKey('ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL');

/** Gas limit of a token transfer without an estimate; an estimate gets 20 % on top. */
export const TOKEN_DEFAULT_GAS = 100_000n;
const MAX_U64 = (1n << 64n) - 1n;
const ZERO = '0.000000';
const erc20Interface = new Interface(ERC20_ABI);

const has = (table: object, id: string) => Object.prototype.hasOwnProperty.call(table, id);

/** The estimate × 120 / 100 in integers (the remainder dropped). */
export function tokenGasLimit(estimate: bigint): bigint {
  return (estimate * 120n) / 100n;
}

/** A holder's balance of one ERC-20 token id, 6 decimals; "0.000000" on any failure. */
export async function getERC20Balance(holder: string, tokenId: string): Promise<string> {
  if (!has(ERC20_TOKENS, tokenId)) return ZERO;
  const token = ERC20_TOKENS[tokenId];
  const endpoint = settings.tokenRpcEndpoints[token.chain];
  if (!endpoint) return ZERO;
  try {
    if (typeof holder !== 'string' || !isAddress(holder)) return ZERO;
    const data = erc20Interface.encodeFunctionData('balanceOf', [holder]);
    const raw = await jsonRpc<string>(
      endpoint,
      'eth_call',
      [{ to: token.contractAddress.toLowerCase(), data }, 'latest'],
      settings.assetRpcTimeoutMs,
    );
    return Number(fromBaseUnits(BigInt(raw), token.decimals)).toFixed(6);
  } catch {
    return ZERO;
  }
}

function tokenProvider(chain: EvmChainKey, endpoint: string): JsonRpcProvider {
  const request = new FetchRequest(endpoint);
  request.timeout = settings.assetRpcTimeoutMs;
  // Pinned to the chain's id: a send is signed for it alone and ethers asks no outside service.
  const pinned = new EthersNetwork(chain, EVM_CHAIN_IDS[chain].mainnet);
  const provider = new JsonRpcProvider(request, pinned, { staticNetwork: pinned });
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
  return e.shortMessage || e.message || 'Transazione fallita';
}

/** An error that came without an answer from the node: the transaction may have left. */
function noAnswer(err: unknown): boolean {
  const code = (err as EthersLikeError | null)?.code;
  // A JSON-RPC error answer (INSUFFICIENT_FUNDS, NONCE_EXPIRED, UNKNOWN_ERROR ...) is a refusal.
  return code === 'TIMEOUT' || code === 'NETWORK_ERROR' || code === 'SERVER_ERROR';
}

function tokenExplorer(chain: EvmChainKey, hash: string): string {
  return `${settings.tokenExplorerTxUrls[chain] ?? ''}/${hash}`;
}

/** Transfer an exact amount of an ERC-20 token (digits beyond its decimals are cut). */
export async function sendERC20Token(mnemonic: string, to: string, amount: string, tokenId: string): Promise<SendResult> {
  if (!has(ERC20_TOKENS, tokenId)) return { success: false, error: `Token sconosciuto: ${tokenId}` };
  const token = ERC20_TOKENS[tokenId];
  const endpoint = settings.tokenRpcEndpoints[token.chain];
  if (!endpoint) return { success: false, error: `RPC non disponibile per ${token.chain}` };
  if (typeof to !== 'string' || !isAddress(to)) return { success: false, error: 'Indirizzo non valido' };

  let provider: JsonRpcProvider | null = null;
  let hash: string | null = null;
  let sent = false;
  try {
    const value = toBaseUnits(amount, token.decimals);
    // A zero transfer would only pay gas.
    if (value <= 0n) throw new InvalidAmountError(amount);
    provider = tokenProvider(token.chain, endpoint);
    const signer = HDNodeWallet.fromSeed(await seedFromMnemonic(mnemonic)).derivePath(EVM_DERIVATION_PATH).connect(provider);
    const contract = new Contract(token.contractAddress, ERC20_ABI, signer);
    let gasLimit = TOKEN_DEFAULT_GAS;
    try {
      gasLimit = tokenGasLimit(await contract.getFunction('transfer').estimateGas(to, value));
    } catch {
      // A failed estimate keeps the default limit; the node still judges the transfer.
    }
    const fee = await provider.getFeeData();
    const request = await contract.getFunction('transfer').populateTransaction(to, value);
    const populated = await signer.populateTransaction({
      ...request,
      gasLimit,
      maxFeePerGas: fee.maxFeePerGas,
      maxPriorityFeePerGas: fee.maxPriorityFeePerGas,
    });
    const signed = await signer.signTransaction(populated);
    hash = EvmTransaction.from(signed).hash!;
    try {
      await provider.broadcastTransaction(signed);
    } catch (err) {
      if (noAnswer(err)) sent = true;
      throw err;
    }
    sent = true;
    const receipt = await provider.waitForTransaction(hash, 1, settings.tokenConfirmTimeoutMs);
    if (!receipt) return unconfirmedSend(hash, tokenExplorer(token.chain, hash), 'no confirmation yet');
    if (receipt.status !== 1) {
      return { success: false, error: 'transaction execution reverted', txHash: hash, explorerUrl: tokenExplorer(token.chain, hash) };
    }
    return { success: true, txHash: hash, explorerUrl: tokenExplorer(token.chain, hash) };
  } catch (err) {
    if (hash && sent) return unconfirmedSend(hash, tokenExplorer(token.chain, hash), erc20ErrorText(err));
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
  const explorer = (sig: string) => `${settings.solanaExplorerTxUrl}/${sig}`;
  try {
    const owner = Keypair.fromSeed(deriveEd25519Path(await seedFromMnemonic(mnemonic), SOLANA_DERIVATION_PATH).key);
    const connection = new Connection(settings.splSendRpcUrl, { commitment: 'confirmed', fetch: boundedFetch });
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
    const tx = new Transaction({ feePayer: owner.publicKey, blockhash, lastValidBlockHeight }).add(instruction);
    tx.sign(owner);
    const sig = base58.encode(tx.signature!);
    signature = sig;
    try {
      await connection.sendRawTransaction(tx.serialize(), { preflightCommitment: 'confirmed' });
    } catch (err) {
      // A refusal by the node (preflight) means nothing left; a lost answer may not.
      if (!(err instanceof SendTransactionError)) sent = true;
      throw err;
    }
    sent = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const abort = new AbortController();
    try {
      const { value } = await Promise.race([
        connection.confirmTransaction({ signature: sig, blockhash, lastValidBlockHeight, abortSignal: abort.signal }, 'confirmed'),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new ConfirmTimeout()), settings.tokenConfirmTimeoutMs);
        }),
      ]);
      if (value.err) {
        return { success: false, error: `Transazione SPL fallita: ${JSON.stringify(value.err)}`, txHash: sig, explorerUrl: explorer(sig) };
      }
    } finally {
      clearTimeout(timer);
      abort.abort();
    }
    return { success: true, txHash: sig, explorerUrl: explorer(sig) };
  } catch (err) {
    if (signature && sent) return unconfirmedSend(signature, explorer(signature), splErrorText(err));
    return { success: false, error: splErrorText(err) };
  }
}
