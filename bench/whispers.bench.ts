/**
 * The Whispers page in a jsdom document against the Secret and pinning stand-ins:
 * - opening a chat of 500 (and 1,000) whispers, from the tap on the row to every bubble
 *   drawn, against the runtime's own WebCrypto opening the same whispers (X25519, the
 *   SHA-256 steps, AES-GCM), not against the app's decryption;
 * - attaching a 25 MiB file (sealed and pinned, until the chip says so) against a bare
 *   AES-GCM of the same bytes plus a bare upload of the ciphertext.
 */
import '../src/pages/whispers/dom-test-support.js';
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { createContract } from '../devnet/contracts/whisper.js';
import { startSecretStandIn } from '../devnet/secret/standin.js';
import { startIpfsStandIn } from '../devnet/ipfs/standin.js';
import { ABANDON_PHRASE, LEGAL_WINNER_PHRASE, LETTER_ADVICE_PHRASE } from '../devnet/lib/vectors.js';
import { secretAddressFromMnemonic } from '../src/chains/secret-signer.js';
import { overrideSettings, settings } from '../src/config/settings.js';
import { NavigationProvider } from '../src/app/navigation.js';
import { WalletContext, type WalletContextValue } from '../src/app/wallet-context.js';
import { MemoryStorage, setStorageBackend } from '../src/platform/storage.js';
import { CONTACTS_KEY } from '../src/messaging/contacts.js';
import { resetWhisperLcdCache } from '../src/messaging/whisper-contract.js';
import { WhisperCrypto } from '../src/messaging/whisper-crypto.js';
import { MAX_ATTACHMENT_SIZE } from '../src/messaging/attachments.js';
import { ignoreStyleSheets, median, medianMs, ratioLine, until } from './util.js';
import { nativeOpenMs } from './native-whispers.js';
import { storeChats } from './whisper-chats.js';

// With this flag false, React does not expect updates to be wrapped in act() and gives no warning
// about those that are not.
(globalThis as Record<string, unknown>).IS_REACT_ACT_ENVIRONMENT = false;

ignoreStyleSheets();
/**
 * A static import would be hoisted above the ignoreStyleSheets call, so the page is loaded by an
 * awaited import after it.
 */
const { WhispersPage } = await import('../src/pages/whispers/WhispersPage.js');

const ME_PHRASE = ABANDON_PHRASE;
// Opening is linear in the chat's length, so the 1,000 / 500 figure sits close to 2 and a
// ratio of two medians of five runs crossed its goal on noise alone about one time in
// eight; fifteen runs bring that to about one in fifty.
const CHAT_RUNS = 15;
const PEER_PHRASE = LEGAL_WINNER_PHRASE;
const OTHER_PEER_PHRASE = LETTER_ADVICE_PHRASE;

/**
 * Renders the page for the given address with a session cast from just four fields. flushSync
 * commits the first render before returning, so the host already has content when the caller gets
 * it.
 */
function mountPage(me: string): { root: Root; host: HTMLElement } {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const session = { isUnlocked: true, address: me, seed: ME_PHRASE, getMnemonic: () => ME_PHRASE } as WalletContextValue;
  const root = createRoot(host);
  flushSync(() =>
    root.render(
      createElement(WalletContext.Provider, { value: session }, createElement(NavigationProvider, null, createElement(WhispersPage, { onBack: () => undefined }))),
    ),
  );
  return { root, host };
}

/**
 * The element children of `parent`, counted by walking them. `children` and
 * `childElementCount` would leave a live collection on the node, which jsdom re-reads on
 * every later insertion: the probe itself would make drawing n rows cost n² steps.
 */
function elementsIn(parent: Element | null): number {
  let count = 0;
  for (let el = parent?.firstElementChild ?? null; el; el = el.nextElementSibling) count++;
  return count;
}

/**
 * The time the message area first holds `n` elements (one per drawn message). Checked on
 * each change of the page, not by polling: a selector over a big jsdom tree every
 * millisecond would take the page's own time.
 */
function allDrawn(host: HTMLElement, n: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const done = () => elementsIn(host.querySelector('[data-testid="chat-messages"]')) >= n;
    const timer = setTimeout(() => {
      obs.disconnect();
      reject(new Error(`bench: timed out waiting for ${n} messages`));
    }, 120_000);
    const obs = new MutationObserver(() => {
      if (!done()) return;
      const at = performance.now();
      obs.disconnect();
      clearTimeout(timer);
      resolve(at);
    });
    obs.observe(host, { childList: true, subtree: true });
  });
}

/**
 * Clicks the conversation row once it is there. It returns after the click, not after the messages
 * are drawn; callers wait for those themselves.
 */
async function openChat(host: HTMLElement): Promise<void> {
  await until(() => host.querySelector('[data-testid="conversation-row"]') !== null, 'the conversation row');
  (host.querySelector('[data-testid="conversation-row"]') as HTMLElement).click();
}

