/**
 * The multi-asset wallet screen: status line, search, portfolio card and the grouped list,
 * with the receive, send and swap dialogs over it and the history page in its place.
 */
import { useEffect, useRef, useState } from 'react';
import { usePageBar } from '../use-page-bar.js';
import { useWallet } from '../../app/wallet-context.js';
import { TxSuccessDialog } from '../../app/TxSuccessDialog.js';
import { countPendingTx } from '../../assets/tx-history.js';
import { filterCryptos, type CryptoAsset } from './wallet-assets.js';
import { notUpdatedSources, notUpdatedTotalText, portfolioBtcEquivalent, portfolioTotalUsd, storedBtcPrice } from './portfolio.js';
import { useWalletBalances } from './use-wallet-balances.js';
import { AssetGroups, type AssetAction } from './AssetList.js';
import { WalletBarButtons } from './WalletBarButtons.js';
import { WalletReceiveDialog } from './WalletReceiveDialog.js';
import { TransactionHistoryPage } from './TransactionHistoryPage.js';
import { WalletSendDialog } from './WalletSendDialog.js';
import { WalletSwapDialog } from './WalletSwapDialog.js';
import { useFormState } from './form-store.js';
import { walletForms } from './session-forms.js';
import { searchResultLine } from './search-texts.js';
import { usePendingTxLookup, useTxHistoryVersion } from './pending-lookup.js';
import './wallet.css';

/**
 * Exists to put the key on the screen below. A null address becomes the key '', so logging out and
 * logging in as someone else each mount a new screen. Locking is not part of the key: with the
 * same address, the search text and list survive a lock.
 */
export function WalletPage({ onBack }: { onBack: () => void }) {
  const { address } = useWallet();
  // Everything the page holds belongs to one wallet: another address starts afresh.
  return <WalletScreen key={address ?? ''} onBack={onBack} />;
}

