/**
 * File pinning service and IPFS gateways on loopback: uploads need the Bearer token and a
 * multipart "file" field and answer `IpfsHash` (a CIDv0 of the bytes); the dedicated gateway
 * needs its token; three public gateways (and a fourth for media) serve what was pinned.
 */
import { createHash } from 'node:crypto';
import { base58 } from '@scure/base';
import { Router, serve, type StandIn } from '../lib/server.js';

export interface IpfsState {
  files: Map<string, { bytes: Uint8Array; name: string; type: string }>;
  /** Put bytes straight into the store (as if pinned elsewhere); returns the CID. */
  pin(bytes: Uint8Array, name?: string, type?: string): string;
}

export interface IpfsStandIn {
  pinning: StandIn<IpfsState>;
  dedicated: StandIn<IpfsState>;
  /** Public gateways: three for attachments, a fourth for media messages. */
  gateways: StandIn<IpfsState>[];
  state: IpfsState;
  close(): Promise<void>;
}

/** CIDv0: base58 of the sha2-256 multihash. */
export function cidV0(bytes: Uint8Array): string {
  const digest = createHash('sha256').update(bytes).digest();
  return base58.encode(Uint8Array.from([0x12, 0x20, ...digest]));
}

function newState(): IpfsState {
  const files = new Map<string, { bytes: Uint8Array; name: string; type: string }>();
  return {
    files,
    pin(bytes, name = 'file', type = 'application/octet-stream') {
      const cid = cidV0(bytes);
      files.set(cid, { bytes, name, type });
      return cid;
    },
  };
}

function serveFile(state: IpfsState, cid: string) {
  const f = state.files.get(cid);
  if (!f) return { status: 504, text: 'Gateway Timeout: content not found' };
  return { status: 200, body: Buffer.from(f.bytes), headers: { 'Content-Type': f.type } };
}

export interface IpfsOptions {
  pinningPort?: number;
  dedicatedPort?: number;
  gatewayPorts?: number[];
  pinningToken?: string;
  gatewayToken?: string;
}

export async function startIpfsStandIn(opts: IpfsOptions = {}): Promise<IpfsStandIn> {
  const state = newState();
  const pinningToken = opts.pinningToken ?? 'devnet-pinning-token';
  const gatewayToken = opts.gatewayToken ?? 'devnet_gateway_token';

  const pinRouter = new Router().post('/pinning/pinFileToIPFS', async (req) => {
    if (req.headers.authorization !== `Bearer ${pinningToken}`) return { status: 401, json: { error: { reason: 'INVALID_CREDENTIALS' } } };
    const ct = req.contentType ?? '';
    if (!ct.startsWith('multipart/form-data')) return { status: 400, json: { error: 'multipart/form-data expected' } };
    const form = await new Request('http://x/', { method: 'POST', headers: { 'content-type': ct }, body: new Uint8Array(req.rawBody) as Uint8Array<ArrayBuffer> }).formData();
    const file = form.get('file');
    if (!file || typeof file === 'string') return { status: 400, json: { error: 'missing file field' } };
    const bytes = new Uint8Array(await file.arrayBuffer());
    const cid = state.pin(bytes, file.name, file.type || 'application/octet-stream');
    return { json: { IpfsHash: cid, PinSize: bytes.length, Timestamp: new Date().toISOString() } };
  });
  const dedicatedRouter = new Router().get('/ipfs/:cid', (req) => {
    if (req.query.pinataGatewayToken !== gatewayToken) return { status: 403, json: { error: 'invalid gateway token' } };
    return binary(serveFile(state, req.params.cid));
  });
  const publicRouter = new Router().get('/ipfs/:cid', (req) => binary(serveFile(state, req.params.cid)));

  const pinning = await serve(pinRouter, state, { port: opts.pinningPort ?? 0 });
  const dedicated = await serve(dedicatedRouter, state, { port: opts.dedicatedPort ?? 0 });
  const gateways: StandIn<IpfsState>[] = [];
  for (const p of opts.gatewayPorts ?? [0, 0, 0, 0]) gateways.push(await serve(publicRouter, state, { port: p }));
  return {
    pinning,
    dedicated,
    gateways,
    state,
    async close() {
      await Promise.all([pinning, dedicated, ...gateways].map((s) => s.close()));
    },
  };
}

/** The shared server answers JSON or text; gateways answer raw bytes. */
function binary(r: { status: number; text?: string; body?: Buffer; headers?: Record<string, string> }) {
  if (!r.body) return { status: r.status, text: r.text ?? '' };
  return { status: r.status, raw: r.body, headers: r.headers };
}
