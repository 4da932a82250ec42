/**
 * secretjs's contract query with the platform's Base64: the same request, the same
 * decryption and the same answers, errors included. secretjs decodes each answer twice
 * with a JavaScript codec, which is most of the page's own work on a long read (a chat
 * of 500 whispers is five answers of about 40 KB).
 */
import type { EncryptionUtils, SecretNetworkClient } from 'secretjs';
import { base64ToBytes, bytesToBase64 } from '../platform/base64.js';

const utf8 = new TextDecoder('utf-8', { fatal: true });
// The platform's decoders skip blanks, which secretjs refuses; they refuse the rest of what
// it refuses (a pattern over the whole text would cost more than the decoding).
const BLANK = /[\t\n\f\r ]/;
// The node's two ways of carrying a contract error sealed for the asker.
const SEALED_ERROR = [
  /encrypted: (.+?): (?:instantiate|execute|query|reply to|migrate) contract failed/,
  /(?:instantiate|execute|query|reply to|migrate) contract failed: encrypted: ([\w+/=]+)/,
];

/** Base64 as secretjs reads it: the standard alphabet, padded; anything else raises. */
export function strictBase64(text: unknown): Uint8Array {
  if (typeof text !== 'string' || BLANK.test(text)) throw new Error('Invalid base64 string format');
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(text);
  } catch {
    throw new Error('Invalid base64 string format');
  }
  if (text.length % 4 !== 0) throw new Error('Invalid string. Length must be a multiple of 4');
  return bytes;
}

/** The answer of a refused request is raised as its parsed body, as secretjs raises it. */
async function getJson(url: string): Promise<Record<string, unknown>> {
  const res = await fetch(url, { method: 'GET' });
  const body = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw body;
  return body;
}

export async function queryContractWith<R>(
  url: string,
  encryption: EncryptionUtils,
  contractAddress: string,
  codeHash: string,
  query: object,
): Promise<R> {
  const encrypted = await encryption.encrypt(codeHash.replace('0x', '').toLowerCase(), query);
  const nonce = encrypted.slice(0, 32);
  const search = new URLSearchParams({ query: bytesToBase64(encrypted) }).toString();
  try {
    const { data } = await getJson(`${url}/compute/v1beta1/query/${contractAddress}?${search}`);
    const opened = await encryption.decrypt(strictBase64(data), nonce);
    // An empty answer (the contract returned no bytes) is an empty object, not a parse error.
    if (!opened?.length) return {} as R;
    return JSON.parse(utf8.decode(strictBase64(utf8.decode(opened)))) as R;
  } catch (err) {
    const message = (err as { message?: unknown } | null)?.message;
    const sealed = typeof message === 'string' ? SEALED_ERROR.map((re) => re.exec(message)).find((m) => m && m.length === 2) : undefined;
    if (!sealed) throw err;
    let text: Uint8Array;
    try {
      text = await encryption.decrypt(strictBase64(sealed[1]), nonce);
    } catch {
      throw err;
    }
    // The contract's error text is handed back as the answer (secretjs does the same).
    try {
      return utf8.decode(strictBase64(utf8.decode(text))) as R;
    } catch (parseError) {
      if ((parseError as Error).message === 'Invalid base64 string format') return utf8.decode(text) as R;
      throw err;
    }
  }
}

/** Route `client`'s contract queries through `queryContractWith` (those that name a code hash). */
export function queryWithPlatformBase64(client: SecretNetworkClient, url: string, encryption: EncryptionUtils): void {
  const compute = client.query.compute;
  const secretjsQuery = compute.queryContract.bind(compute);
  compute.queryContract = ((args: { contract_address: string; code_hash?: string; query: object }, headers?: HeadersInit) =>
    args.code_hash && headers === undefined
      ? queryContractWith(url, encryption, args.contract_address, args.code_hash, args.query)
      : secretjsQuery(args, headers)) as typeof compute.queryContract;
}
