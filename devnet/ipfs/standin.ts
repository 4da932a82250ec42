/**
 * File pinning service and IPFS gateways on loopback: uploads need the Bearer token and a
 * multipart "file" field and answer `IpfsHash` (a CIDv0 of the bytes); the dedicated gateway
 * needs its token; three public gateways (and a fourth for media) serve what was pinned.
 */
import { createHash } from 'node:crypto';
import { base32, base58 } from '@scure/base';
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

/**
 * The store key (CIDv0) of a content id in either real form: CIDv0 "Qm…", or CIDv1 in
 * base32 ("b…") of a dag-pb or raw block with a SHA-256 multihash. Null for anything else,
 * which a gateway refuses as an invalid path.
 */
export function cidKey(cid: string): string | null {
  let bytes: Uint8Array;
  try {
    if (/^Qm[1-9A-HJ-NP-Za-km-z]{44}$/.test(cid)) {
      bytes = base58.decode(cid);
      return bytes.length === 34 && bytes[0] === 0x12 && bytes[1] === 0x20 ? cid : null;
    }
    if (!/^b[a-z2-7]+$/.test(cid)) return null;
    const body = cid.slice(1).toUpperCase();
    bytes = base32.decode(body.padEnd(Math.ceil(body.length / 8) * 8, '='));
  } catch {
    return null;
  }
  // version 1, codec dag-pb (0x70) or raw (0x55), sha2-256 (0x12) of 32 bytes (0x20)
  if (bytes.length !== 36 || bytes[0] !== 0x01 || (bytes[1] !== 0x70 && bytes[1] !== 0x55) || bytes[2] !== 0x12 || bytes[3] !== 0x20) return null;
  return base58.encode(bytes.slice(2));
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
  const key = cidKey(cid);
  if (!key) return { status: 400, text: `invalid path "/ipfs/${cid}": invalid cid` };
  const f = state.files.get(key);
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
