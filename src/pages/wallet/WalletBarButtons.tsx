/** The Wallet page's two buttons on the right of the bottom bar: search and history. */
export function WalletBarButtons({
  searchOpen,
  pending,
  onSearch,
  onHistory,
}: {
  /**
   * Owned by the caller: it sets the highlight and aria-pressed, and a click only calls onSearch
   * without changing it here.
   */
  searchOpen: boolean;
  /**
   * The number on the history button. Zero hides the disc, and larger values are printed in full,
   * so 120 shows as 120.
   */
  pending: number;
  onSearch: () => void;
  onHistory: () => void;
}) {
  // Both drawings are hidden from assistive technology and stroke with currentColor, so they
  // follow the button's text colour, including in its active state.
  return (
    <span className="wallet-bar-buttons">
      <button
        type="button"
        className={searchOpen ? 'wallet-bar-btn active' : 'wallet-bar-btn'}
        title="Search crypto"
        aria-pressed={searchOpen}
        data-testid="wallet-search-button"
        onClick={onSearch}
      >
        <svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
          <circle cx="11" cy="11" r="7" />
          <path d="M20 20l-3.5-3.5" />
        </svg>
      </button>
      <button type="button" className="wallet-bar-btn" title="Transaction history" data-testid="wallet-history-button" onClick={onHistory}>
        <svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
          <circle cx="12" cy="12" r="9" />
          <path d="M12 7v5l3 2" />
        </svg>
        {pending > 0 ? (
          <span className="wallet-pending-disc" data-testid="pending-disc">
            {pending}
          </span>
        ) : null}
      </button>
    </span>
  );
}
