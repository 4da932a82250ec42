/**
 * The message bubble's style table (a class per piece of the bubble; the rules are in
 * message-bubble.css) and its status glyphs.
 */

export const MESSAGE_BUBBLE_STYLES = {
  container: 'mb-container',
  containerOwn: 'mb-container-own',
  containerOther: 'mb-container-other',
  bubble: 'mb-bubble',
  bubbleOwn: 'mb-bubble-own',
  bubbleOther: 'mb-bubble-other',
  text: 'mb-text',
  longText: 'mb-long-text',
  image: 'mb-image',
  video: 'mb-video',
  audio: 'mb-audio',
  file: 'mb-file',
  fileIcon: 'mb-file-icon',
  fileInfo: 'mb-file-info',
  fileName: 'mb-file-name',
  fileSize: 'mb-file-size',
  caption: 'mb-caption',
  meta: 'mb-meta',
  loading: 'mb-loading',
  error: 'mb-error',
  preview: 'mb-preview',
  readMore: 'mb-read-more',
} as const;

const GLYPHS: Record<string, string> = {
  pending: '○',
  sending: '◔',
  sent: '✓',
  delivered: '✓✓',
  read: '✓✓',
  failed: '✗',
};

export function statusGlyph(status: unknown): string {
  return typeof status === 'string' && Object.hasOwn(GLYPHS, status) ? GLYPHS[status] : '';
}
