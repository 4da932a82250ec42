import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { x25519 } from '@noble/curves/ed25519';
import { base64, hex } from '@scure/base';
import { overrideSettings, settings } from '../config/settings.js';
import { closedPortUrl, type StandIn } from '../../devnet/lib/server.js';
import { startProxy } from '../../devnet/lib/proxy.js';
import { startSecretStandIn, type SecretState } from '../../devnet/secret/standin.js';
import { createContract as createWhisperContract } from '../../devnet/contracts/whisper.js';
import { newDeadmanContract } from '../../devnet/contracts/deadman.js';
import { ABANDON_PHRASE, LEGAL_WINNER_PHRASE } from '../../devnet/lib/vectors.js';
import { secretAddressFromMnemonic } from './secret-signer.js';
import { secretIoKeys } from './secret-io-key.js';
import { SECRET_MAINNET_CHAIN_ID, openSecretClient } from './secret-contract-access.js';
import { registrableDomain } from './registrable-domain.js';
import { broadcastWhisper, fetchConversation, registerWhisperContact, resetWhisperLcdCache, setWhisperTxPolling } from '../messaging/whisper-contract.js';
import { WhisperCrypto } from '../messaging/whisper-crypto.js';
import { _resetDeadmanEndpointCache, createSwitch, getMySwitches } from '../switches/deadman-client.js';

type Endpoint = Awaited<ReturnType<typeof startProxy>>;

let chain: StandIn<SecretState>;
let good: Endpoint[];
let hostile: Endpoint;
let me: string;
let peer: string;
let peerKey: string;
const otherKey = x25519.getPublicKey(x25519.utils.randomPrivateKey());
const undo: (() => void)[] = [];

/** Requests an endpoint received besides asking for the key. */
const beyondTheKey = (e: Endpoint) => e.log.filter((r) => r.path !== '/registration/v1beta1/tx-key');
/**
 * The broadcast path is matched exactly, so looking up a transaction by its hash does not count as
 * contract traffic.
 */
const contractRequests = (e: Endpoint) => e.log.filter((r) => r.path.startsWith('/compute/') || r.path === '/cosmos/tx/v1beta1/txs');

beforeAll(async () => {
  const whisper = createWhisperContract();
  chain = await startSecretStandIn({
    contracts: { [whisper.address]: whisper.contract, [settings.deadmanContractAddress]: newDeadmanContract(settings.deadmanContractCodeHash) },
  });
  good = await Promise.all([startProxy(chain.url), startProxy(chain.url)]);
  // Passes everything on to the same chain, but hands out a key of its own.
  hostile = await startProxy(chain.url);
  // The false key is a valid 32-byte one, so it decodes and counts as a disagreeing answer. A
  // malformed key would be treated as no answer at all.
  hostile.fail({ path: '/registration/v1beta1/tx-key', json: { key: base64.encode(otherKey) } });
  [me, peer] = await Promise.all([secretAddressFromMnemonic(ABANDON_PHRASE), secretAddressFromMnemonic(LEGAL_WINNER_PHRASE)]);
  peerKey = hex.encode((await WhisperCrypto.generateKeyPairFromMnemonic(LEGAL_WINNER_PHRASE)).publicKey);
  chain.state.fund(me, 1_000_000_000n);
  undo.push(
    overrideSettings({ whisperContractAddress: whisper.address, whisperContractCodeHash: whisper.contract.codeHash, scrtTxPollMs: 50 }),
    setWhisperTxPolling({ intervalMs: 50, timeoutMs: 5_000 }),
  );
});

afterAll(async () => {
  // Overrides come off in the reverse of the order they were made, so the earliest saved values
  // are restored last.
  undo.reverse().forEach((u) => u());
  await Promise.all([...good, hostile].map((e) => e.close()));
  await chain.close();
});

/**
 * Does nothing at first, so `afterEach` can call it even when no test has set endpoints yet.
 */
let restoreEndpoints: () => void = () => {};
function useEndpoints(list: string[], pin: string = settings.secretIoPubkey) {
  const scrt = { ...settings.chainEndpoints.scrt, rpc: { mainnet: list, testnet: list } };
  // `configuredSecretEndpoints` merges these lists, so all of them get the same one. A list left
  // alone would add its own endpoints to the tally and send requests outside the test.
  restoreEndpoints = overrideSettings({
    secretIoPubkey: pin,
    whisperLcdEndpoints: list,
    deadmanLcdEndpoints: list,
    chainEndpoints: { ...settings.chainEndpoints, scrt },
  });
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // A confirmed key is kept for three minutes per pin and endpoint list, so a later test with the
  // same list would reuse it without asking. The reset also clears the URLs already warned about,
  // without which the second run of the hostile case would see no warning.
  secretIoKeys.reset();
  resetWhisperLcdCache();
  _resetDeadmanEndpointCache();
  for (const e of [...good, hostile]) e.log.length = 0;
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  restoreEndpoints();
  warn.mockRestore();
});

