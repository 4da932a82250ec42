/** Which logged request is a send's broadcast, and the hash of the bytes it carried. */
import { sha256 } from '@noble/hashes/sha256';
import { base64, hex } from '@scure/base';
import type { LoggedRequest } from '../devnet/lib/server.js';

type Rpc = { id?: unknown; method?: string; params?: unknown[] };
/** The JSON-RPC calls of a request, batched or not. */
export const rpcCalls = (r: LoggedRequest): Rpc[] => ([] as Rpc[]).concat((r.json as Rpc | Rpc[] | undefined) ?? []);
export const rpcCall = (method: string) => (r: LoggedRequest) => rpcCalls(r).some((c) => c?.method === method);
/** A reply that answers each call of the request with this JSON-RPC error. */
export const rpcError = (code: number, message: string) => (r: LoggedRequest) => {
  const calls = rpcCalls(r).map((c) => ({ jsonrpc: '2.0', id: c.id, error: { code, message } }));
  return Array.isArray(r.json) ? calls : calls[0];
};
export const cosmosBroadcast = (r: LoggedRequest) => r.method === 'POST' && r.path === '/cosmos/tx/v1beta1/txs';
export const cosmosHash = (r: LoggedRequest) => hex.encode(sha256(base64.decode((r.json as { tx_bytes: string }).tx_bytes))).toUpperCase();
