/**
 * Draws a fixed information panel on privacy and security, or nothing while it is closed. The
 * texts are constants in the module, and the panel keeps no state of its own: the parent decides
 * through isOpen whether it shows and is told through onClose when the user wants it gone. Most
 * sections are data run through one shared card component, while the section with a bullet list is
 * written out in the panel itself. The wording makes promises to users, so a change in what the
 * app stores or sends may call for a change here.
 */
export interface PrivacyInfoPanelProps {
  isOpen?: boolean;
  /**
   * Left out, the ✕ button is still drawn but does nothing.
   */
  onClose?: () => void;
}

/**
 * One section of the panel as plain data.
 */
interface Card {
  emoji: string;
  /**
   * Also serves as the React key in the list, so two entries of CARDS must not share a title.
   */
  title: string;
  /**
   * A CSS colour, put inline on both the border and the heading.
   */
  color: string;
  /**
   * Rendered as text in a single paragraph; markup in it would show up literally.
   */
  body: string;
}

// Worded to be true of this build: the notification server sees the Secret address, and
// decrypted messages stay on the device sealed under the wallet's key.
const CARDS: Card[] = [
  {
    emoji: '🌐',
    title: 'No Central Server',
    color: '#3fb950',
    body:
      'Your messages, contacts and switches live on the Secret Network blockchain, a decentralised network, not on a server of ours. Only reminders pass through our notification server, which sees your Secret address and nothing of your messages.',
  },
  {
    emoji: '🔐',
    title: 'Secret Network Privacy',
    color: '#a371f7',
    body:
      'Messages run on Secret Network (SCRT), a privacy-focused chain with built-in encryption: block explorers cannot read what its contract calls carry.',
  },
  {
    emoji: '🔒',
    title: 'End-to-End Encryption',
    color: '#58a6ff',
    body:
      'Every whisper is encrypted on your device before it goes on chain. Only you and the recipient can decrypt it, not even the nodes of the network.',
  },
  {
    emoji: '💾',
    title: 'Local-Only Storage',
    color: '#d29922',
    body:
      'Your wallet and its keys are stored on this device under AES-256-GCM encryption, and messages kept on the device are sealed under your wallet’s key. Your password never leaves the device; your 12-word seed phrase recovers the wallet.',
  },
];

/**
 * Kept out of CARDS because it is drawn after the red section, while the list is drawn before it.
 */
const CLOSING: Card = {
  emoji: '📖',
  title: 'Transparency & Trust',
  color: '#39c5cf',
  body:
    'Built on open protocols and decentralised infrastructure: your privacy rests on cryptography and the blockchain, not on trust in a company.',
};

/**
 * The emoji is hidden from screen readers, so the heading is read out as its title alone.
 */
function SectionCard({ card }: { card: Card }) {
  return (
    <section className="info-card" style={{ borderColor: card.color }}>
      <h3 style={{ color: card.color }}>
        <span aria-hidden="true">{card.emoji}</span> {card.title}
      </h3>
      <p>{card.body}</p>
    </section>
  );
}

/** Fixed texts on how the app treats privacy and security. */
export function PrivacyInfoPanel({ isOpen = false, onClose }: PrivacyInfoPanelProps) {
  if (!isOpen) return null;
  // Shared by the border, the heading and the closing note of the one section that does not use
  // SectionCard: its body holds a bullet list, which the plain string of a Card cannot carry.
  const red = '#f85149';
  return (
    <div className="top-panel info-panel" role="dialog" aria-label="Privacy & Security">
      <div className="panel-title-row">
        <div className="info-heading">
          <span className="info-emoji">ℹ️</span>
          <div>
            <h2>Privacy &amp; Security</h2>
            <div className="dim small">How Veyra Rudezozo protects your privacy</div>
          </div>
        </div>
        <button type="button" className="square-close" aria-label="Close" onClick={onClose}>
          ✕
        </button>
      </div>
      {CARDS.map((c) => (
        <SectionCard key={c.title} card={c} />
      ))}
      <section className="info-card" style={{ borderColor: red }}>
        <h3 style={{ color: red }}>
          <span aria-hidden="true">🚫</span> Zero Data Collection
        </h3>
        <p>We do not collect, store, or have access to:</p>
        <ul>
          <li>Your messages or contacts</li>
          <li>Your wallet addresses or balances</li>
          <li>Your IP address or location</li>
          <li>Your phone number or email</li>
          <li>Any analytics or tracking data</li>
        </ul>
        <p style={{ color: red, fontWeight: 'bold' }}>
          We cannot hand over your data, because we never held it: you are in full control. Except that our
          notification server keeps your Secret address to send your reminders, and our swap service sees the
          addresses of a swap you ask it for.
        </p>
      </section>
      <SectionCard card={CLOSING} />
      <footer className="info-footer dim small">
        <div>🔐 Your keys, your crypto, your privacy</div>
        <div>Built on Secret Network • End-to-end encrypted</div>
      </footer>
    </div>
  );
}
