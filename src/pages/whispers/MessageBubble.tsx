/** One chat message as a bubble, drawn by its type, with its time and status glyph. */
import { useEffect, useState } from 'react';
import { MessageMediaService } from '../../messaging/media-messages.js';
import { IpfsUtils } from '../../messaging/ipfs-media.js';
import { MESSAGE_BUBBLE_STYLES as S, statusGlyph } from './message-bubble-styles.js';
import { time12 } from './chat-format.js';
import './message-bubble.css';

/** A typed message with its time and status; fields are read by type and checked as read. */
export type BubbleMessage = { type?: unknown; timestamp: number; status?: unknown } & Partial<Record<string, unknown>>;

export interface MessageBubbleProps {
  /** A `MediaMessage` with its time and status (a cached chat row fits). */
  message: BubbleMessage | { timestamp: number; type?: unknown; status?: unknown };
  /**
   * Picks the side's styling and, together with `showStatus`, whether a status glyph is drawn; a
   * received message never has one.
   */
  isOwn: boolean;
  showTimestamp?: boolean;
  showStatus?: boolean;
}

/**
 * A field of the wrong type reads as empty text, so a malformed message still draws.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Strings, NaN and infinities become 0. For a duration that means no line, for a file size the
 * text for zero bytes.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Maps each media type to its loader, the MIME type handed to it and the waiting text. A new type
 * also needs adding to `isMedia` and a branch in `Media`, where whatever is not image or video is
 * drawn as audio.
 */
const MEDIA = {
  image: { load: MessageMediaService.retrieveImage, mime: 'image/jpeg', loading: '⏳ Loading image...' },
  video: { load: MessageMediaService.retrieveVideo, mime: 'video/mp4', loading: '⏳ Loading video...' },
  audio: { load: MessageMediaService.retrieveAudio, mime: 'audio/mpeg', loading: '⏳ Loading audio...' },
} as const;
type MediaType = keyof typeof MEDIA;
const isMedia = (t: unknown): t is MediaType => t === 'image' || t === 'video' || t === 'audio';

/**
 * Fetches the media behind a message and holds the blob URL for as long as the bubble shows it.
 * Each URL is revoked once: by the cleanup if it had arrived by then, otherwise on arrival.
 */
function useMedia(message: BubbleMessage) {
  const type = message.type;
  const cid = str(message.ipfsCID);
  // A missing or empty IV or key is passed on as undefined rather than as an empty string.
  const iv = str(message.ipfsIV) || undefined;
  const key = str(message.ipfsKey) || undefined;
  const [url, setUrl] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    if (!isMedia(type)) return;
    // Turns false on unmount or when an input changes, so a slow older load cannot overwrite the
    // state of a newer one.
    let alive = true;
    let loaded: string | null = null;
    setUrl(null);
    setLoading(true);
    setError(null);
    // `then` takes both handlers, so a rejected load ends in the error text, and `finally` runs
    // after either of them. Until `loading` drops, `Media` keeps showing the waiting text even if
    // the URL is already set.
    MEDIA[type].load(cid, MEDIA[type].mime, iv, key).then(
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
  }, [type, cid, iv, key]);
  // The effect depends on plain values, not on the message object, so a parent that redraws with
  // an equal copy does not start another fetch.
  return { url, loading, error };
}

function Duration({ seconds }: { seconds: number }) {
  // 0 also stands for a missing or unusable duration, and then no line is drawn; 125 gives "2:05"
  // and 59.9 gives "0:59".
  if (!seconds) return null;
  return <div className={S.caption}>{`⏱️ ${MessageMediaService.formatDuration(seconds)}`}</div>;
}

function LongText({ message }: { message: BubbleMessage }) {
  // Goes one way: once opened, the text stays open until the component is mounted anew.
  const [expanded, setExpanded] = useState(false);
  if (expanded) return <div className={`${S.text} ${S.longText}`}>{str(message.content)}</div>;
  // Without a preview there is no button either, so the bubble's content is empty.
  if (typeof message.preview !== 'string') return null;
  return (
    <>
      <div className={S.preview}>{message.preview}</div>
      <button type="button" className={S.readMore} onClick={() => setExpanded(true)}>
        Read more...
      </button>
    </>
  );
}

