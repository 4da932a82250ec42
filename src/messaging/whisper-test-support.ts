/** Shared set-up of the tests that run the whisper code against the Secret stand-in. */
import { createContract, type WhisperContract } from '../../devnet/contracts/whisper.js';
import { startProxy } from '../../devnet/lib/proxy.js';
import type { LoggedRequest, Reply, Req, StandIn } from '../../devnet/lib/server.js';
import { startSecretStandIn, type SecretState } from '../../devnet/secret/standin.js';
import { overrideSettings } from '../config/settings.js';
import { setWhisperTxPolling } from './whisper-contract.js';
import { WhisperCrypto } from './whisper-crypto.js';

export interface WhisperChain {
  chain: StandIn<SecretState>;
  whisper: WhisperContract;
  contractAddress: string;
  /** Puts the settings and the transaction polling back. */
  undo: () => void;
}

/**
 * The Secret stand-in with a fresh Whisper contract and these wallets funded; the app's
 * contract settings point at it and transactions are polled quickly.
 */
export async function startWhisperChain(funded: string[]): Promise<WhisperChain> {
  const made = createContract();
  const chain = await startSecretStandIn({ contracts: { [made.address]: made.contract } });
  for (const address of funded) chain.state.fund(address, 10_000_000n);
  const undoSettings = overrideSettings({ whisperContractAddress: made.address, whisperContractCodeHash: made.contract.codeHash });
  const undoPolling = setWhisperTxPolling({ intervalMs: 20, timeoutMs: 3000 });
  return {
    chain,
    whisper: made.contract,
    contractAddress: made.address,
    undo: () => {
      undoPolling();
      undoSettings();
    },
  };
}

const isBroadcast = (req: LoggedRequest) => req.method === 'POST' && req.path === '/cosmos/tx/v1beta1/txs';

/** One public endpoint: forwards to the chain unless the test makes it answer otherwise. */
export interface Endpoint extends StandIn<unknown> {
  override: ((req: Req) => Reply | undefined | Promise<Reply | undefined>) | null;
  broadcasts: () => number;
}

export async function endpointFor(target: string): Promise<Endpoint> {
  const ep: Endpoint = Object.assign(await startProxy(target, (req) => ep.override?.(req)), {
    override: null,
    broadcasts: () => ep.log.filter(isBroadcast).length,
  });
  return ep;
}

/** An override that answers broadcasts with `reply` and passes everything else on. */
export const onBroadcast = (reply: Reply) => (req: Req) => (isBroadcast(req) ? reply : undefined);

/** Put a whisper straight into the contract's state, as another device would have sent it. */
export async function putWhisper(contract: WhisperContract, from: string, to: string, toKey: string, payload: unknown, timestamp: number): Promise<void> {
  const m = await WhisperCrypto.encryptMessage(JSON.stringify(payload), toKey);
  contract.messages.push({
    id: contract.messages.length + 1,
    sender: from,
    recipient: to,
    encrypted_content: JSON.stringify({ encrypted_content: m.ciphertext, nonce: m.iv, ephemeral_pubkey: m.ephemeralPublicKey, mac: m.mac }),
    timestamp,
    has_media: false,
  });
}
