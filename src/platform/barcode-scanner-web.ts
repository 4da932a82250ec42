/**
 * The browser's scanner: a full-screen view of the camera (getUserMedia) whose frames are
 * read with jsQR, and a button to read a QR code from an image file instead (a desktop
 * without a camera, a QR received as a picture). Cancel ends the scan with an error.
 */
import jsQR from 'jsqr';
import type { BarcodeScanner } from './barcode-scanner.js';

/**
 * Pause between two reads of the video, which is at most five decodes a second.
 */
const FRAME_MS = 200;
/** Large photos are read at this size at most: plenty for a QR code, quick to decode. */
const MAX_IMAGE_SIDE = 1600;

/**
 * The message of the error a cancelled scan rejects with; comparing against it tells a cancel from
 * a real failure.
 */
export const SCAN_CANCELLED = 'Scan cancelled';

function decodePixels(image: CanvasImageSource, width: number, height: number, canvas: HTMLCanvasElement): string | null {
  // A video reports size 0 until its metadata has loaded, and getImageData throws on a zero width
  // or height.
  if (width === 0 || height === 0) return null;
  // A 4000 × 3000 photo gets scale 0.4 and is read at 1600 × 1200; the cap of 1 keeps a smaller
  // image at its own size.
  const scale = Math.min(1, MAX_IMAGE_SIDE / Math.max(width, height));
  // Rounding could reach 0 on a very thin image: 5000 × 1 scales to a height of 0.32, which is
  // raised to 1.
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(image, 0, 0, w, h);
  const { data } = ctx.getImageData(0, 0, w, h);
  // Light-on-dark codes are tried too. Null means no code was found, while a code holding an empty
  // text still comes back as ''.
  return jsQR(data, w, h, { inversionAttempts: 'attemptBoth' })?.data ?? null;
}

async function decodeFile(file: File, canvas: HTMLCanvasElement): Promise<string | null> {
  const bitmap = await createImageBitmap(file);
  try {
    return decodePixels(bitmap, bitmap.width, bitmap.height, canvas);
  } finally {
    // Frees the decoded pixels at once, also when decoding throws.
    bitmap.close();
  }
}

/**
 * Styles are merged into the node's own style object, which is why they are a separate argument
 * from the props.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, style: Partial<CSSStyleDeclaration> = {}) {
  const node = document.createElement(tag);
  Object.assign(node, props);
  Object.assign(node.style, style);
  return node;
}

function scanInBrowser(): Promise<string[]> {
  return new Promise<string[]>((resolve, reject) => {
    const canvas = el('canvas');
    // The page below is hidden while a scan runs; this view stays visible (app.css).
    const modal = el('div', { className: 'barcode-scanner-modal' }, {
      position: 'fixed', inset: '0', zIndex: '3000', background: '#000', color: '#fff', display: 'flex',
      flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '12px', padding: '16px',
    });
    modal.setAttribute('role', 'dialog');
    modal.setAttribute('aria-label', 'Scan QR code');
    modal.dataset.testid = 'web-scanner';
    const video = el('video', { muted: true, playsInline: true, autoplay: true }, { maxWidth: '100%', maxHeight: '60vh', borderRadius: '12px', background: '#111' });
    const status = el('div', { textContent: 'Starting camera...' }, { fontSize: '14px', textAlign: 'center' });
    const fileInput = el('input', { type: 'file', accept: 'image/*' }, { display: 'none' });
    fileInput.dataset.testid = 'web-scanner-file';
    const fileButton = el('button', { type: 'button', textContent: '🖼️ Read from image', className: 'btn' });
    const cancelButton = el('button', { type: 'button', textContent: 'Cancel', className: 'btn' });
    const buttons = el('div', {}, { display: 'flex', gap: '8px' });
    buttons.append(fileButton, cancelButton);
    modal.append(video, status, buttons, fileInput);
    document.body.appendChild(modal);

    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    let done = false;
    // The one place that settles the promise. The first outcome wins: a cancel during an image
    // read closes the view, and the late result of that read is ignored.
    const finish = (outcome: { texts: string[] } | { error: Error }) => {
      if (done) return;
      done = true;
      if (timer !== null) clearInterval(timer);
      // Without stopping the tracks the camera would stay on after the view is gone.
      stream?.getTracks().forEach((t) => t.stop());
      video.srcObject = null;
      modal.remove();
      if ('texts' in outcome) resolve(outcome.texts);
      else reject(outcome.error);
    };

    cancelButton.onclick = () => finish({ error: new Error(SCAN_CANCELLED) });
    fileButton.onclick = () => fileInput.click();
    fileInput.onchange = () => {
      const file = fileInput.files?.[0];
      if (!file) return;
      status.textContent = 'Reading image...';
      // The camera loop keeps running during the read, so a code seen by the camera can still win.
      // An image without a code ends the scan with an empty list, whereas a video frame without
      // one is just skipped.
      decodeFile(file, canvas).then(
        (text) => finish({ texts: text === null ? [] : [text] }),
        (err: unknown) => finish({ error: new Error(`Image not readable: ${err instanceof Error ? err.message : String(err)}`) }),
      );
    };

    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!media?.getUserMedia) {
      status.textContent = 'No camera here: read the QR code from an image instead.';
      // The promise stays open here on purpose of the two buttons: an image or Cancel settles it.
      return;
    }
    // "ideal" only prefers the rear camera, so a laptop with just a front one still gets a stream.
    media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false }).then(
      async (s) => {
        // The scan may have ended while the permission question was open. finish had no stream to
        // stop then, so the late one is stopped here.
        if (done) {
          s.getTracks().forEach((t) => t.stop());
          return;
        }
        stream = s;
        video.srcObject = s;
        await video.play().catch(() => undefined);
        status.textContent = 'Point the camera at a QR code';
        timer = setInterval(() => {
          // Below readyState 2 the video has no current frame to draw.
          if (done || video.readyState < 2) return;
          const text = decodePixels(video, video.videoWidth, video.videoHeight, canvas);
          if (text !== null) finish({ texts: [text] });
        }, FRAME_MS);
      },
      (err: unknown) => {
        if (done) return;
        const why = err instanceof Error ? err.message : String(err);
        // A refused or missing camera does not reject the scan, since an image can still be read.
        status.textContent = `Camera not available (${why}): read the QR code from an image instead.`;
      },
    );
  });
}

export const webBarcodeScanner: BarcodeScanner = {
  async isSupported() {
    return typeof document !== 'undefined';
  },
  async requestCameraPermission() {
    // A blocked camera still leaves the image file, so the browser never stops a scan for it.
    try {
      // This only looks the state up; the browser's question comes with getUserMedia. A denied
      // state, a missing permissions API and an unknown permission name all end as 'prompt'.
      const state = (await navigator.permissions?.query({ name: 'camera' as PermissionName }))?.state;
      return state === 'granted' ? 'granted' : 'prompt';
    } catch {
      return 'prompt';
    }
  },
  scan: scanInBrowser,
};
