/**
 * Opening a chat of 500 whispers (and one of 1,000) in the built app, in Chromium, where
 * users feel it: the devnet build with its Whisper endpoint pointed at a Secret stand-in of
 * this run (free port), a stored wallet unlocked, then, on a fresh cache each time, from the
 * tap on the conversation to the frame after the last bubble appears. The baseline is the
 * page's own WebCrypto opening the same whispers (bench/native-whispers.ts), run in the same
 * page; the two chats are opened in turn.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type PreviewServer } from 'vite';
import { Wallet } from 'secretjs';
import type { Browser, Page } from 'playwright-core';
import { createContract } from '../devnet/contracts/whisper.js';
import { startSecretStandIn } from '../devnet/secret/standin.js';
import { ABANDON_PHRASE, LEGAL_WINNER_PHRASE, LETTER_ADVICE_PHRASE } from '../devnet/lib/vectors.js';
import { CONTACTS_KEY } from '../src/messaging/contacts.js';
import { WhisperCrypto } from '../src/messaging/whisper-crypto.js';
import { closePreview, openBenchPage, previewBuild } from './browser-guard.js';
import { lockedWallet } from './locked-wallet.js';
import { storeChats } from './whisper-chats.js';
import { NATIVE_OPEN_SCRIPT } from './native-whispers.js';
import { measuring, median, ratioLine } from './util.js';

const COUNT = 500;
const LONG_COUNT = 1000;
const RUNS = 3;
const RATIO_GOAL = 2;
const LONG_RATIO_GOAL = 2.1;
const PASSWORD = 'bench-whispers-pass';

// Script texts, not functions: the bench runner's transform would name inner functions
// with a helper the page does not have.
const armTapToLastBubble = (n: number) => `
window.__tapToChat = new Promise((resolve) => {
  let tap = -1;
  document.addEventListener('click', () => { if (tap < 0) tap = performance.now(); }, { capture: true, once: true });
  const obs = new MutationObserver(() => {
    const area = document.querySelector('[data-testid="chat-messages"]');
    if (tap < 0 || !area || area.childElementCount < ${n}) return;
    obs.disconnect();
    requestAnimationFrame(() => resolve(performance.now() - tap));
  });
  obs.observe(document.body, { childList: true, subtree: true });
});
undefined;
`;

/** Move inside the running app (a reload would lock the wallet again). */
async function goInApp(page: Page, to: string): Promise<void> {
  await page.evaluate(`window.history.pushState(null, '', ${JSON.stringify(to)}); window.dispatchEvent(new PopStateEvent('popstate'));`);
}

export async function run(): Promise<string[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'whispers-browser-bench-'));
  const made = createContract();
  const chain = await startSecretStandIn({ contracts: { [made.address]: made.contract } });
  let server: PreviewServer | undefined;
  let browser: Browser | undefined;
  try {
    const me = new Wallet(ABANDON_PHRASE).address;
    const myKeys = await WhisperCrypto.generateKeyPairFromMnemonic(ABANDON_PHRASE);
    const myPublic = Buffer.from(myKeys.publicKey).toString('hex');
    // Two conversations in one store, of 500 and of 1,000 whispers, each with its own peer.
    const chats = await storeChats(made.contract, me, myPublic, [
      [COUNT, LEGAL_WINNER_PHRASE],
      [LONG_COUNT, LETTER_ADVICE_PHRASE],
    ]);

    // The build reads its Whisper endpoint from here (the environment wins over .env.devnet);
    // every other endpoint of the devnet build is refused in the browser.
    const previousLcd = process.env.VITE_WHISPER_LCD_ENDPOINTS;
    process.env.VITE_WHISPER_LCD_ENDPOINTS = chain.url;
    try {
      await build({ mode: 'devnet', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    } finally {
      if (previousLcd === undefined) delete process.env.VITE_WHISPER_LCD_ENDPOINTS;
      else process.env.VITE_WHISPER_LCD_ENDPOINTS = previousLcd;
    }
    let url: string;
    ({ server, url } = await previewBuild(outDir));
    let page: Page;
    ({ browser, page } = await openBenchPage());
    // The page's own warnings (refused devnet endpoints) are not figures.
    page.on('console', () => undefined);

    const records = { ...(await lockedWallet(ABANDON_PHRASE, PASSWORD)), [CONTACTS_KEY]: chats.get(COUNT)!.contacts };
    await page.goto(url + '/');
    await page.evaluate(`window.localStorage.clear(); for (const [k, v] of Object.entries(${JSON.stringify(records)})) window.localStorage.setItem(k, v);`);
    await page.goto(url + '/');
    await page.getByPlaceholder('Enter your password').fill(PASSWORD);
    await page.getByPlaceholder('Enter your password').press('Enter');
    await page.getByTestId('home-page').waitFor({ timeout: 60_000 });

    /** One open of the chat of n on a fresh cache: the page is mounted again and the tap timed to the last bubble. */
    async function openChatMs(n: number): Promise<number> {
      await page.evaluate(`window.localStorage.removeItem('whispers_messages'); window.localStorage.setItem(${JSON.stringify(CONTACTS_KEY)}, ${JSON.stringify(chats.get(n)!.contacts)})`);
      await goInApp(page, '/home');
      await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
      await goInApp(page, '/whispers');
      await page.getByTestId('conversation-row').waitFor({ timeout: 60_000 });
      await page.evaluate(armTapToLastBubble(n));
      await page.getByTestId('conversation-row').click();
      return (await page.evaluate('window.__tapToChat')) as number;
    }
    const nativeMs = async () =>
      (await page.evaluate(`(${NATIVE_OPEN_SCRIPT})(${JSON.stringify(Buffer.from(myKeys.secretKey).toString('hex'))}, ${JSON.stringify(chats.get(COUNT)!.envelopes)})`)) as number;

    const figure = `open chat of ${COUNT} in Chromium / native X25519 + AES-GCM of ${COUNT} in the same page`;
    const longFigure = `open chat of 1,000 / open chat of ${COUNT} in Chromium`;
    const { open, long, native } = await measuring(`${figure}; ${longFigure}`, async () => {
      // Warm-up: the page's chunk, the endpoint choice, the JIT.
      await openChatMs(COUNT);
      await openChatMs(LONG_COUNT);
      await nativeMs();
      const open: number[] = [];
      const long: number[] = [];
      const native: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        native.push(await nativeMs());
        open.push(await openChatMs(COUNT));
        long.push(await openChatMs(LONG_COUNT));
      }
      return { open: median(open), long: median(long), native: median(native) };
    });
    return [
      `${COUNT} whispers in Chromium: tap → last bubble ${open.toFixed(0)} ms, native X25519 + AES-GCM ${native.toFixed(0)} ms, median of ${RUNS}`,
      ratioLine(figure, open / native, RATIO_GOAL),
      `1,000 whispers in Chromium: tap → last bubble ${long.toFixed(0)} ms, median of ${RUNS}`,
      ratioLine(longFigure, long / open, LONG_RATIO_GOAL),
    ];
  } finally {
    await browser?.close();
    await closePreview(server);
    await chain.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
