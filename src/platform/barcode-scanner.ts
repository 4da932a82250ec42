/**
 * The camera barcode scanner: the ML Kit plugin in the phone app, the camera (or an image
 * file) read with a QR decoder in a browser. Screens see only this interface.
 */
import { isNativePlatform } from './app-platform.js';

/** Install states of the phone's separately installed scanning module, by name. */
export type ModuleInstallState = 'completed' | 'failed' | 'canceled' | 'other';

export interface BarcodeScanner {
  isSupported(): Promise<boolean>;
  /** The camera permission state ("granted", "denied", "prompt", "limited"). */
  requestCameraPermission(): Promise<string>;
  /** Absent where the scanner has no separately installed module. */
  isModuleAvailable?(): Promise<boolean>;
  installModule?(): Promise<void>;
  onModuleInstallProgress?(listener: (state: ModuleInstallState) => void): Promise<{ remove(): Promise<void> }>;
  /** The raw texts of the barcodes found, in the scanner's order (empty when none). */
  scan(): Promise<string[]>;
}

let override: BarcodeScanner | null = null;

/** Use another scanner (tests); null goes back to the platform's own. */
export function setBarcodeScannerOverride(next: BarcodeScanner | null): void {
  override = next;
}

/** The scanner of this platform; its code is loaded on first use. */
export async function getBarcodeScanner(): Promise<BarcodeScanner> {
  if (override) return override;
  if (isNativePlatform()) return (await import('./barcode-scanner-native.js')).nativeBarcodeScanner;
  return (await import('./barcode-scanner-web.js')).webBarcodeScanner;
}