function WalletScreen({ onBack }: { onBack: () => void }) {
  const session = useWallet();
  // Runs while the session is locked too, because hooks may not be skipped; the check of
  // isUnlocked comes after all of them.
  const { cryptos, loading, refreshing, statusMessage, loadBalances, refreshBalances } = useWalletBalances(session);
  const [searchOpen, setSearchOpen] = useState(false);
  const [searchQuery, setSearchQuery] = useState('');
  const [historyOpen, setHistoryOpen] = useState(false);

  // Clears the query in both directions, so a reopened search starts empty and a closed one cannot
  // go on filtering the list unseen.
  const toggleSearch = () => {
    setSearchOpen((open) => !open);
    setSearchQuery('');
  };
  const closeSearch = () => {
    setSearchOpen(false);
    setSearchQuery('');
  };
  // The bar's button may come from an earlier render. Calling through this ref, which each render
  // refreshes, makes a click reach the current function.
  const toggleRef = useRef(toggleSearch);
  toggleRef.current = toggleSearch;
  // The pending count is read straight from the history, which is not React state. This number
  // appears just in the dependency list below, where its change has the bar's count taken again;
  // without it the disc would keep its old figure.
  const historyVersion = useTxHistoryVersion();
  usePendingTxLookup(historyOpen);

  usePageBar(
    onBack,
    () => ({
      rightNode: (
        <WalletBarButtons
          searchOpen={searchOpen}
          pending={countPendingTx(session.address)}
          onSearch={() => toggleRef.current()}
          onHistory={() => setHistoryOpen(true)}
        />
      ),
    }),
    // The pending disc follows the history: a send or swap that ends, or a lookup resolving one.
    [searchOpen, historyVersion],
  );

  // The send and swap flows belong to the session: they outlive their dialogs and this page
  // (a transfer keeps running after Cancel and after Home), and reach the page's current
  // values through the link made at each render.
  const [forms] = useState(() => walletForms(session.address ?? ''));
  // Must be repeated at each render: a flow still running would otherwise work with the session
  // and balances of an earlier one.
  forms.link({ session, cryptos, loadBalances, confirm: (text) => window.confirm(text) });
  useEffect(() => {
    forms.attach();
    return () => forms.unlink();
  }, [forms]);
  // Which dialog is open is kept in the forms' own store and not in this component, so the flows
  // can change it or set successInfo themselves. Keep such state there when adding a dialog.
  const { dialog: openDialog, asset: selectedAsset, successInfo } = useFormState(forms.view);
  const sendForm = forms.send;
  const swapForm = forms.swap;

  const openAssetDialog = (action: AssetAction, asset: CryptoAsset) => forms.openDialog(action, asset);
  const closeDialog = () => forms.closeDialog();

  // The early returns stand below the last hook, as React needs the same hooks in each render.
  // Opening the history swaps the output but leaves this component mounted, which is why the
  // search row and its text are still there on return.
  if (!session.isUnlocked) return null;
  if (historyOpen) return <TransactionHistoryPage wallet={session.address} onBack={() => setHistoryOpen(false)} />;

  const filtered = filterCryptos(cryptos, searchQuery);
  // Taken from the full list, so searching changes the rows and the count but not the portfolio
  // value.
  const total = portfolioTotalUsd(cryptos);
  const btc = portfolioBtcEquivalent(total, storedBtcPrice());
  const notUpdated = notUpdatedSources(cryptos);
  // Compares the raw text: a query of spaces counts as searching and shows the result line,
  // although it matches every asset.
  const querying = searchQuery !== '';

  // The card is drawn during a load while the rows wait for its end, so a stored total can be seen
  // at once. The rows depend on `loading` and not on `refreshing`, so a Refresh on its own leaves
  // them visible. The success dialog does not depend on openDialog and can appear after the send
  // or swap dialog has closed.
  return (
    <div className="page wallet-page" data-testid="wallet-page">
      {statusMessage ? (
        <div className="wallet-status" data-testid="wallet-status">
          {loading ? <span className="wallet-spinner">⟳</span> : null}
          {statusMessage}
        </div>
      ) : null}
      {searchOpen ? (
        <SearchRow query={searchQuery} onChange={setSearchQuery} onClose={closeSearch} resultLine={querying ? searchResultLine(searchQuery, filtered.length, cryptos.length) : null} />
      ) : null}
      <div className="wallet-card" data-testid="portfolio-card">
        <div className="dim small">Total Portfolio Value</div>
        <div className="wallet-total" data-testid="portfolio-total">
          ${total.toFixed(2)}
        </div>
        {btc !== null ? (
          <div className="wallet-btc dim" data-testid="portfolio-btc">
            ≈ {btc.toFixed(8)} BTC
          </div>
        ) : null}
        {notUpdated.length > 0 ? (
          <div className="wallet-total-stale small" data-testid="portfolio-not-updated">
            {notUpdatedTotalText(notUpdated)}
          </div>
        ) : null}
        <div className="small" data-testid="portfolio-count">
          Assets: {filtered.length}
          {querying ? ` (filtered from ${cryptos.length})` : ''}
        </div>
        <button type="button" className="btn wallet-refresh" disabled={refreshing} onClick={() => void refreshBalances()}>
          {refreshing ? '⟳ Refreshing...' : '🔄 Refresh'}
        </button>
      </div>
      {loading ? <div className="wallet-loading dim">Loading balances...</div> : null}
      {!loading && querying && filtered.length === 0 ? (
        <div className="wallet-no-results" data-testid="no-results">
          <div className="wallet-no-results-icon">🔍</div>
          <div>No results found</div>
          <div className="dim small">Try searching with a different term</div>
          <button type="button" className="btn" onClick={closeSearch}>
            Show all crypto
          </button>
        </div>
      ) : null}
      {!loading ? <AssetGroups assets={filtered} onAction={openAssetDialog} /> : null}
      {openDialog === 'receive' && selectedAsset ? <WalletReceiveDialog asset={selectedAsset} onClose={closeDialog} /> : null}
      {openDialog === 'send' && selectedAsset ? <WalletSendDialog asset={selectedAsset} form={sendForm} /> : null}
      {openDialog === 'swap' && selectedAsset ? <WalletSwapDialog asset={selectedAsset} form={swapForm} /> : null}
      {successInfo ? <TxSuccessDialog message={successInfo.message} txHash={successInfo.txHash} onClose={() => forms.view.set({ successInfo: null })} /> : null}
    </div>
  );
}

/**
 * Holds no query of its own; the text lives in the screen, so it outlasts this row being removed
 * while the history is shown.
 */
function SearchRow({ query, onChange, onClose, resultLine }: { query: string; onChange: (q: string) => void; onClose: () => void; resultLine: string | null }) {
  const field = useRef<HTMLInputElement>(null);
  // The empty list means focus is taken once per mount: on opening the search and again on coming
  // back from the history, but not on each keystroke.
  useEffect(() => field.current?.focus(), []);
  return (
    <div className="wallet-search" data-testid="wallet-search">
      <div className="wallet-search-row">
        <input ref={field} type="text" value={query} placeholder="Search crypto..." onChange={(e) => onChange(e.target.value)} />
        <button type="button" className="btn" aria-label="Close search" onClick={onClose}>
          ✕
        </button>
      </div>
      {resultLine !== null ? (
        <div className="wallet-search-result small" data-testid="search-result">
          {resultLine}
        </div>
      ) : null}
    </div>
  );
}
