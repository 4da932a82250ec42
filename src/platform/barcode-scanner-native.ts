/** The phone app's scanner: the ML Kit barcode plugin, with its module install on Android. */
import { BarcodeScanner as Plugin, GoogleBarcodeScannerModuleInstallState } from '@capacitor-mlkit/barcode-scanning';
import type { BarcodeScanner, ModuleInstallState } from './barcode-scanner.js';

/**
 * Only the three final states keep a name of their own. A state still under way, such as a
 * download in progress, reads as 'other', so 'other' does not mean the install has ended.
 */
export function installStateName(state: GoogleBarcodeScannerModuleInstallState): ModuleInstallState {
  switch (state) {
    case GoogleBarcodeScannerModuleInstallState.COMPLETED:
      return 'completed';
    case GoogleBarcodeScannerModuleInstallState.FAILED:
      return 'failed';
    case GoogleBarcodeScannerModuleInstallState.CANCELED:
      return 'canceled';
    default:
      return 'other';
  }
}

export const nativeBarcodeScanner: BarcodeScanner = {
  async isSupported() {
    return (await Plugin.isSupported()).supported;
  },
  async requestCameraPermission() {
    return (await Plugin.requestPermissions()).camera;
  },
  async isModuleAvailable() {
    return (await Plugin.isGoogleBarcodeScannerModuleAvailable()).available;
  },
  async installModule() {
    await Plugin.installGoogleBarcodeScannerModule();
  },
  async onModuleInstallProgress(listener) {
    // The returned handle belongs to the caller, who ends the events with its remove().
    return Plugin.addListener('googleBarcodeScannerModuleInstallProgress', (event) => listener(installStateName(event.state)));
  },
  async scan() {
    const { barcodes } = await Plugin.scan();
    // Barcodes without a text value are dropped: raw values 'A', undefined, 'B' give ['A', 'B'],
    // so an empty list can also mean that codes were seen but none had text.
    return (barcodes ?? []).map((b) => b.rawValue ?? '').filter((raw) => raw !== '');
  },
};
