/*
 * Background runner script (@capacitor/background-runner), event "messageCheck".
 *
 * Runs apart from the app: it sees only the runner's own key-value store (CapacitorKV),
 * fetch and local notifications (CapacitorNotifications). When its record "bg_state"
 * holds a wallet address, it asks one Secret REST endpoint for the newest transaction of
 * the Whisper contract and of the switch contract, and posts a notice when either changed
 * since the last run. Any failure ends the run without writing the record, so the next
 * event repeats the whole check.
 */

// --- settings: written by the build from the app's settings (src/notifications/background-settings.ts) ---
const LCD = 'http://127.0.0.1:26102';
const WHISPER_CONTRACT = 'secret1gf3v0gsyrnzrjwhda6pt92s2mv87y3sa8vf8zqds0el9gy2wzpgs05pvvk';
const DEADMAN_CONTRACT = 'secret1f69rxu5q7k25nemv88pgd0tx0c9m5se2znyxmt6pa66c0a5gr97qke4q9j';
// --- end settings ---

const STATE_KEY = 'bg_state';
const QUERY_TIMEOUT_MS = 8000;
const WHISPER_ACTIVITY_NOTIFICATION_ID = 1001;
const SWITCH_ACTIVITY_NOTIFICATION_ID = 1002;
const SMALL_ICON = 'ic_stat_icon_config_sample';

function readState() {
  const stored = CapacitorKV.get(STATE_KEY);
  const text = stored !== null && typeof stored === 'object' ? stored.value : stored;
  if (!text) return {};
  const parsed = JSON.parse(text);
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
}

function text(value) {
  return typeof value === 'string' ? value : '';
}

function withTimeout(promise, ms) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`query timed out after ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** Hash of the contract's newest transaction; null when the endpoint answered with an error status. */
async function newestTxHash(contract) {
  const url =
    LCD +
    '/cosmos/tx/v1beta1/txs?events=wasm._contract_address%3D%27' +
    encodeURIComponent(contract) +
    '%27&order_by=ORDER_BY_DESC&limit=1';
  const data = await withTimeout(
    fetch(url).then((res) => (res.status >= 200 && res.status < 300 ? res.json() : null)),
    QUERY_TIMEOUT_MS,
  );
  if (data === null) return null;
  const txs = Array.isArray(data.txs) ? data.txs : [];
  // Public endpoints put the hash in tx_responses only; the txs entry is the bare transaction.
  const responses = Array.isArray(data.tx_responses) ? data.tx_responses : [];
  return text(txs[0] && txs[0].txhash) || text(responses[0] && responses[0].txhash);
}

function notify(id, title, body, delayMs) {
  CapacitorNotifications.schedule([
    { id, title, body, scheduleAt: new Date(Date.now() + delayMs), smallIcon: SMALL_ICON },
  ]);
}

async function checkContract(state, contract, key, announce) {
  // A build without the setting left it empty (the build step warned): skip, as it said.
  if (!contract || !LCD) return;
  const hash = await newestTxHash(contract);
  if (hash && hash !== text(state[key])) {
    state[key] = hash;
    announce();
  }
}

async function messageCheck() {
  const state = readState();
  if (!text(state.address)) return;
  await checkContract(state, WHISPER_CONTRACT, 'lastWTxHash', () =>
    notify(
      WHISPER_ACTIVITY_NOTIFICATION_ID,
      '📬 Ostrel Wallet',
      "Potresti avere nuovi messaggi. Apri l'app per controllare.",
      500,
    ),
  );
  await checkContract(state, DEADMAN_CONTRACT, 'lastDTxHash', () =>
    notify(
      SWITCH_ACTIVITY_NOTIFICATION_ID,
      '⏰ Ostrel Wallet — Deadman Switch',
      "Attività rilevata sul tuo Deadman Switch. Apri l'app per controllare.",
      1000,
    ),
  );
  CapacitorKV.set(STATE_KEY, JSON.stringify(state));
}

addEventListener('messageCheck', (resolve) => {
  messageCheck().then(
    () => resolve(),
    (err) => {
      console.error('messageCheck failed: ' + (err && err.message ? err.message : String(err)));
      resolve();
    },
  );
});
