/**
 * Solana JSON-RPC over litesvm: every transaction the app sends is decoded from its wire
 * bytes and executed for real (signatures, system program, SPL token programs), so balances,
 * fees, rent and errors are the runtime's own. The WebSocket that @solana/web3.js opens to
 * confirm listens on the HTTP port + 1, as web3.js expects.
 *
 * For other stand-ins and tests (SPL tokens and the like), `state` exposes:
 *   state.svm                       the LiteSVM instance itself (SPL Token and ATA programs loaded)
 *   state.airdrop(addr, lamports)   a real transfer from the faucet account; returns its signature
 *   state.setAccount(addr, {...})   write any account directly (lamports, data, owner, executable)
 *   state.createMint(mint, {...})   an initialized SPL mint at a chosen address
 *   state.setTokenBalance(owner, mint, amount)  the owner's associated token account with that amount
 *   state.advanceSlots(n)           let the chain move on (older blockhashes expire after 150)
 *   state.dropTransactions          accept transactions but never include them
 *   state.beforeSendTransaction / state.onSendTransaction  hooks around each sendTransaction
 *   state.afterPreflight            runs between preflight and inclusion (the chain moved on)
 */
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { serve, Router, type StandIn } from '../lib/server.js';
import { callOne } from './rpc.js';
import { SolanaState, type TxRecord } from './state.js';

export { SolanaState, type TxRecord } from './state.js';

// --- WebSocket (signature subscriptions) ------------------------------------------------

function attachWebSocket(state: SolanaState, wss: WebSocketServer): void {
  let nextId = 1;
  const subs = new Map<number, { ws: WebSocket; signature: string }>();
  const notify = (id: number, ws: WebSocket, rec: TxRecord) => {
    subs.delete(id);
    ws.send(JSON.stringify({
      jsonrpc: '2.0',
      method: 'signatureNotification',
      params: { result: { context: { slot: rec.slot }, value: { err: rec.err } }, subscription: id },
    }));
  };
  state.listeners.add((rec) => {
    for (const [id, s] of subs) if (s.signature === rec.signature) notify(id, s.ws, rec);
  });
  wss.on('connection', (ws) => {
    ws.on('message', (raw) => {
      let msg: { id?: unknown; method?: string; params?: unknown[] };
      try {
        msg = JSON.parse(String(raw));
      } catch {
        return;
      }
      if (msg.id === undefined) return; // notifications such as the client's "ping"
      const reply = (body: object) => ws.send(JSON.stringify({ jsonrpc: '2.0', id: msg.id, ...body }));
      if (msg.method === 'signatureSubscribe') {
        const id = nextId++;
        const signature = String(msg.params?.[0] ?? '');
        subs.set(id, { ws, signature });
        // Already included ones are not announced here: the client asks getSignatureStatuses
        // right after subscribing, as it must on a real validator.
        reply({ result: id });
      } else if (msg.method === 'signatureUnsubscribe') {
        reply({ result: subs.delete(Number(msg.params?.[0])) });
      } else {
        reply({ error: { code: -32601, message: 'Method not found' } });
      }
    });
    ws.on('close', () => {
      for (const [id, s] of subs) if (s.ws === ws) subs.delete(id);
    });
  });
}

function listenWs(port: number): Promise<WebSocketServer> {
  return new Promise((resolve, reject) => {
    const wss = new WebSocketServer({ host: '127.0.0.1', port });
    wss.once('listening', () => resolve(wss));
    wss.once('error', reject);
  });
}

export interface SolanaStandIn extends StandIn<SolanaState> {
  wsUrl: string;
}

/**
 * Start the RPC on `port` (0: a free port whose neighbour is free too) and its WebSocket on
 * port + 1.
 */
export async function startSolanaStandIn(opts: { port?: number; latencyMs?: number } = {}): Promise<SolanaStandIn> {
  const state = new SolanaState();
  const router = new Router().post('/', async (req) => {
    const body = req.json;
    if (body === undefined) return { json: { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } } };
    return { json: Array.isArray(body) ? await Promise.all(body.map((m) => callOne(state, m))) : await callOne(state, body) };
  });
  for (let attempt = 0; ; attempt++) {
    const http = await serve(router, state, { port: opts.port ?? 0, latencyMs: opts.latencyMs });
    const port = Number(new URL(http.url).port);
    let wss: WebSocketServer;
    try {
      wss = await listenWs(port + 1);
    } catch (e) {
      await http.close();
      if (opts.port || attempt >= 20) throw e;
      continue;
    }
    attachWebSocket(state, wss);
    return {
      ...http,
      wsUrl: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`,
      async close() {
        for (const c of wss.clients) c.terminate();
        await new Promise<void>((r) => wss.close(() => r()));
        await http.close();
      },
    };
  }
}