export async function run(): Promise<string[]> {
  const previous = setStorageBackend(new MemoryStorage());
  // The heartbeat notes that no notification server is set, once per opened chat.
  const debug = console.debug;
  console.debug = () => undefined;
  // The switches' endpoints are closed here, so each mount's sealed-message load fails at once.
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('⚠️ Sealed messages not loaded')) return;
    warn(...args);
  };
  const made = createContract();
  const chain = await startSecretStandIn({ contracts: { [made.address]: made.contract } });
  const ipfs = await startIpfsStandIn();
  const restore = overrideSettings({
    whisperContractAddress: made.address,
    whisperContractCodeHash: made.contract.codeHash,
    whisperLcdEndpoints: [chain.url],
    pinningApiUrl: ipfs.pinning.url,
    pinningApiToken: 'devnet-pinning-token',
    notifyServerUrl: '',
  });
  try {
    const me = await secretAddressFromMnemonic(ME_PHRASE);
    const myKeys = await WhisperCrypto.generateKeyPairFromMnemonic(ME_PHRASE);
    const myPublic = Buffer.from(myKeys.publicKey).toString('hex');

    // Two conversations in one store, of 500 and of 1,000 whispers, opened in turn: both
    // figures then meet the same node and the same state of the process (its heap grows
    // over a run), not one after the other.
    const conversations = await storeChats(made.contract, me, myPublic, [
      [500, PEER_PHRASE],
      [1000, OTHER_PEER_PHRASE],
    ]);

    const mySecretHex = Buffer.from(myKeys.secretKey).toString('hex');

    // One open on a fresh device (no cache): from the tap on the row until the n-th message is drawn.
    async function openChatOf(n: number): Promise<number> {
      const device = new MemoryStorage();
      device.setItem(CONTACTS_KEY, conversations.get(n)!.contacts);
      setStorageBackend(device);
      resetWhisperLcdCache();
      const { root, host } = mountPage(me);
      try {
        await until(() => host.querySelector('[data-testid="conversation-row"]') !== null, 'the conversation row');
        const t0 = performance.now();
        const drawn = allDrawn(host, n);
        await openChat(host);
        return (await drawn) - t0;
      } finally {
        root.unmount();
        host.remove();
      }
    }

    const sizes = [500, 1000];
    const runs = new Map(sizes.map((n) => [n, { open: [] as number[], bare: [] as number[] }]));
    for (const n of sizes) await openChatOf(n); // warm-up: module loading, endpoint choice, JIT
    // The two chat figures are ratios of medians, which one slow run does not move.
    for (let i = 0; i < CHAT_RUNS; i++) {
      for (const n of sizes) {
        const { bare, open } = runs.get(n)!;
        bare.push(await nativeOpenMs(mySecretHex, conversations.get(n)!.envelopes));
        open.push(await openChatOf(n));
      }
    }
    const figures: Record<number, { open: number; bare: number }> = {};
    for (const [n, { open, bare }] of runs) figures[n] = { open: median(open), bare: median(bare) };

    // 25 MiB: the page's attach against bare AES-GCM plus a bare upload.
    const bytes = new Uint8Array(MAX_ATTACHMENT_SIZE);
    for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
    async function bareSealAndUpload() {
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt']);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, bytes);
      const form = new FormData();
      form.append('file', new Blob([ct], { type: 'application/octet-stream' }), 'enc');
      const res = await fetch(`${settings.pinningApiUrl}/pinning/pinFileToIPFS`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${settings.pinningApiToken}` },
        body: form,
      });
      await res.json();
    }
    async function pageAttach() {
      const device = new MemoryStorage();
      device.setItem(CONTACTS_KEY, conversations.get(500)!.contacts);
      setStorageBackend(device);
      const { root, host } = mountPage(me);
      try {
        await openChat(host);
        const input = await (async () => {
          await until(() => host.querySelector('[data-testid="file-input"]') !== null, 'the file input');
          return host.querySelector('[data-testid="file-input"]') as HTMLInputElement;
        })();
        const file = new File([bytes], 'big.bin', { type: 'application/octet-stream' });
        Object.defineProperty(input, 'files', { value: [file], configurable: true });
        const t0 = performance.now();
        input.dispatchEvent(new window.Event('change', { bubbles: true }));
        await until(() => (host.querySelector('[data-testid="attachment-chip"]')?.textContent ?? '').includes('IPFS ✅'), 'the pinned chip');
        return performance.now() - t0;
      } finally {
        root.unmount();
        host.remove();
      }
    }
    await bareSealAndUpload();
    await pageAttach();
    const bareUp: number[] = [];
    const pageUp: number[] = [];
    for (let i = 0; i < 3; i++) {
      bareUp.push(await medianMs(bareSealAndUpload, 1));
      pageUp.push(await pageAttach());
    }
    const up = { page: median(pageUp), bare: median(bareUp) };

    const r500 = figures[500].open / figures[500].bare;
    return [
      `500 whispers: open ${figures[500].open.toFixed(0)} ms, native X25519 + AES-GCM ${figures[500].bare.toFixed(0)} ms`,
      ratioLine('open chat of 500 / native X25519 + AES-GCM of 500', r500, 2),
      `1,000 whispers: open ${figures[1000].open.toFixed(0)} ms, native X25519 + AES-GCM ${figures[1000].bare.toFixed(0)} ms`,
      ratioLine('open chat of 1,000 / open chat of 500', figures[1000].open / figures[500].open, 2.1),
      `25 MiB attachment: page ${up.page.toFixed(0)} ms, bare AES-GCM + upload ${up.bare.toFixed(0)} ms`,
      ratioLine('attach 25 MiB / bare AES-GCM + upload', up.page / up.bare, 1.5),
    ];
  } finally {
    console.debug = debug;
    console.warn = warn;
    restore();
    setStorageBackend(previous);
    await Promise.all([chain.close(), ipfs.close()]);
  }
}
