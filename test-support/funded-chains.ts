/**
 * Every chain's stand-in on a free port, with the test phrase funded on each and the two
 * contracts on the Secret one: the fixture of the tests that send on every chain.
 */
import { hex } from '@scure/base';
import { settings, type Settings } from '../src/config/settings.js';
import { ERC20_TOKENS, SPL_TOKENS } from '../src/assets/tokens.js';
import { XLMWallet } from '../src/chains/xlm-wallet.js';
import { deriveCosmosAddress, deriveOsmosisAddress } from '../src/chains/cosmos-client.js';
import { OSMO_IBC_DENOMS } from '../src/chains/osmosis-swap.js';
import { secretAddressFromMnemonic } from '../src/chains/secret-signer.js';
import { WhisperCrypto } from '../src/messaging/whisper-crypto.js';
import type { StandIn } from '../devnet/lib/server.js';
import { startProxy } from '../devnet/lib/proxy.js';
import { startEsplora, type EsploraStandIn } from '../devnet/bitcoin/esplora.js';
import { startAnvil, type Anvil } from '../devnet/evm/anvil.js';
import { placeErc20, setErc20Balance } from '../devnet/tokens/erc20.js';
import { placeSplTokens } from '../devnet/tokens/spl.js';
import { startSolanaStandIn, type SolanaStandIn } from '../devnet/solana/standin.js';
import { startStellarStandIn, textToStroops, type StellarState } from '../devnet/stellar/standin.js';
import { startXrplStandIn, type XrplStandIn } from '../devnet/xrpl/standin.js';
import { startSecretStandIn, type SecretState } from '../devnet/secret/standin.js';
import { createContract as createWhisperContract } from '../devnet/contracts/whisper.js';
import { newDeadmanContract } from '../devnet/contracts/deadman.js';
import { startCosmosStandIn, type CosmosStandIn } from '../devnet/cosmos/standin.js';
import { ABANDON_ADDRESSES, ABANDON_PHRASE, LEGAL_WINNER_PHRASE, SEP5_TEST1_PHRASE } from '../devnet/lib/vectors.js';
import { chainEndpointsAt } from './chain-endpoints.js';

/** The sender's phrase (its addresses are the published ABANDON_ADDRESSES) and a recipient's. */
export const PHRASE = ABANDON_PHRASE;
export const OTHER = LEGAL_WINNER_PHRASE;
/**
 * This recipient is a bare address with no phrase behind it, so tests can send to it but not from
 * it.
 */
export const SOL_TO = '11111111111111111111111111111112';
export const XRP_TO = 'rrrrrrrrrrrrrrrrrrrrBZbvji';
/**
 * In lamports, nine decimals to the coin: 10_000_000_000 is 10 SOL.
 */
export const SOL_START = 10_000_000_000n;
/**
 * In base units: 50_000_000 is 50 of a six-decimal token such as USDC.
 */
export const SPL_START = 50_000_000n;

export interface FundedChains {
  esplora: EsploraStandIn;
  anvil: Anvil;
  /** A proxy in front of anvil, so its requests can be logged and faulted. */
  evm: Awaited<ReturnType<typeof startProxy>>;
  sol: SolanaStandIn;
  horizon: StandIn<StellarState>;
  xrpl: XrplStandIn;
  secret: StandIn<SecretState>;
  cosmos: CosmosStandIn;
  whisper: ReturnType<typeof createWhisperContract>;
  /** Funded recipients and the recipient's whisper key. */
  xlmTo: string;
  osmoTo: string;
  atomTo: string;
  scrtOther: string;
  /**
   * Hex of the public key derived from OTHER, the same phrase that scrtOther comes from.
   */
  otherWhisperKey: string;
  /** The settings that point every send at these stand-ins, with the given bounds. */
  settings(bounds: { requestMs: number; scrtWaitMs: number }): Partial<Settings>;
  clearFaults(): void;
  close(): Promise<void>;
}

