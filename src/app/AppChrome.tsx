/*
 * Draws the frame around the unlocked app's pages: a header with the Menu and Info buttons, and a
 * bottom bar with three slots. The wallet context decides whether anything is drawn and feeds the
 * menu panel, while the navigation context supplies the bar's config, which pages set through its
 * dispatch. Whether the two panels are open is state local to AppChrome, so pages have no say in
 * it through the config.
 */
import { useState, type ReactNode } from 'react';
import { useWallet } from './wallet-context.js';
import { useNavigation } from './navigation.js';
import { MenuPanel } from './MenuPanel.js';
import { PrivacyInfoPanel } from './PrivacyInfoPanel.js';

/**
 * Shared by both bars and by the empty spacer div after each, so the reserved room keeps matching
 * the bars when this changes.
 */
export const BAR_HEIGHT = 50;

/**
 * Only undefined and null count as missing. A truthiness test would also drop '' or 0, which a
 * page may pass as slot content.
 */
const isSet = (v: unknown) => v !== undefined && v !== null;

/** Seven concentric green rings behind the wordmark; decorative only. */
function Logo() {
  // Rings grow outwards while getting thinner and fainter. The last, i = 6, has rx 18 + 72 = 90
  // and ry 6 + 21 = 27, which still fits the viewBox half-sizes of 100 and 30; an eighth would
  // have rx 102 and be cut off.
  const rings = Array.from({ length: 7 }, (_, i) => i);
  return (
    <svg className="chrome-logo" viewBox="-100 -30 200 60" aria-hidden="true">
      <defs>
        <filter id="logo-glow">
          <feGaussianBlur stdDeviation="1.5" />
        </filter>
      </defs>
      {rings.map((i) => (
        <ellipse
          key={i}
          cx="0"
          cy="0"
          rx={18 + i * 12}
          ry={6 + i * 3.5}
          fill="none"
          stroke="#3fb950"
          strokeWidth={1.6 - i * 0.18}
          strokeOpacity={0.6 - i * 0.07}
          filter="url(#logo-glow)"
        />
      ))}
    </svg>
  );
}

function BackIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M15 18l-6-6 6-6" fill="none" stroke="currentColor" strokeWidth="2.5" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

function DefaultCenter() {
  return (
    <>
      <span>🔒 E2E encrypted</span>
      <span className="dim">•</span>
      <span>🌐 Decentralized &amp; Private</span>
    </>
  );
}

/** Header and bottom bar of the unlocked app; nothing at all while locked. */
export function AppChrome() {
  const { isUnlocked, address, seed, logout } = useWallet();
  const { config } = useNavigation();
  const [menuOpen, setMenuOpen] = useState(false);
  const [infoOpen, setInfoOpen] = useState(false);
  // Must stay below the hooks: React needs the same hooks in the same order on every render,
  // locked or not.
  if (!isUnlocked) return null;

  const hasBack = isSet(config.backAction);
  // A centre node wins whenever it is set. Without one, the default text appears only if there is
  // no back action, so a page that sets just backAction gets an empty centre.
  let center: ReactNode = null;
  if (isSet(config.centerNode)) center = config.centerNode;
  else if (!hasBack) center = <DefaultCenter />;

  // Each panel has its own flag, so opening Info does not close Menu.
  return (
    <>
      <MenuPanel isOpen={menuOpen} onClose={() => setMenuOpen(false)} address={address ?? ''} seed={seed ?? ''} onLogout={logout} />
      <PrivacyInfoPanel isOpen={infoOpen} onClose={() => setInfoOpen(false)} />
      <header className="chrome-header" style={{ height: BAR_HEIGHT }}>
        <button type="button" className="chrome-btn" title="Menu" onClick={() => setMenuOpen(true)}>
          ☰
        </button>
        <div className="chrome-wordmark">
          <Logo />
          <span className="wordmark-text">
            veyra <span className="dim">|</span> protocol
          </span>
        </div>
        <button type="button" className="chrome-btn" title="Info" onClick={() => setInfoOpen(true)}>
          ℹ️
        </button>
      </header>
      <div style={{ height: BAR_HEIGHT }} />
      <nav className="chrome-bottom" style={{ height: BAR_HEIGHT }} data-testid="bottom-bar">
        <div className="bottom-left">
          {hasBack ? (
            <button type="button" className="back-btn" onClick={() => config.backAction?.()}>
              <BackIcon /> Back
            </button>
          ) : null}
        </div>
        <div className="bottom-center" data-testid="bottom-center">
          {center}
        </div>
        <div className="bottom-right">{isSet(config.rightNode) ? config.rightNode : <span className="dim small">v0.1</span>}</div>
      </nav>
      <div style={{ height: BAR_HEIGHT }} />
    </>
  );
}
