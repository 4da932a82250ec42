import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SecretNetworkClient } from 'secretjs';
import { createContract } from '../../devnet/contracts/whisper.js';
import { devnetNodeKey } from '../../devnet/secret/crypto.js';
import { startSecretStandIn } from '../../devnet/secret/standin.js';
import { encryptionToKey } from './secret-signer';
import { queryContractWith, strictBase64 } from './secret-query';

const made = createContract();
const A = 'secret1gkle2qetd47g4qlruxu8kx4m97875t66qsgr0p';
const B = 'secret10qeg6y8avpat89qmq67kqca8sc0ke9ekz3kd8h';
let chain: Awaited<ReturnType<typeof startSecretStandIn>>;

beforeAll(async () => {
  // Three messages make the query with limit 2 and offset 1 a real page that must leave one out.
  for (let i = 1; i <= 3; i++) {
    made.contract.messages.push({ id: i, sender: A, recipient: B, encrypted_content: `{"n":${i}}`, timestamp: 1000 + i, has_media: false });
  }
  chain = await startSecretStandIn({ contracts: { [made.address]: made.contract } });
});
afterAll(() => chain.close());

/** What an answer or a failure reads as, to compare the two paths. */
const outcome = (p: Promise<unknown>) =>
  p.then(
    (answer) => ({ answer }),
    (err: unknown) => ({ failed: err instanceof Error ? err.message : (err as { message?: unknown })?.message ?? String(err) }),
  );

describe('contract queries with the platform Base64', () => {
  // A contract error resolves with its decrypted text instead of rejecting, so that row compares
  // answers.
  test.each([
    ['an answer', made.address, () => made.contract.codeHash, { get_conversation: { address1: A, address2: B, limit: 2, offset: 1 } }],
    ['a contract error (handed back as its text)', made.address, () => made.contract.codeHash, { get_profile: { address: A } }],
    ['a query the contract does not know', made.address, () => made.contract.codeHash, { get_nothing: {} }],
    ['another code hash', made.address, () => 'ab'.repeat(32), { get_conversations: { address: A } }],
    ['an unknown contract', 'secret1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqq', () => made.contract.codeHash, { get_conversations: { address: A } }],
  ])('%s: what secretjs gives', async (_name, address, codeHash, query) => {
    const encryption = encryptionToKey(chain.url, devnetNodeKey().publicKey);
    // Built directly, because `secretReadonlyClient` would route its queries through
    // `queryContractWith` and the test would compare that function with itself.
    const secretjs = new SecretNetworkClient({ url: chain.url, chainId: 'secret-4', encryptionUtils: encryption });
    const theirs = await outcome(secretjs.query.compute.queryContract({ contract_address: address, code_hash: codeHash(), query }));
    const ours = await outcome(queryContractWith(chain.url, encryption, address, codeHash(), query));
    expect(ours).toEqual(theirs);
  });

  test('Base64 is read as secretjs reads it', () => {
    expect(Array.from(strictBase64('AAEC/w=='))).toEqual([0, 1, 2, 255]);
    // These cover missing padding, a blank, the URL-safe alphabet, excess padding and a value that
    // is not a string.
    for (const bad of ['AAEC/w', 'AA EC', 'AA-_', 'AAEC/w===', 42]) expect(() => strictBase64(bad)).toThrow();
    // The exact wording matters: `queryContractWith` compares it to recognise a decrypted error
    // that is plain text, not Base64.
    expect(() => strictBase64('A?==')).toThrow('Invalid base64 string format');
  });
});