/** Every kind of contract traffic: a whisper, a paid contact, a switch, and queries. */
async function useTheContracts(tag: string) {
  // Writes come before reads, because the callers expect the last message and last switch to be
  // the ones just stored. The tag tells this run's entries from those of earlier tests on the same
  // chain.
  const stored = await broadcastWhisper(ABANDON_PHRASE, peer, await WhisperCrypto.encryptMessage(`ciao ${tag}`, peerKey));
  await registerWhisperContact(ABANDON_PHRASE, peer, `Bea ${tag}`, peerKey);
  await createSwitch(ABANDON_PHRASE, peer, `sealed ${tag}`, 3_600_000);
  const conversation = await fetchConversation(me, peer);
  const switches = await getMySwitches(me);
  return { stored, conversation, switches };
}

describe("the network's encryption key", () => {
  test.each([
    ['pinned by the build', () => settings.secretIoPubkey],
    ['answered alike by two endpoints', () => ''],
  ])('%s: an endpoint that serves another key gets no contract message or query, the others serve', async (_case, pin) => {
    // The hostile endpoint comes first, so a client that simply took the first entry would use it.
    // Without a pin, the two good proxies count as two operators, since local addresses keep their
    // port, and outvote it two to one.
    useEndpoints([hostile.url, good[0].url, good[1].url], pin());
    const { stored, conversation, switches } = await useTheContracts(_case);
    expect(stored).toMatch(/^[0-9A-F]{64}$/);
    expect(conversation.messages.at(-1)?.sender).toBe(me);
    expect(switches.at(-1)?.encryptedText).toBe(`sealed ${_case}`);
    // The hostile endpoint may be asked for its key, since that is how the disagreement is found,
    // but for nothing else.
    expect(beyondTheKey(hostile)).toEqual([]);
    // Keeps the check above from passing merely because no contract request was made at all.
    expect(good.flatMap(contractRequests).length).toBeGreaterThan(0);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(`Secret endpoint ${hostile.url} serves another encryption key`));
  });

  test('the contract messages are encrypted to the confirmed key: the chain opens them', async () => {
    useEndpoints([good[0].url, good[1].url], '');
    const calls = chain.state.contractCalls.length;
    await useTheContracts('aperti');
    // The stand-in decrypts with its own key; a message to another key would not open.
    expect(chain.state.contractCalls.length).toBeGreaterThan(calls);
  });

  // The first two rows fail in the tally, with one operator behind the best key. In the third the
  // pin is accepted without asking anyone, and the refusal comes later, when no endpoint serves
  // it; hence the several wordings in the patterns below. Lists are functions because the proxies
  // do not exist yet when the table is built.
  test.each([
    ['one endpoint against another', () => [good[0].url, hostile.url], ''],
    ['a single endpoint, nothing to compare with', () => [good[0].url], ''],
    ['a pinned key that no endpoint serves', () => [good[0].url, good[1].url], base64.encode(otherKey)],
  ])('no confirmed key (%s): nothing is encrypted or sent', async (_case, list, pin) => {
    useEndpoints(list(), pin);
    const txs = chain.state.txs.length;
    await expect(fetchConversation(me, peer)).rejects.toThrow(/not confirmed|does not serve|no secret endpoint serves/i);
    await expect(createSwitch(ABANDON_PHRASE, peer, 'never', 3_600_000)).rejects.toThrow(/not confirmed|does not serve|no secret endpoint serves/i);
    await expect(broadcastWhisper(ABANDON_PHRASE, peer, await WhisperCrypto.encryptMessage('mai', peerKey))).rejects.toThrow(/not confirmed|does not serve|no secret endpoint serves/i);
    // The refusal has to come before any query or broadcast leaves, not as an error from the chain
    // afterwards.
    expect([...good, hostile].flatMap(contractRequests)).toEqual([]);
    expect(chain.state.txs.length).toBe(txs);
  });

  test('an endpoint that cannot be reached does not count, and is asked again later', async () => {
    const dead = await closedPortUrl();
    useEndpoints([dead, good[0].url, good[1].url], '');
    expect(await secretIoKeys.confirmedKey()).toEqual(chain.state.nodePublicKey);
    // No answer yields false but stores no verdict, so the next call asks again and
    // `knownToDisagree` stays false. Recording it would shut out an endpoint for a passing outage.
    expect(await secretIoKeys.endpointAgrees(dead)).toBe(false);
    expect(secretIoKeys.knownToDisagree(dead)).toBe(false);
    expect(warn).not.toHaveBeenCalled();
  });

  test.each([
    ['one that cannot be reached is called unreachable', async () => closedPortUrl(), /is unreachable: it did not answer/],
    ['one that serves another key is called so', async () => hostile.url, /does not serve the network's confirmed encryption key/],
  ])('a client is not opened on a refused endpoint: %s', async (_case, url, message) => {
    // Neither refused URL is in this list, so the key is confirmed by the two good endpoints and
    // the refusal concerns just the URL being opened.
    useEndpoints([good[0].url, good[1].url], '');
    await expect(openSecretClient({ url: await url(), chainId: SECRET_MAINNET_CHAIN_ID })).rejects.toThrow(message);
  });
});

