/**
 * File pinning service and IPFS gateways on loopback: uploads need the Bearer token and a
 * multipart "file" field and answer `IpfsHash`, the CID `ipfs add` gives the file (UnixFS in
 * dag-pb, CIDv0 by default, CIDv1 with raw leaves when `pinataOptions` asks for version 1);
 * the dedicated gateway needs its token; three public gateways (and a fourth for media)
 * serve what was pinned, under the root CID in either version.
 */
import { importer } from 'ipfs-unixfs-importer';
import { MemoryBlockstore } from 'blockstore-core/memory';
import { CID } from 'multiformats/cid';
import { Router, serve, type StandIn } from '../lib/server.js';

export interface PinnedFile {
  bytes: Uint8Array;
  name: string;
  type: string;
}

export interface IpfsState {
  /** Pinned files by their root CID in CIDv1 text (see `cidKey`). */
  files: Map<string, PinnedFile>;
  /** The pinned file a CID (either version) names. */
  file(cid: string): PinnedFile | undefined;
  /** Pin bytes as the service does (as if uploaded); returns the CID it answers. */
  pin(bytes: Uint8Array, name?: string, type?: string, cidVersion?: 0 | 1): Promise<string>;
}

export interface IpfsStandIn {
  pinning: StandIn<IpfsState>;
  dedicated: StandIn<IpfsState>;
  /** Public gateways: three for attachments, a fourth for media messages. */
  gateways: StandIn<IpfsState>[];
  state: IpfsState;
  close(): Promise<void>;
}

/**
 * The CID of a file as `ipfs add` makes it with the classic defaults (256 KiB chunks, a
 * balanced DAG of 174 links a node): CIDv0 with dag-pb leaves, or CIDv1 with raw leaves.
 */
export async function unixfsCid(bytes: Uint8Array, cidVersion: 0 | 1 = 0): Promise<string> {
  const blocks = new MemoryBlockstore();
  const options = { profile: 'unixfs-v0-2015' as const, cidVersion, rawLeaves: cidVersion === 1 };
  let root: CID | undefined;
  for await (const entry of importer([{ content: bytes }], blocks, options)) root = entry.cid;
  return root!.toString();
}

/**
 * The store key of a content id: the same block under CIDv0 "Qm…" and its CIDv1 forms
 * share one key (the CIDv1 text in base32). Null for anything that is no CID, which a
 * gateway refuses as an invalid path.
 */
export function cidKey(cid: string): string | null {
  try {
    return CID.parse(cid).toV1().toString();
  } catch {
    return null;
  }
}

function newState(): IpfsState {
  const files = new Map<string, PinnedFile>();
  return {
    files,
    file: (cid) => {
      const key = cidKey(cid);
      return key === null ? undefined : files.get(key);
    },
    async pin(bytes, name = 'file', type = 'application/octet-stream', cidVersion = 0) {
      const cid = await unixfsCid(bytes, cidVersion);
      files.set(cidKey(cid)!, { bytes, name, type });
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
    let cidVersion: 0 | 1 = 0;
    const options = form.get('pinataOptions');
    if (typeof options === 'string') {
      try {
        cidVersion = (JSON.parse(options) as { cidVersion?: unknown }).cidVersion === 1 ? 1 : 0;
      } catch {
        return { status: 400, json: { error: 'pinataOptions is not JSON' } };
      }
    }
    const cid = await state.pin(bytes, file.name, file.type || 'application/octet-stream', cidVersion);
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
