/*
 * Runs runContactScan against a fake phone scanner whose module is missing, to show that no
 * outcome of the install keeps the scan from running. The fake writes its calls to a log, and the
 * tests compare that log to prove the order: install, listener removed, scan. The final states run
 * on real timers, while the silent install uses fake ones to step up to the time limit.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { GoogleBarcodeScannerModuleInstallState as State } from '@capacitor-mlkit/barcode-scanning';
import { installStateName } from '../../platform/barcode-scanner-native.js';
import type { BarcodeScanner } from '../../platform/barcode-scanner.js';
import { MODULE_INSTALL_TIMEOUT_MS, runContactScan } from './scan-flow.js';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A phone scanner whose module is missing and whose install reports these plugin states. */
function phoneScanner(states: State[], install: () => Promise<void> = async () => undefined) {
  const log: string[] = [];
  let listener: ((s: ReturnType<typeof installStateName>) => void) | null = null;
  const scanner: BarcodeScanner = {
    isSupported: async () => true,
    requestCameraPermission: async () => 'granted',
    isModuleAvailable: async () => false,
    installModule: async () => {
      log.push('install');
      await install();
      // The states arrive 10 ms after the install call has resolved, so the code under test must
      // wait for them and can't take the end of installModule as the end of the install.
      for (const s of states) setTimeout(() => listener?.(installStateName(s)), 10);
    },
    onModuleInstallProgress: async (l) => {
      listener = l;
      return { remove: async () => void log.push('removed') };
    },
    scan: async () => {
      log.push('scan');
      return ['text'];
    },
  };
  return { scanner, log };
}

/**
 * With confirm answering false, a run that ended in a paste offer would give "none" and fail the
 * comparison with the scanned text.
 */
const ui = { alert: () => undefined, confirm: () => false };

describe('the scanning module never stops a scan', () => {
  test.each([
    ['installed', [State.DOWNLOADING, State.COMPLETED]],
    ['failed', [State.PENDING, State.FAILED]],
    ['cancelled', [State.CANCELED]],
  ])('%s: the wait ends on that state and the scan runs', async (_label, states) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { scanner, log } = phoneScanner(states);
    const started = Date.now();
    expect(await runContactScan(scanner, ui)).toEqual({ kind: 'text', text: 'text' });
    expect(log).toEqual(['install', 'removed', 'scan']);
    // Shows that the reported state ended the wait, and not the timeout.
    expect(Date.now() - started).toBeLessThan(MODULE_INSTALL_TIMEOUT_MS);
  });

  test('no final state: the wait gives up after 30 s; an install that throws is passed over', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.useFakeTimers();
    const silent = phoneScanner([State.INSTALLING]);
    const done = runContactScan(silent.scanner, ui);
    // At 29,999 ms the log still holds only the install, since INSTALLING is not a final state;
    // the next millisecond fires the timeout.
    await vi.advanceTimersByTimeAsync(MODULE_INSTALL_TIMEOUT_MS - 1);
    expect(silent.log).toEqual(['install']);
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toEqual({ kind: 'text', text: 'text' });
    expect(silent.log).toEqual(['install', 'removed', 'scan']);

    const broken = phoneScanner([], async () => {
      throw new Error('Play services missing');
    });
    // Needs no timer advance although fake timers are still on: the throw skips the wait, the
    // listener is removed, and the scan follows.
    expect(await runContactScan(broken.scanner, ui)).toEqual({ kind: 'text', text: 'text' });
    expect(broken.log).toEqual(['install', 'removed', 'scan']);
  });
});