export async function startFundedChains(): Promise<FundedChains> {
  const [esplora, anvil, sol, horizon, xrpl, cosmos] = await Promise.all([
    startEsplora(),
    startAnvil({ chainId: 1 }),
    startSolanaStandIn(),
    startStellarStandIn(),
    startXrplStandIn(),
    startCosmosStandIn({ blockMs: 30 }),
  ]);
  // The proxy needs anvil's address, so it can start only once anvil is up. Funding below talks to
  // anvil directly and so stays out of the proxy's request log.
  const evm = await startProxy(anvil.url);
  const whisper = createWhisperContract();
  // Contracts are keyed by address. The deadman contract takes the address and code hash already
  // in the settings, so the patch below need not name them; the whisper contract brings its own,
  // which the patch must carry.
  const secret = await startSecretStandIn({
    contracts: { [whisper.address]: whisper.contract, [settings.deadmanContractAddress]: newDeadmanContract(settings.deadmanContractCodeHash) },
  });

  // In satoshis: 10_000_000 is 0.1 BTC.
  esplora.fund(ABANDON_ADDRESSES.btc, 10_000_000n);
  // In wei: 10 to the 19th is 10 ETH, enough to pay gas for the token sends too.
  await anvil.setBalance(ABANDON_ADDRESSES.evm, 10n ** 19n);
  const usdt = ERC20_TOKENS.usdt_eth;
  // The token goes to the address the app's own token table names, so sends find it without an
  // override.
  await placeErc20(anvil.rpc, usdt.contractAddress, usdt);
  // At USDT's six decimals this is 1,000 USDT.
  await setErc20Balance(anvil.rpc, usdt.contractAddress, ABANDON_ADDRESSES.evm, 1_000_000_000n);
  sol.state.airdrop(ABANDON_ADDRESSES.sol, SOL_START);
  placeSplTokens(sol.state, [ABANDON_ADDRESSES.sol], SPL_START);
  sol.state.setTokenBalance(SOL_TO, SPL_TOKENS.usdc_sol.mintAddress, 0n);
  const xlm = new XLMWallet();
  // Stellar swaps the roles: the sender is the SEP-5 test phrase, and PHRASE's address is the
  // recipient. A test that sends XLM from PHRASE would start with 10 XLM, not 1000.
  horizon.state.fund(await xlm.deriveAddress(SEP5_TEST1_PHRASE), textToStroops('1000'));
  const xlmTo = await xlm.deriveAddress(PHRASE);
  horizon.state.fund(xlmTo, textToStroops('10'));
  xrpl.fund(ABANDON_ADDRESSES.xrp, '1000');
  // On the XRP Ledger a payment to an account that does not exist must cover the reserve, so the
  // recipient is funded beforehand and small sends can succeed.
  xrpl.fund(XRP_TO, '100');
  const scrtOther = await secretAddressFromMnemonic(OTHER);
  secret.state.fund(await secretAddressFromMnemonic(PHRASE), 1_000_000_000n);
  secret.state.fund(scrtOther, 100_000_000n);
  const otherWhisperKey = hex.encode((await WhisperCrypto.generateKeyPairFromMnemonic(OTHER)).publicKey);
  const osmoSelf = await deriveOsmosisAddress(PHRASE);
  cosmos.credit('osmosis', osmoSelf, 'uosmo', 100_000_000n);
  // ATOM held on Osmosis has an IBC denom and is a separate balance from the uatom credited on the
  // hub below. Each credit is 100 whole coins at six decimals.
  cosmos.credit('osmosis', osmoSelf, OSMO_IBC_DENOMS.atom, 100_000_000n);
  cosmos.credit('hub', await deriveCosmosAddress(PHRASE), 'uatom', 100_000_000n);
  // These two recipients are only derived; unlike the Stellar and Secret ones, they are credited
  // nothing here.
  const [osmoTo, atomTo] = await Promise.all([deriveOsmosisAddress(OTHER), deriveCosmosAddress(OTHER)]);

  // The proxy stands in this list for anvil, which is closed separately below.
  const standIns = [esplora, evm, sol, horizon, xrpl, secret, cosmos];
  return {
    esplora,
    anvil,
    evm,
    sol,
    horizon,
    xrpl,
    secret,
    cosmos,
    whisper,
    xlmTo,
    osmoTo,
    atomTo,
    scrtOther,
    otherWhisperKey,
    // Only builds the patch; the caller has to apply it. Chains not named in chainEndpoints keep
    // the endpoints in force when this is called. One requestMs bounds the requests of every
    // chain, while scrtWaitMs separately sets the wait for a Secret transaction.
    settings: ({ requestMs, scrtWaitMs }) => ({
      chainEndpoints: chainEndpointsAt({ btc: esplora.api, eth: evm.url, sol: sol.url, xlm: horizon.url, scrt: secret.url }),
      btcRequestTimeoutMs: requestMs,
      evmRequestTimeoutMs: requestMs,
      solRequestTimeoutMs: requestMs,
      xlmSubmitTimeoutMs: requestMs,
      xrplRpcUrl: xrpl.url,
      xrplRequestTimeoutMs: requestMs,
      osmosisLcdUrl: cosmos.chainUrls.osmosis,
      cosmosHubRestUrl: cosmos.chainUrls.hub,
      cosmosRequestTimeoutMs: requestMs,
      cosmosConfirmPollMs: 20,
      tokenRpcEndpoints: { eth: evm.url },
      assetRpcTimeoutMs: requestMs,
      splSendRpcUrl: sol.url,
      scrtBroadcastTimeoutMs: requestMs,
      scrtTxWaitMs: scrtWaitMs,
      scrtTxPollMs: 50,
      whisperContractAddress: whisper.address,
      whisperContractCodeHash: whisper.contract.codeHash,
      whisperLcdEndpoints: [secret.url],
      deadmanLcdEndpoints: [secret.url],
    }),
    // Nothing here restores balances, so tests sharing one fixture see what earlier sends spent.
    clearFaults: () => standIns.forEach((s) => s.clearFaults()),
    close: async () => {
      // The proxy closes before the node it forwards to.
      await Promise.all(standIns.map((s) => s.close()));
      await anvil.close();
    },
  };
}
