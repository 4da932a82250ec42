/**
 * Typed chat messages (text, long text, image, video, audio, file): their content is
 * encrypted and kept through the IPFS helpers; the message bubble fetches it back.
 */
import { IpfsDownloader, IpfsUploader, IpfsUtils } from './ipfs-media.js';
import { inertMimeType } from './attachments.js';
import { offerBrowserDownload } from '../platform/files.js';

/**
 * The values are the strings carried in a message's type field. CONTACT and SYSTEM have no variant
 * in MediaMessage, and the detect methods below never return them.
 */
export const MessageType = {
  TEXT: 'text',
  LONG_TEXT: 'long_text',
  IMAGE: 'image',
  VIDEO: 'video',
  AUDIO: 'audio',
  FILE: 'file',
  CONTACT: 'contact',
  SYSTEM: 'system',
} as const;
/**
 * Shares its name with the object above, so the plain literal 'image' and MessageType.IMAGE are
 * both accepted where this type is asked for.
 */
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

export const MessageStatus = {
  PENDING: 'pending',
  SENDING: 'sending',
  SENT: 'sent',
  DELIVERED: 'delivered',
  READ: 'read',
  FAILED: 'failed',
} as const;
export type MessageStatus = (typeof MessageStatus)[keyof typeof MessageStatus];

/**
 * Compared with a strict "greater than", so content of exactly 200 still counts as short.
 */
export const IPFS_TEXT_THRESHOLD = 200;
export const PREVIEW_LENGTH = 100;

/** Where the content is kept and how to open it; key and IV travel only inside the message. */
interface Stored {
  ipfsCID: string;
  ipfsIV: string;
  /** The content's AES key as hex (empty when stored without encryption). */
  ipfsKey: string;
}
/**
 * Checking type narrows to one variant and its fields. All variants except the short text carry
 * the Stored fields needed to fetch the content back.
 */
export type MediaMessage =
  | { type: 'text'; content: string }
  | ({ type: 'long_text'; content: string; preview: string } & Stored)
  | ({ type: 'image'; caption: string; width: number; height: number; thumbnail: string; fileName: string; fileSize: number; mimeType: string } & Stored)
  | ({ type: 'video'; caption: string; duration: number; thumbnail: string; fileName: string; fileSize: number; mimeType: string } & Stored)
  | ({ type: 'audio'; duration: number; fileName: string; fileSize: number; mimeType: string } & Stored)
  | ({ type: 'file'; fileName: string; fileSize: number; mimeType: string } & Stored);

/** A picked file: a browser File satisfies it. */
export type MediaFile = Blob & { name: string };

/** Scale so the longer side is at most `max`, keeping proportions; fractions cut. */
export function thumbnailSize(width: number, height: number, max = 100): { width: number; height: number } {
  // The longer side decides the scale: 4000x3000 becomes 100x75 and 300x400 becomes 75x100.
  // Squares take the second path with the same result. A picture already within the limit is
  // returned unchanged, never enlarged.
  if (width > height) {
    if (width <= max) return { width, height };
    return { width: max, height: Math.floor((height * max) / width) };
  }
  if (height <= max) return { width, height };
  return { width: Math.floor((width * max) / height), height: max };
}

/**
 * The object URL is released on success and on failure alike, so callers have nothing to clean up.
 * The loaded image can still be drawn and measured afterwards.
 */
function loadImage(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('Failed to load image'));
    };
    // Set last, once both handlers are in place to receive the outcome.
    img.src = url;
  });
}

/**
 * Resolves once duration and dimensions are known, not when the whole file is loaded. On success
 * the object URL is still live and passes to the caller, who must revoke el.src when done; on
 * failure it is revoked here.
 */
function loadMedia(file: Blob, kind: 'video' | 'audio'): Promise<HTMLVideoElement | HTMLAudioElement> {
  const failure = kind === 'video' ? 'Failed to load video' : 'Failed to load audio';
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const el = document.createElement(kind);
    el.preload = 'metadata';
    el.onloadedmetadata = () => resolve(el);
    el.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error(failure));
    };
    el.src = url;
  });
}

/**
 * Draws the source stretched to the given size, so the caller has to supply the right proportions.
 * JPEG has no transparency, so clear areas come out black.
 */
function drawJpeg(source: CanvasImageSource, width: number, height: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Failed to load image');
  ctx.drawImage(source, 0, 0, width, height);
  return canvas.toDataURL('image/jpeg', 0.7);
}

export class MessageMediaService {
  static shouldUseIPFS(content: string | Uint8Array): boolean {
    // Text is measured in UTF-8 bytes, not characters: 150 letters "é" make 300 bytes and go to
    // IPFS, while 200 plain ASCII letters stay inline.
    const n = typeof content === 'string' ? new TextEncoder().encode(content).length : content.length;
    return n > IPFS_TEXT_THRESHOLD;
  }

