/**
 * A proxy in front of an EVM node that answers chosen JSON-RPC methods itself, call by call,
 * also inside a batch (where the other calls still reach the node): a rate limit on one
 * method, a fee figure of its own, a revert answer. Everything else is the node's.
 */
import { startProxy } from '../lib/proxy.js';
import type { Req } from '../lib/server.js';

export interface RpcCall {
  jsonrpc?: string;
  id?: unknown;
  method?: string;
  params?: unknown[];
}

/** What the proxy answers for a call: a result, or a JSON-RPC error. */
export type RpcAnswer = { result: unknown } | { error: { code: number; message: string; data?: unknown } };

export type RpcOverride = RpcAnswer | ((call: RpcCall) => RpcAnswer | undefined);

export interface RpcProxy {
  url: string;
  /** Every call that reached the proxy, in order, batched or not. */
  calls: RpcCall[];
  /** Answer `method` with `answer` from now on (undefined: pass it on again). */
  answer(method: string, answer: RpcOverride | undefined): void;
  close(): Promise<void>;
}

async function forwardCall(target: string, call: RpcCall): Promise<unknown> {
  const res = await fetch(target, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(call) });
  return res.json();
}

export async function startRpcProxy(target: string, overrides: Record<string, RpcOverride> = {}): Promise<RpcProxy> {
  const own = new Map<string, RpcOverride>(Object.entries(overrides));
  const calls: RpcCall[] = [];
  const ownAnswer = (call: RpcCall): RpcAnswer | undefined => {
    const o = call.method === undefined ? undefined : own.get(call.method);
    return typeof o === 'function' ? o(call) : o;
  };
  const proxy = await startProxy(target, async (req: Req) => {
    if (req.method !== 'POST' || req.json === undefined) return undefined;
    const batch = Array.isArray(req.json);
    const list = ([] as RpcCall[]).concat(req.json as RpcCall | RpcCall[]);
    calls.push(...list);
    if (!list.some((c) => ownAnswer(c) !== undefined)) return undefined;
    const answers = await Promise.all(
      list.map(async (c) => {
        const mine = ownAnswer(c);
        return mine ? { jsonrpc: '2.0', id: c.id, ...mine } : forwardCall(target, c);
      }),
    );
    return { json: batch ? answers : answers[0] };
  });
  return {
    url: proxy.url,
    calls,
    answer(method, answer) {
      if (answer === undefined) own.delete(method);
      else own.set(method, answer);
    },
    close: () => proxy.close(),
  };
}
