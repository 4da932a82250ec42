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