  /**
   * Text types map to LONG_TEXT whatever their size. An empty or unknown type falls through to
   * FILE.
   */
  static detectTypeFromMimeType(mimeType: string): MessageType {
    if (mimeType.startsWith('image/')) return MessageType.IMAGE;
    if (mimeType.startsWith('video/')) return MessageType.VIDEO;
    if (mimeType.startsWith('audio/')) return MessageType.AUDIO;
    if (mimeType.startsWith('text/')) return MessageType.LONG_TEXT;
    return MessageType.FILE;
  }

  static detectMessageType(content: unknown, mimeType?: string): MessageType {
    // A Blob's own type wins over the mimeType argument, which counts only for raw bytes. The
    // typeof test keeps this from throwing where Blob is not defined.
    if (typeof Blob !== 'undefined' && content instanceof Blob) return MessageMediaService.detectTypeFromMimeType(content.type);
    if (content instanceof Uint8Array && mimeType) return MessageMediaService.detectTypeFromMimeType(mimeType);
    if (typeof content === 'string') return content.length > IPFS_TEXT_THRESHOLD ? MessageType.LONG_TEXT : MessageType.TEXT;
    return MessageType.FILE;
  }

  static async prepareTextMessage(text: string): Promise<MediaMessage> {
    if (!MessageMediaService.shouldUseIPFS(text)) return { type: 'text', content: text };
    const up = await IpfsUploader.uploadText(text, true);
    // The full text stays in content beside the uploaded copy. The preview is at most 100 UTF-16
    // units plus the three dots.
    return { type: 'long_text', content: text, ipfsCID: up.cid, ipfsIV: up.encryptionIV, ipfsKey: up.encryptionKey, preview: `${text.slice(0, PREVIEW_LENGTH)}...` };
  }

  /**
   * Short text comes straight from the message, without a download. A long text without a CID, or
   * another type, yields the placeholder instead of an error, while a failed download rejects.
   */
  static async retrieveTextMessage(type: MessageType, content: string, cid?: string, ivHex?: string, keyHex?: string): Promise<string> {
    if (type === MessageType.TEXT) return content;
    if (type === MessageType.LONG_TEXT && cid) return IpfsDownloader.downloadText(cid, ivHex, keyHex);
    return '[Content unavailable]';
  }

  static async generateImageThumbnail(file: Blob, max = 100): Promise<string> {
    const img = await loadImage(file);
    // The natural size is the picture's own; width and height step in when it is 0.
    const { width, height } = thumbnailSize(img.naturalWidth || img.width, img.naturalHeight || img.height, max);
    return drawJpeg(img, width, height);
  }

  static async getImageDimensions(file: Blob): Promise<{ width: number; height: number }> {
    const img = await loadImage(file);
    return { width: img.naturalWidth || img.width, height: img.naturalHeight || img.height };
  }

  /**
   * The steps run one after another and a failure in one rejects the whole call, so a message is
   * never returned half filled. Width and height describe the full picture, not the thumbnail.
   */
  static async prepareImageMessage(file: MediaFile, caption: string): Promise<MediaMessage> {
    const up = await IpfsUploader.uploadFile(file, true);
    const thumbnail = await MessageMediaService.generateImageThumbnail(file);
    const { width, height } = await MessageMediaService.getImageDimensions(file);
    return { type: 'image', ipfsCID: up.cid, ipfsIV: up.encryptionIV, ipfsKey: up.encryptionKey, caption, width, height, thumbnail, fileName: file.name, fileSize: file.size, mimeType: file.type };
  }

  static async generateVideoThumbnail(file: Blob): Promise<string> {
    const video = (await loadMedia(file, 'video')) as HTMLVideoElement;
    // Aims one second in, or at the middle of a shorter clip: 10 s gives 1, 1.2 s gives 0.6.
    const at = Math.min(1, video.duration / 2);
    await new Promise<void>((resolve, reject) => {
      // The promise from loadMedia has already settled, so the seek needs its own handlers,
      // attached before currentTime starts it.
      video.onseeked = () => resolve();
      video.onerror = () => reject(new Error('Failed to load video'));
      video.currentTime = at;
    });
    try {
      // The frame keeps the video's own dimensions; thumbnailSize is applied to images only.
      return drawJpeg(video, video.videoWidth, video.videoHeight);
    } catch {
      // Replaces drawJpeg's message, which speaks of an image.
      throw new Error('Failed to load video');
    } finally {
      // Must follow the drawing, since the element reads its frame through this URL.
      URL.revokeObjectURL(video.src);
    }
  }

  static async getVideoDuration(file: Blob): Promise<number> {
    const el = await loadMedia(file, 'video');
    // loadMedia leaves the URL to its caller. The duration, in seconds, is already known from the
    // metadata and stays readable after the release.
    URL.revokeObjectURL(el.src);
    return el.duration;
  }

