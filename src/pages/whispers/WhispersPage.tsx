/** The Whispers page: start-up and failure screens, the conversation list and the chat. */
import { useCallback } from 'react';
import { usePageBar } from '../use-page-bar.js';
import { TxSuccessDialog } from '../../app/TxSuccessDialog.js';
import type { AttachmentRecord } from '../../messaging/attachments.js';
import { useWhispersPage } from './use-whispers-page.js';
import { StartScreen, FailureScreen } from './StartScreens.js';
import { ConversationList } from './ConversationList.js';
import { ChatHeader, ChatMessages, todayKey } from './ChatView.js';
import { Composer } from './Composer.js';
import { ImageViewer } from './ImageViewer.js';
import { SealedMessagesSection } from './SealedMessagesSection.js';
import { useSealedMessages } from './use-sealed-messages.js';
import './whispers.css';

// Each "•" has a no-break space on either side.
export const WHISPERS_BAR_LINE = '🔐 E2E encrypted\u00a0•\u00a0📦 IPFS\u00a0•\u00a0💾 Local';

/**
 * Shown under the composer with ordinary spaces, so unlike the bar line it may wrap at the
 * bullets.
 */
export const CHAT_FOOTLINE = '🔐 End-to-end encrypted • 📦 IPFS (attachments) • Secret Network • 0.05 SCRT';

/** The Whispers page's place: conversations and sealed messages; `chatWith` opens on that contact's chat. */
export function WhispersPage({ onBack, onGoToInnerCircle, chatWith }: { onBack: () => void; onGoToInnerCircle?: () => void; chatWith?: string }) {
  // The bar and the page's start-up both get onBack, so leaving works the same from the bar, from
  // the failure confirmation and from the failure screen.
  usePageBar(onBack, { centerNode: <span className="small">{WHISPERS_BAR_LINE}</span> });
  const page = useWhispersPage(onBack, chatWith);
  // Loads in every view (and behind the failure screen), so expired switches are triggered there too.
  const sealed = useSealedMessages(page.initializing);
  const { openViewer, saveAttachment, openWhisperAttachment } = page;
  // Kept stable between renders: the page redraws every second, and a new function each time would
  // reach the messages as a changed prop.
  const onView = useCallback((url: string, a: AttachmentRecord) => openViewer(url, a), [openViewer]);

  let screen;
  // A failure counts only once initializing has ended; until then the start screen stays, even if
  // a reason is already set. The order of these branches decides which screen wins.
  if (page.failure !== null && !page.initializing) screen = <FailureScreen text={page.failure} onBack={onBack} />;
  else if (page.initializing) screen = <StartScreen />;
  else if (page.view === 'chat' && page.openContact) {
    // Read once per render and used for both the day key and the time, so the two cannot fall on
    // different sides of midnight within one drawing.
    const now = Date.now();
    screen = (
      <div className="chat-view" data-testid="chat-view">
        <ChatHeader contact={page.openContact} onClose={page.closeChat} />
        <div className="chat-messages" data-testid="chat-messages">
          <ChatMessages
            messages={page.messages}
            own={page.address}
            today={todayKey(now)}
            now={now}
            urls={page.attachmentUrls}
            fetching={page.fetching}
            onOpen={openWhisperAttachment}
            onView={onView}
            onSave={saveAttachment}
          />
        </div>
        <Composer
          text={page.composerText}
          onText={page.setComposerText}
          sending={page.sending}
          uploading={page.uploading}
          pending={page.pendingAttachment}
          onDropPending={page.dropPendingAttachment}
          onFile={(e) => void page.attachWhisperFile(e)}
          onSend={() => void page.handleSendWhisper()}
        />
        <div className="whispers-footline">{CHAT_FOOTLINE}</div>
        {page.success ? <TxSuccessDialog message={page.success.message} txHash={page.success.txHash} onClose={page.closeSuccess} /> : null}
      </div>
    );
  } else {
    // Also the fallback when the view is "chat" but no contact is open, so the chat below the
    // header can rely on having one. Without an Inner Circle action its button uses onBack.
    screen = (
      <ConversationList
        conversations={page.conversations}
        onOpen={page.openChat}
        onGoToInnerCircle={() => (onGoToInnerCircle ?? onBack)()}
        sealedSection={<SealedMessagesSection sealed={sealed} tick={page.tick} />}
      />
    );
  }

  // The viewer sits beside the chosen screen and not inside the chat, so it depends only on
  // page.viewer: a change of view does not close it, and closeViewer has to be called for that.
  return (
    <div className="page whispers-page" data-testid="whispers-page">
      {screen}
      {page.viewer ? (
        <ImageViewer url={page.viewer.url} attachment={page.viewer.attachment} onSave={saveAttachment} onClose={page.closeViewer} />
      ) : null}
    </div>
  );
}