describe('agreement is counted by operator (registrable domain), not by URL', () => {
  /** Hostnames resolved to the local endpoints, as a hosts file would. */
  function resolve(hosts: Record<string, string>) {
    // Taken before the stub is installed; calling `globalThis.fetch` from inside the stub would
    // recurse without end.
    const realFetch = globalThis.fetch;
    vi.stubGlobal('fetch', (input: string | URL | Request, init?: RequestInit) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      const target = hosts[url.host];
      // Path and query are kept, so the hostile proxy's rule for the key path still applies. Hosts
      // missing from the table go through unchanged.
      return realFetch(target ? `${target}${url.pathname}${url.search}` : input, init);
    });
  }
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const real = () => good[0].url;
  const other = () => hostile.url;
  // In the first row three URLs serve one key and two the other, but each key has one domain
  // behind it, so neither is confirmed. In the third the same three URLs still count once and lose
  // to two separate domains.
  test.each([
    ['three hostnames of one domain against two of another: no key', { 'rest.lcd-one.example': other, 'api.lcd-one.example': other, 'lcd.lcd-one.example': other, 'a.lcd-two.example': real, 'b.lcd-two.example': real }, null],
    ['three hostnames of one domain alone against nothing: no key', { 'rest.lcd-one.example': other, 'api.lcd-one.example': other, 'lcd.lcd-one.example': other }, null],
    ['three of one domain against one each of two others: the two others', { 'rest.lcd-one.example': other, 'api.lcd-one.example': other, 'lcd.lcd-one.example': other, 'lcd.lcd-two.example': real, 'lcd.lcd-three.co.uk': real }, 'real'],
    ['one domain of three hostnames and one other, alike: confirmed', { 'rest.lcd-one.example': real, 'api.lcd-one.example': real, 'lcd.lcd-one.example': real, 'secret.lcd-two.example': real }, 'real'],
    ['two companies under co.uk are two operators', { 'lcd.alpha.co.uk': real, 'lcd.beta.co.uk': real }, 'real'],
  ])('%s', async (_case, hosts, expected) => {
    const table = Object.fromEntries(Object.entries(hosts).map(([host, target]) => [host, target()]));
    resolve(table);
    // With no port in the URL, `url.host` is the bare hostname and matches the table's keys.
    useEndpoints(Object.keys(table).map((host) => `http://${host}`), '');
    const key = secretIoKeys.confirmedKey();
    // The first row, for example, fails with "1 of 2": one domain behind the best key, two domains
    // configured.
    if (expected === null) await expect(key).rejects.toThrow(/endpoint domains answer alike, two are needed/);
    else expect(await key).toEqual(chain.state.nodePublicKey);
  });

  test.each([
    ['https://rest.lavenderfive.com/secretnetwork', 'lavenderfive.com'],
    ['https://secretnetwork-api.lavenderfive.com', 'lavenderfive.com'],
    ['https://LCD.Mainnet.SecretSaturn.net./', 'secretsaturn.net'],
    ['https://lcd.example.co.uk', 'example.co.uk'],
    ['https://1rpc.io/scrt-lcd', '1rpc.io'],
    ['https://203.0.113.7:1317', '203.0.113.7'],
    ['https://203.0.113.7:443', '203.0.113.7'],
    ['http://[2001:db8::1]:1317', '[2001:db8::1]'],
    ['http://127.0.0.1:40101', '127.0.0.1:40101'],
    ['http://localhost:8080', 'localhost:8080'],
    ['http://[::1]:9000', '[::1]:9000'],
  ])('%s is run by %s', (url, domain) => {
    expect(registrableDomain(url)).toBe(domain);
  });
});
