/**
 * One camera scan for a contact QR: support, permission, the scanning module (never a
 * reason to stop), the scan itself with the page hidden, and the offers to paste instead.
 */
import type { BarcodeScanner } from '../../platform/barcode-scanner.js';

/**
 * Sits on the body only while scanner.scan() is pending.
 */
export const SCANNER_ACTIVE_CLASS = 'barcode-scanner-active';
export const MODULE_INSTALL_TIMEOUT_MS = 30_000;

export const SCAN_TEXTS = {
  notSupported: 'Barcode scanner not supported on this device.\n\nPaste the contact string manually?',
  denied: 'Camera permission denied.\n\nGo to Settings → Veyra Rudezozo → Camera and enable access, then try again.',
  nothing: 'No QR code detected. Make sure the QR is well-lit and centred, then try again.',
  failed: (message: string) => `Camera scan failed: ${message}\n\nPaste the contact string manually?`,
} as const;

export interface ScanUi {
  alert(text: string): void;
  confirm(text: string): boolean;
}

/** What the page does after a scan: add from the text, open the paste box, or nothing. */
export type ScanOutcome = { kind: 'text'; text: string } | { kind: 'paste' } | { kind: 'none' };

/** Make sure the scanning module is there; resolves either way, within the time limit. */
export async function ensureScanModule(scanner: BarcodeScanner, timeoutMs = MODULE_INSTALL_TIMEOUT_MS): Promise<void> {
  try {
    // A scanner lacking any of these three optional methods has no module to install here, so the
    // scan goes straight on.
    if (!scanner.isModuleAvailable || !scanner.installModule || !scanner.onModuleInstallProgress) return;
    if (await scanner.isModuleAvailable()) return;
    let settle: (ok: boolean) => void = () => undefined;
    // The promise executor runs at once, so settle is the real resolver before the listener below
    // can call it. Only the first call counts; a late state or timeout changes nothing.
    const finished = new Promise<boolean>((r) => (settle = r));
    // Subscribed before the install starts, so a state reported early is kept by the promise until
    // it is awaited.
    const handle = await scanner.onModuleInstallProgress((state) => {
      if (state === 'completed') settle(true);
      else if (state === 'failed' || state === 'canceled') settle(false);
    });
    // Stands in for a final state that never comes: it settles as not installed.
    const timer = setTimeout(() => settle(false), timeoutMs);
    try {
      await scanner.installModule();
      if (!(await finished)) console.warn('⚠️ Scanning module not installed; trying the scan anyway');
    } finally {
      clearTimeout(timer);
      // A failing removal is swallowed, as the scan matters more than the leftover listener.
      await handle.remove().catch(() => undefined);
    }
  } catch (err) {
    console.warn('⚠️ Scanning module step failed:', err instanceof Error ? err.message : String(err));
  }
}

/**
 * An empty message, or a thrown value that is neither an Error nor a string, becomes "unknown
 * error", so the dialog never ends in a blank.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : typeof err === 'string' ? err : '') || 'unknown error';

export async function runContactScan(scanner: BarcodeScanner, ui: ScanUi, moduleTimeoutMs?: number): Promise<ScanOutcome> {
  // Null where there is no document; the class changes are then skipped.
  const body = typeof document !== 'undefined' ? document.body : null;
  try {
    if (!(await scanner.isSupported())) return ui.confirm(SCAN_TEXTS.notSupported) ? { kind: 'paste' } : { kind: 'none' };
    // Only "denied" stops the scan; any other answer goes on.
    if ((await scanner.requestCameraPermission()) === 'denied') {
      ui.alert(SCAN_TEXTS.denied);
      return { kind: 'none' };
    }
    await ensureScanModule(scanner, moduleTimeoutMs);
    body?.classList.add(SCANNER_ACTIVE_CLASS);
    let texts: string[];
    try {
      // The inner finally takes the class off before any dialog opens, whether the scan gave texts
      // or threw.
      texts = await scanner.scan();
    } finally {
      body?.classList.remove(SCANNER_ACTIVE_CLASS);
    }
    if (texts.length === 0) {
      ui.alert(SCAN_TEXTS.nothing);
      return { kind: 'none' };
    }
    // Only the first code found is used, even when the scanner returns several.
    return { kind: 'text', text: texts[0] };
  } catch (err) {
    body?.classList.remove(SCANNER_ACTIVE_CLASS);
    return ui.confirm(SCAN_TEXTS.failed(messageOf(err))) ? { kind: 'paste' } : { kind: 'none' };
  }
}
