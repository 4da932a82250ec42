/** The home dashboard's tile parts: badge, icon column, divider and the card style. */
import { startTransition, type CSSProperties, type ReactNode } from 'react';
import { badgeText } from './counters.js';
import './home.css';

/**
 * Also the badge colour when a caller names none.
 */
export const BADGE_RED = '#f85149';
export const BADGE_GREEN = '#3fb950';
export const BADGE_YELLOW = '#d29922';
export const TILE_TEAL = '#39c5cf';

/** The card of one tile; hover lift and the layout live in home.css under `.home-tile`. */
export const HOME_TILE_STYLE: CSSProperties = {
  background: 'rgba(28, 34, 48, 0.72)',
  borderRadius: 16,
  display: 'flex',
  alignItems: 'center',
};

/**
 * The text and the decision to show anything come from badgeText: when it returns null for a
 * count, no element is drawn at all.
 */
export function CountBadge({ count, color = BADGE_RED, pulse = false }: { count: number; color?: string; pulse?: boolean }) {
  const text = badgeText(count);
  if (text === null) return null;
  return (
    <span className={pulse ? 'count-badge pulse' : 'count-badge'} style={{ background: color }} data-testid="count-badge">
      {text}
    </span>
  );
}

/**
 * A picture wins over the emoji when both are given, and its alt text repeats the label. An absent
 * or empty sub line leaves no element behind.
 */
export function HomeTileIcon({ emoji, imgSrc, label, sub }: { emoji?: string; imgSrc?: string; label: string; sub?: string }) {
  return (
    <div className="home-tile-icon">
      {imgSrc ? <img src={imgSrc} alt={label} /> : <span className="home-tile-emoji">{emoji}</span>}
      <span className="home-tile-label">{label}</span>
      {sub ? <span className="home-tile-sub">{sub}</span> : null}
    </div>
  );
}

/**
 * Purely decorative, so it is hidden from screen readers.
 */
export function HomeTileDivider({ color }: { color: string }) {
  return <span className="home-tile-divider" style={{ background: color }} aria-hidden="true" />;
}

/**
 * The frame shared by the tiles. It is a div acting as a button, so focus and key handling have to
 * be supplied by hand; the status line's test id is derived from the tile's own.
 */
export function HomeTile(props: {
  testId: string;
  onOpen: () => void;
  icon: ReactNode;
  description: string;
  status: ReactNode;
  children?: ReactNode;
  corner?: ReactNode;
}) {
  return (
    <div
      className="home-tile"
      style={HOME_TILE_STYLE}
      role="button"
      tabIndex={0}
      data-testid={props.testId}
      // In a transition: a page whose code is moments away opens without a loading screen.
      onClick={() => startTransition(props.onOpen)}
      onKeyDown={(e) => {
        // Key events bubble up from controls placed inside the tile. Comparing target with
        // currentTarget lets Enter or Space open the page only when the tile itself has the focus.
        if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) startTransition(props.onOpen);
      }}
    >
      {props.corner}
      {props.icon}
      <HomeTileDivider color={TILE_TEAL} />
      <div className="home-tile-text">
        <div className="home-tile-desc">{props.description}</div>
        <div className="home-tile-status" data-testid={`${props.testId}-status`}>
          {props.status}
        </div>
        {props.children}
      </div>
    </div>
  );
}
