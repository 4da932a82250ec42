/** The message bubble's style table and its status glyphs. */
import type { CSSProperties } from 'react';

export const MESSAGE_BUBBLE_STYLES = {
  container: { display: 'flex', width: '100%', margin: '4px 0' },
  containerOwn: { justifyContent: 'flex-end' },
  containerOther: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '60%', borderRadius: 16, padding: '8px 12px', minWidth: 40 },
  bubbleOwn: { background: '#00ff9d', color: '#000', borderBottomRightRadius: 4 },
  bubbleOther: { background: '#1a1a1a', color: '#fff', borderBottomLeftRadius: 4 },
  text: { fontSize: 15, lineHeight: 1.4, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', wordBreak: 'break-word' },
  longText: { maxHeight: 300, overflowY: 'auto' },
  image: { maxWidth: '100%', borderRadius: 10, display: 'block', cursor: 'pointer' },
  video: { maxWidth: '100%', borderRadius: 10, display: 'block' },
  audio: { width: '100%' },
  file: { display: 'flex', alignItems: 'center', gap: 10, cursor: 'pointer' },
  fileIcon: { fontSize: 28 },
  fileInfo: { display: 'flex', flexDirection: 'column', minWidth: 0, flex: 1 },
  fileName: { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontWeight: 600 },
  fileSize: { fontSize: 12, opacity: 0.6 },
  caption: { fontSize: 14, marginTop: 6 },
  meta: { display: 'flex', gap: 6, justifyContent: 'flex-end', alignItems: 'center', fontSize: 11, opacity: 0.6, marginTop: 4 },
  loading: { opacity: 0.6 },
  error: { color: '#ff4444', background: 'rgba(255, 68, 68, 0.1)', border: '1px solid #ff4444', borderRadius: 8, padding: '6px 8px' },
  preview: { fontSize: 13, opacity: 0.7, fontStyle: 'italic' },
  readMore: { color: '#00ff9d', textDecoration: 'underline', cursor: 'pointer', background: 'none', border: 'none', padding: 0, font: 'inherit', fontSize: 13 },
} satisfies Record<string, CSSProperties>;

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
