/** Shared set-up of the tests that run the whisper code against the Secret stand-in. */
import type { WhisperContract } from '../../devnet/contracts/whisper.js';
import { startProxy } from '../../devnet/lib/proxy.js';
import type { LoggedRequest, Reply, Req, StandIn } from '../../devnet/lib/server.js';
import { WhisperCrypto } from './whisper-crypto.js';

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
