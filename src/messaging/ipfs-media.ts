/**
 * IPFS helpers of the typed media messages: a gateway list, an AES-GCM wrap of a blob
 * (the stored blob is the ciphertext alone; key and IV travel in the message, which is
 * itself end-to-end encrypted, as attachments do), an upload side that keeps blobs on the
 * device, a download side and small formatting utilities.
 */
import { settings } from '../config/settings.js';
import { storage } from '../platform/storage.js';
import { AES_KEY_BYTES, arrayBufferBytes as ab, openSealedBlob, sealWithFreshKey } from '../platform/aes-gcm.js';
import { downloadFromFirstGateway } from './gateway-download.js';
import { inertMimeType, isContentId } from './attachments.js';
import { bytesToHex, hexToBytes } from './hex.js';

const CACHE_PREFIX = 'ipfs_cache_';

export class IpfsGatewayManager {
  currentGatewayIndex = 0;
  get gateways(): string[] {
    return settings.mediaIpfsGateways;
  }
  getGateway(): string {
    return this.gateways[this.currentGatewayIndex];
  }
  nextGateway(): string {
    this.currentGatewayIndex = (this.currentGatewayIndex + 1) % this.gateways.length;
    return this.getGateway();
  }
  getAllGateways(): string[] {
    return [...this.gateways];
  }
}

export const ipfsGatewayManager = new IpfsGatewayManager();

export class IpfsEncryption {
  /** Blob = ciphertext with its 16-byte tag; the fresh key is handed back, never stored with it. */
  static async encryptForIPFS(bytes: Uint8Array): Promise<{ encrypted: Uint8Array; iv: Uint8Array; key: Uint8Array }> {
    const { ciphertext, key, iv } = await sealWithFreshKey(bytes);
    return { encrypted: ciphertext, iv, key };
  }

  /**
   * Open a blob with the key from the message. Without a key the blob is read in the
   * earlier form that carried its own key in front (32 bytes ‖ ciphertext).
   */
  static decryptFromIPFS(blob: Uint8Array, iv: Uint8Array, key?: Uint8Array): Promise<Uint8Array> {
    if (key) return openSealedBlob(blob, key, iv);
    return openSealedBlob(blob.slice(AES_KEY_BYTES), blob.slice(0, AES_KEY_BYTES), iv);
  }
}

export interface IpfsUploadResult {
  cid: string;
  size: number;
  encryptionIV: string;
  /** The AES key as lower-case hex, for the message only; empty when not encrypted. */
  encryptionKey: string;
  filename: string;
  mimeType: string;
}

export interface IpfsDownloadResult {
  data: Uint8Array;
  size: number;
  mimeType?: string;
}

interface IpfsCacheEntry {
  data: number[];
  mimeType: string;
  filename: string;
  timestamp: number;
}

export interface NamedBytes {
  name: string;
  type: string;
  bytes: Uint8Array;
}

export class IpfsUploader {
  static async uploadToIPFS(bytes: Uint8Array, fileName: string, mimeType: string, encrypt = true): Promise<IpfsUploadResult> {
    try {
      let blob = bytes;
      let ivHex = '';
      let keyHex = '';
      if (encrypt) {
        const { encrypted, iv, key } = await IpfsEncryption.encryptForIPFS(bytes);
        blob = encrypted;
        ivHex = bytesToHex(iv);
        keyHex = bytesToHex(key);
      }
      const cid = await IpfsUploader.uploadViaPublicNode({ name: fileName, type: mimeType, bytes: blob });
      return { cid, size: blob.length, encryptionIV: ivHex, encryptionKey: keyHex, filename: fileName, mimeType };
    } catch (err) {
      console.error('❌ IPFS upload failed:', (err as Error).message);
      throw new Error('IPFS upload failed');
    }
  }

  /** Keeps the blob on this device under a content id made from its SHA-256. */
  static async uploadViaPublicNode(file: NamedBytes): Promise<string> {
    const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', ab(file.bytes)));
    const cid = `Qm${bytesToHex(digest).slice(0, 44)}`;
    const entry: IpfsCacheEntry = { data: Array.from(file.bytes), mimeType: file.type, filename: file.name, timestamp: Date.now() };
    storage.setItem(CACHE_PREFIX + cid, JSON.stringify(entry));
    return cid;
  }

  static uploadText(text: string, encrypt = true): Promise<IpfsUploadResult> {
    return IpfsUploader.uploadToIPFS(new TextEncoder().encode(text), 'message.txt', 'text/plain', encrypt);
  }

  static uploadImage(bytes: Uint8Array, fileName: string, mimeType = 'image/jpeg', encrypt = true): Promise<IpfsUploadResult> {
    return IpfsUploader.uploadToIPFS(bytes, fileName, mimeType, encrypt);
  }

