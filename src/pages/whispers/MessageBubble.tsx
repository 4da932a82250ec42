/** One chat message as a bubble, drawn by its type, with its time and status glyph. */
import { useEffect, useState, type CSSProperties } from 'react';
import { MessageMediaService } from '../../messaging/media-messages.js';
import { IpfsUtils } from '../../messaging/ipfs-media.js';
import { MESSAGE_BUBBLE_STYLES as S, statusGlyph } from './message-bubble-styles.js';
import { time12 } from './chat-format.js';

/** A typed message with its time and status; fields are read by type and checked as read. */
export type BubbleMessage = { type?: unknown; timestamp: number; status?: unknown } & Partial<Record<string, unknown>>;

export interface MessageBubbleProps {
  /** A `MediaMessage` with its time and status (a cached chat row fits). */
  message: BubbleMessage | { timestamp: number; type?: unknown; status?: unknown };
  isOwn: boolean;
  showTimestamp?: boolean;
  showStatus?: boolean;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

const MEDIA = {
  image: { load: MessageMediaService.retrieveImage, mime: 'image/jpeg', loading: '⏳ Loading image...' },
  video: { load: MessageMediaService.retrieveVideo, mime: 'video/mp4', loading: '⏳ Loading video...' },
  audio: { load: MessageMediaService.retrieveAudio, mime: 'audio/mpeg', loading: '⏳ Loading audio...' },
} as const;
type MediaType = keyof typeof MEDIA;
const isMedia = (t: unknown): t is MediaType => t === 'image' || t === 'video' || t === 'audio';

function useMedia(message: BubbleMessage) {
  const type = message.type;
  const cid = str(message.ipfsCID);
  const iv = str(message.ipfsIV) || undefined;
  const [url, setUrl] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    if (!isMedia(type)) return;
    let alive = true;
    let loaded: string | null = null;
    setUrl(null);
    setLoading(true);
    setError(null);
    MEDIA[type].load(cid, MEDIA[type].mime, iv).then(
      (u) => {
        loaded = u;
        if (alive) setUrl(u);
        else URL.revokeObjectURL(u);
      },
      () => {
        if (alive) setError('Failed to load media');
      },
    ).finally(() => {
      if (alive) setLoading(false);
    });
    return () => {
      alive = false;
      if (loaded) URL.revokeObjectURL(loaded);
    };
  }, [type, cid, iv]);
  return { url, loading, error };
}

function Duration({ seconds }: { seconds: number }) {
  if (!seconds) return null;
  return <div style={S.caption}>{`⏱️ ${MessageMediaService.formatDuration(seconds)}`}</div>;
}

function Content({ message }: { message: BubbleMessage }) {
  const [expanded, setExpanded] = useState(false);
  const media = useMedia(message);
  const type = message.type;
  const state = (kind: MediaType) =>
    media.loading ? (
      <div style={S.loading}>{MEDIA[kind].loading}</div>
    ) : media.error ? (
      <div style={S.error}>{media.error}</div>
    ) : null;

  switch (type) {
    case 'text':
      return <div style={S.text}>{str(message.content)}</div>;
    case 'long_text': {
      if (expanded) return <div style={{ ...S.text, ...S.longText } as CSSProperties}>{str(message.content)}</div>;
      if (typeof message.preview !== 'string') return null;
      return (
        <>
          <div style={S.preview}>{message.preview}</div>
          <button type="button" style={S.readMore} onClick={() => setExpanded(true)}>
            Read more...
          </button>
        </>
      );
    }
    case 'image':
      return (
        state('image') ??
        (media.url ? (
          <>
            <img
              src={media.url}
              alt="Shared image"
              style={S.image}
              onClick={() => window.open(media.url ?? '', '_blank', 'noopener,noreferrer')}
            />
            {str(message.caption) ? <div style={S.caption}>{str(message.caption)}</div> : null}
          </>
        ) : null)
      );
    case 'video':
      return (
        state('video') ??
        (media.url ? (
          <>
            <video src={media.url} controls style={S.video} />
            {str(message.caption) ? <div style={S.caption}>{str(message.caption)}</div> : null}
            <Duration seconds={num(message.duration)} />
          </>
        ) : null)
      );
    case 'audio':
      return (
        state('audio') ??
        (media.url ? (
          <>
            <div style={{ fontSize: 32, textAlign: 'center' }}>🎵</div>
            <audio src={media.url} controls style={S.audio} />
            <Duration seconds={num(message.duration)} />
          </>
        ) : null)
      );
    case 'file':
      return (
        <div
          style={S.file}
          role="button"
          tabIndex={0}
          onClick={() => {
            MessageMediaService.downloadFile(str(message.ipfsCID), str(message.fileName), str(message.mimeType), str(message.ipfsIV) || undefined).catch(
              () => window.alert('Failed to download file'),
            );
          }}
        >
          <span style={S.fileIcon}>📎</span>
          <div style={S.fileInfo as CSSProperties}>
            <span style={S.fileName}>{str(message.fileName)}</span>
            <span style={S.fileSize}>{IpfsUtils.formatSize(num(message.fileSize))}</span>
          </div>
          <span>⬇️</span>
        </div>
      );
    default:
      return <div style={S.text}>[Unsupported message type]</div>;
  }
}

export function MessageBubble({ message: given, isOwn, showTimestamp = true, showStatus = true }: MessageBubbleProps) {
  const message = given as BubbleMessage;
  const glyph = showStatus && isOwn;
  // A new message is a new bubble state: expanded text and loaded media start over.
  const identity = `${String(message.type)}|${str(message.ipfsCID)}|${str(message.ipfsIV)}`;
  return (
    <div style={{ ...S.container, ...(isOwn ? S.containerOwn : S.containerOther) }} data-testid="message-bubble">
      <div style={{ ...S.bubble, ...(isOwn ? S.bubbleOwn : S.bubbleOther) }}>
        <Content key={identity} message={message} />
        {showTimestamp || glyph ? (
          <div style={S.meta}>
            {showTimestamp ? <span>{time12(num(message.timestamp))}</span> : null}
            {glyph ? <span data-testid="status-glyph">{statusGlyph(message.status)}</span> : null}
          </div>
        ) : null}
      </div>
    </div>
  );
}