function Media({ message, kind }: { message: BubbleMessage; kind: MediaType }) {
  const media = useMedia(message);
  if (media.loading) return <div className={S.loading}>{MEDIA[kind].loading}</div>;
  if (media.error) return <div className={S.error}>{media.error}</div>;
  // Reached on the very first render, before the effect has set `loading`.
  if (!media.url) return null;
  const url = media.url;
  // Used by image and video; the audio branch below does not draw it.
  const caption = str(message.caption) ? <div className={S.caption}>{str(message.caption)}</div> : null;
  if (kind === 'image') {
    return (
      <>
        <img src={url} alt="Shared image" className={S.image} onClick={() => window.open(url, '_blank', 'noopener,noreferrer')} />
        {caption}
      </>
    );
  }
  if (kind === 'video') {
    return (
      <>
        <video src={url} controls className={S.video} />
        {caption}
        <Duration seconds={num(message.duration)} />
      </>
    );
  }
  return (
    <>
      <div className="mb-audio-icon">🎵</div>
      <audio src={url} controls className={S.audio} />
      <Duration seconds={num(message.duration)} />
    </>
  );
}

function FileRow({ message }: { message: BubbleMessage }) {
  return (
    <div
      className={S.file}
      role="button"
      tabIndex={0}
      onClick={() => {
        // The click does not wait for the download. A rejection is caught here and shown as an
        // alert, so it does not end as an unhandled one.
        MessageMediaService.downloadFile(str(message.ipfsCID), str(message.fileName), str(message.mimeType), str(message.ipfsIV) || undefined, str(message.ipfsKey) || undefined).catch(
          () => window.alert('Failed to download file'),
        );
      }}
    >
      <span className={S.fileIcon}>📎</span>
      <div className={S.fileInfo}>
        <span className={S.fileName}>{str(message.fileName)}</span>
        <span className={S.fileSize}>{IpfsUtils.formatSize(num(message.fileSize))}</span>
      </div>
      <span>⬇️</span>
    </div>
  );
}

// Text bubbles (every chat row) hold no state and load nothing.
function Content({ message }: { message: BubbleMessage }) {
  // The type is checked at run time, since messages arrive untyped. A value that matches no
  // branch, a contact for instance, gets the fallback text instead of an error.
  const type = message.type;
  if (type === 'text') return <div className={S.text}>{str(message.content)}</div>;
  if (type === 'long_text') return <LongText message={message} />;
  if (isMedia(type)) return <Media message={message} kind={type} />;
  if (type === 'file') return <FileRow message={message} />;
  return <div className={S.text}>[Unsupported message type]</div>;
}

export function MessageBubble({ message: given, isOwn, showTimestamp = true, showStatus = true }: MessageBubbleProps) {
  // The cast checks nothing; fields go through `str`, `num` or a type test where they are read.
  const message = given as BubbleMessage;
  // With neither time nor glyph the meta line is left out entirely, so no empty element remains
  // under the content.
  const glyph = showStatus && isOwn;
  // A new message is a new bubble state: expanded text and loaded media start over.
  const identity = `${String(message.type)}|${str(message.ipfsCID)}|${str(message.ipfsIV)}`;
  return (
    <div className={`${S.container} ${isOwn ? S.containerOwn : S.containerOther}`} data-testid="message-bubble">
      <div className={`${S.bubble} ${isOwn ? S.bubbleOwn : S.bubbleOther}`}>
        <Content key={identity} message={message} />
        {showTimestamp || glyph ? (
          <div className={S.meta}>
            {showTimestamp ? <span>{time12(num(message.timestamp))}</span> : null}
            {glyph ? <span data-testid="status-glyph">{statusGlyph(message.status)}</span> : null}
          </div>
        ) : null}
      </div>
    </div>
  );
}
