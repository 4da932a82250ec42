/*
 * Draws the menu panel from its props, or nothing while it is closed. Its one piece of state is
 * whether the seed is shown; the address, the seed and both callbacks belong to the parent.
 * Logging out passes through a browser confirmation before the parent's callback runs.
 */
import { useState } from 'react';

export interface MenuPanelProps {
  isOpen?: boolean;
  onClose?: () => void;
  address?: string;
  seed?: string;
  onLogout?: () => void;
}

/** The header's menu: the address, the mnemonic on demand, and logout. */
export function MenuPanel({ isOpen = false, onClose, address = '', seed = '', onLogout }: MenuPanelProps) {
  // This hook has to stay above the early return, because React needs the same hooks in the same
  // order on open and closed renders.
  const [showSeed, setShowSeed] = useState(false);
  if (!isOpen) return null;

  const logout = () => {
    // confirm blocks until the user answers; Cancel returns false and nothing else happens.
    if (window.confirm('Are you sure you want to logout? Make sure you have your seed phrase saved!')) onLogout?.();
  };

  return (
    <div className="top-panel menu-panel" role="dialog" aria-label="Menu">
      <div className="panel-title-row">
        <h2>Menu</h2>
        <button type="button" className="round-close" aria-label="Close" onClick={onClose}>
          ×
        </button>
      </div>
      <h3>Your Address</h3>
      <div className="mono-box break-all" data-testid="menu-address">
        {address}
      </div>
      <div className="panel-row">
        <h3>Seed Phrase</h3>
        <button type="button" className={`toggle ${showSeed ? 'danger' : 'ok'}`} onClick={() => setShowSeed((v) => !v)}>
          {showSeed ? 'Hide' : 'Show'}
        </button>
      </div>
      <div className="mono-box" data-testid="menu-seed">
        {showSeed ? seed : <span className="dim">{'•'.repeat(32)}</span>}
      </div>
      <p className="warn-red">⚠️ Never share your seed phrase with anyone!</p>
      <button type="button" className="btn btn-danger full" onClick={logout}>
        Logout
      </button>
    </div>
  );
}
