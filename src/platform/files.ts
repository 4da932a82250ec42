/** Files in the phone's Download folder (the native file system bridge). */
export interface NativeFiles {
  /** Whether a file exists at the path in external storage. */
  exists(path: string): Promise<boolean>;
  /** Write Base64 data to the path in external storage, creating missing folders. */
  writeBase64(path: string, data: string): Promise<void>;
}

let override: NativeFiles | null = null;

export function setNativeFiles(files: NativeFiles | null): void {
  override = files;
}

export async function nativeFiles(): Promise<NativeFiles> {
  if (override) return override;
  const { Filesystem, Directory } = await import('@capacitor/filesystem');
  return {
    async exists(path) {
      try {
        await Filesystem.stat({ path, directory: Directory.ExternalStorage });
        return true;
      } catch {
        return false;
      }
    },
    async writeBase64(path, data) {
      await Filesystem.writeFile({ path, data, directory: Directory.ExternalStorage, recursive: true });
    },
  };
}

/** In the browser: offer a local URL to the user as a download under `name` (a link clicked at once). */
export function offerBrowserDownload(url: string, name: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
}