  static uploadVideo(bytes: Uint8Array, fileName: string, mimeType = 'video/mp4', encrypt = true): Promise<IpfsUploadResult> {
    return IpfsUploader.uploadToIPFS(bytes, fileName, mimeType, encrypt);
  }

  static async uploadFile(file: { name: string; type: string; arrayBuffer(): Promise<ArrayBuffer> }, encrypt = true): Promise<IpfsUploadResult> {
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch (err) {
      // A file that cannot be read is an upload that failed, like every other upload failure.
      console.error('❌ IPFS upload failed:', (err as Error).message);
      throw new Error('IPFS upload failed');
    }
    return IpfsUploader.uploadToIPFS(bytes, file.name, file.type, encrypt);
  }
}

export class IpfsDownloader {
  static async downloadFromIPFS(cid: string, ivHex?: string, keyHex?: string): Promise<IpfsDownloadResult> {
    try {
      return await downloadFromFirstGateway(
        ipfsGatewayManager.getAllGateways(),
        async (gateway) => (await IpfsDownloader.downloadFromGateway(gateway, cid, ivHex, keyHex)) ?? Promise.reject(new Error('no content')),
        { allFailed: () => new Error('All IPFS gateways failed') },
      );
    } catch (err) {
      console.error('❌ IPFS download failed:', (err as Error).message);
      throw new Error('IPFS download failed');
    }
  }

  static async downloadFromGateway(gateway: string, cid: string, ivHex?: string, keyHex?: string): Promise<IpfsDownloadResult | undefined> {
    // The id is joined to the gateway's URL and to a storage key: a path or query must not ride in on it.
    if (!isContentId(cid)) return undefined;
    try {
      const cached = storage.getItem(CACHE_PREFIX + cid);
      let blob: Uint8Array;
      let mimeType: string | undefined;
      if (cached !== null) {
        const entry = JSON.parse(cached) as IpfsCacheEntry;
        blob = Uint8Array.from(entry.data);
        mimeType = entry.mimeType;
      } else {
        const res = await fetch(`${gateway}${cid}`, { headers: { Accept: '*/*' } });
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        blob = new Uint8Array(await res.arrayBuffer());
        mimeType = res.headers.get('Content-Type') ?? undefined;
      }
      const data = ivHex ? await IpfsEncryption.decryptFromIPFS(blob, hexToBytes(ivHex), keyHex ? hexToBytes(keyHex) : undefined) : blob;
      return { data, size: data.length, mimeType };
    } catch (err) {
      console.warn(`⚠️ Gateway ${gateway} failed:`, (err as Error).message);
      return undefined;
    }
  }

  static async downloadText(cid: string, ivHex?: string, keyHex?: string): Promise<string> {
    const r = await IpfsDownloader.downloadFromIPFS(cid, ivHex, keyHex);
    return new TextDecoder().decode(r.data);
  }

  /**
   * An object URL of the content typed as asked (not as the gateway said), by the inert-type
   * rule of attachments: a type the browser could run opens as bytes. The caller releases it.
   */
  static async downloadMediaAsURL(cid: string, mimeType: string, ivHex?: string, keyHex?: string): Promise<string> {
    const r = await IpfsDownloader.downloadFromIPFS(cid, ivHex, keyHex);
    return URL.createObjectURL(new Blob([ab(r.data)], { type: inertMimeType(mimeType) }));
  }
}

const MIME_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  avi: 'video/x-msvideo',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  pdf: 'application/pdf',
  txt: 'text/plain',
  json: 'application/json',
};

export class IpfsUtils {
  static shouldUseIPFS(n: number): boolean {
    return n > 200;
  }
  static getGatewayURL(cid: string): string {
    return ipfsGatewayManager.getGateway() + cid;
  }
  static isValidCID(text: string): boolean {
    return /^Qm[1-9A-HJ-NP-Za-km-z]{44}$/.test(text) || /^b[A-Za-z2-7]{58}$/.test(text);
  }
  static formatSize(bytes: number): string {
    const units = ['B', 'KB', 'MB', 'GB'];
    let v = bytes;
    let i = 0;
    while (v >= 1024 && i < units.length - 1) {
      v /= 1024;
      i++;
    }
    return `${v.toFixed(1)} ${units[i]}`;
  }
  static getFileExtension(name: string): string {
    const dot = name.lastIndexOf('.');
    return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  }
  static getMimeTypeFromExtension(ext: string): string {
    return MIME_TYPES[ext.toLowerCase()] ?? 'application/octet-stream';
  }
  static isSupportedFileType(mimeType: string): boolean {
    return ['image/', 'video/', 'audio/', 'text/', 'application/pdf'].some((p) => mimeType.startsWith(p));
  }
  static estimateUploadTime(bytes: number): string {
    const m = bytes / 1_048_576;
    if (m < 1) return 'Less than a second';
    if (m < 60) return `~${Math.round(m)} seconds`;
    const k = Math.round(m / 60);
    return `~${k} minute${k > 1 ? 's' : ''}`;
  }
}