  /**
   * The file is opened twice after the upload, once for the frame and once for the duration, each
   * time under its own object URL.
   */
  static async prepareVideoMessage(file: MediaFile, caption: string): Promise<MediaMessage> {
    const up = await IpfsUploader.uploadFile(file, true);
    const thumbnail = await MessageMediaService.generateVideoThumbnail(file);
    const duration = await MessageMediaService.getVideoDuration(file);
    return { type: 'video', ipfsCID: up.cid, ipfsIV: up.encryptionIV, ipfsKey: up.encryptionKey, caption, duration, thumbnail, fileName: file.name, fileSize: file.size, mimeType: file.type };
  }

  static async getAudioDuration(file: Blob): Promise<number> {
    const el = await loadMedia(file, 'audio');
    URL.revokeObjectURL(el.src);
    return el.duration;
  }

  static async prepareAudioMessage(file: MediaFile): Promise<MediaMessage> {
    const up = await IpfsUploader.uploadFile(file, true);
    const duration = await MessageMediaService.getAudioDuration(file);
    return { type: 'audio', ipfsCID: up.cid, ipfsIV: up.encryptionIV, ipfsKey: up.encryptionKey, duration, fileName: file.name, fileSize: file.size, mimeType: file.type };
  }

  /**
   * Nothing is decoded here, so content that no browser can display is accepted too.
   */
  static async prepareFileMessage(file: MediaFile): Promise<MediaMessage> {
    const up = await IpfsUploader.uploadFile(file, true);
    return { type: 'file', ipfsCID: up.cid, ipfsIV: up.encryptionIV, ipfsKey: up.encryptionKey, fileName: file.name, fileSize: file.size, mimeType: file.type };
  }

  static retrieveImage(cid: string, mimeType: string, ivHex?: string, keyHex?: string): Promise<string> {
    return IpfsDownloader.downloadMediaAsURL(cid, mimeType, ivHex, keyHex);
  }
  static retrieveVideo(cid: string, mimeType: string, ivHex?: string, keyHex?: string): Promise<string> {
    return IpfsDownloader.downloadMediaAsURL(cid, mimeType, ivHex, keyHex);
  }
  static retrieveAudio(cid: string, mimeType: string, ivHex?: string, keyHex?: string): Promise<string> {
    return IpfsDownloader.downloadMediaAsURL(cid, mimeType, ivHex, keyHex);
  }

  /** The decrypted content, typed by the inert-type rule (a sender's type never makes it runnable). */
  static async retrieveFile(cid: string, _fileName: string, mimeType: string, ivHex?: string, keyHex?: string): Promise<Blob> {
    const r = await IpfsDownloader.downloadFromIPFS(cid, ivHex, keyHex);
    return new Blob([r.data as Uint8Array<ArrayBuffer>], { type: inertMimeType(mimeType) });
  }

  static async downloadFile(cid: string, fileName: string, mimeType: string, ivHex?: string, keyHex?: string): Promise<void> {
    // Stays outside the try block because there is no URL to release until the content has
    // arrived.
    const blob = await MessageMediaService.retrieveFile(cid, fileName, mimeType, ivHex, keyHex);
    const url = URL.createObjectURL(blob);
    try {
      // Keeps only what follows the last slash: "a/b/c.pdf" gives "c.pdf". Without a slash,
      // lastIndexOf returns -1 and the slice starts at 0, keeping the whole name. "docs/" leaves
      // nothing and becomes "file".
      offerBrowserDownload(url, fileName.slice(fileName.lastIndexOf('/') + 1) || 'file');
    } finally {
      URL.revokeObjectURL(url);
    }
  }

  /**
   * The default limit is 100 x 1024 x 1024 bytes, and a file of exactly that size passes. Size is
   * tested before type, so a file failing both reports its size. The prepare methods do not call
   * this; the check belongs to whoever calls them.
   */
  static validateFile(file: Blob, maxSize = 104_857_600): { valid: true } | { valid: false; error: string } {
    if (file.size > maxSize) return { valid: false, error: `File too large. Maximum size is ${IpfsUtils.formatSize(maxSize)}` };
    if (!IpfsUtils.isSupportedFileType(file.type)) return { valid: false, error: 'File type not supported' };
    return { valid: true };
  }

  static formatDuration(seconds: number): string {
    // Fractions are dropped before the split, so 125.9 gives 2:05. Minutes are not carried into
    // hours: 3725 gives 62:05.
    const whole = Math.floor(seconds);
    const m = Math.floor(whole / 60);
    const s = whole % 60;
    return `${m}:${String(s).padStart(2, '0')}`;
  }

  static getUploadEstimate(bytes: number): { estimatedTime: string; formattedSize: string } {
    return { estimatedTime: IpfsUtils.estimateUploadTime(bytes), formattedSize: IpfsUtils.formatSize(bytes) };
  }
}
