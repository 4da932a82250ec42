/*
 * Draws wallet assets as grouped rows and reports the button pressed, with its asset, through one
 * `onAction` callback. `groupCryptos` decides the blocks and their order, and the same callback is
 * passed unchanged to each row. Nothing here holds state or carries out a transfer: the caller
 * acts on the reported action.
 */
import { groupCryptos, SWAPPABLE_ASSETS, type CryptoAsset } from './wallet-assets.js';
import { notUpdatedText } from './portfolio.js';

export type AssetAction = 'send' | 'receive' | 'swap';

/** The list in display groups: each group's label and tint, then its rows. */
export function AssetGroups({ assets, onAction }: { assets: readonly CryptoAsset[]; onAction: (action: AssetAction, asset: CryptoAsset) => void }) {
  // Keys must stay unique among siblings. A block without a label falls back to its index, such as
  // `rest-2`, and a row joins id and position, so an asset id that occurs twice in a block still
  // gives two distinct keys.
  return (
    <div className="wallet-groups" data-testid="asset-groups">
      {groupCryptos(assets).map((block, i) => (
        <section
          key={block.label ?? `rest-${i}`}
          className="wallet-group"
          style={block.bg ? { background: block.bg } : undefined}
          data-testid="asset-group"
        >
          {block.label ? <h3 className="wallet-group-label">{block.label}</h3> : null}
          {block.assets.map((a, j) => (
            <AssetRow key={`${a.id}:${j}`} asset={a} onAction={onAction} />
          ))}
        </section>
      ))}
    </div>
  );
}

/**
 * A coming-soon asset shows only icon, name, symbol and tag. Absent values become empty text
 * instead of "undefined" or "null"; the dollar sign is still drawn before an absent USD value.
 */
export function AssetRow({ asset, onAction }: { asset: CryptoAsset; onAction: (action: AssetAction, asset: CryptoAsset) => void }) {
  // Only a literal `true` counts; an absent flag leaves the row with its amounts and buttons.
  const soon = asset.comingSoon === true;
  // Matters only for rows that have buttons: a coming-soon asset listed as swappable still gets no
  // Swap button.
  const swappable = SWAPPABLE_ASSETS.has(asset.id);
  return (
    <div className={soon ? 'wallet-asset soon' : 'wallet-asset'} data-testid={`asset-${asset.id}`}>
      <div className="wallet-asset-line">
        <span className="wallet-asset-icon">{String(asset.icon ?? '')}</span>
        <div className="wallet-asset-names">
          <div className="wallet-asset-name">
            {String(asset.name ?? '')}
            {soon ? <span className="wallet-soon-tag">soon</span> : null}
          </div>
          <div className="wallet-asset-symbol dim small">{String(asset.symbol ?? '')}</div>
        </div>
        {soon ? null : (
          <div className="wallet-asset-amounts">
            <div className="wallet-asset-balance" data-testid="asset-balance">
              {String(asset.balance ?? '')}
            </div>
            <div className="wallet-asset-usd dim small" data-testid="asset-usd">
              ${String(asset.usdValue ?? '')}
            </div>
          </div>
        )}
      </div>
      {!soon && typeof asset.notUpdated === 'string' && asset.notUpdated !== '' ? (
        <div className="wallet-asset-stale small" data-testid="asset-not-updated">
          {notUpdatedText(asset.notUpdated)}
        </div>
      ) : null}
      {soon ? null : (
        <div className={swappable ? 'wallet-asset-buttons three' : 'wallet-asset-buttons'}>
          <button type="button" className="btn" onClick={() => onAction('send', asset)}>
            Send
          </button>
          <button type="button" className="btn" onClick={() => onAction('receive', asset)}>
            Receive
          </button>
          {swappable ? (
            <button type="button" className="btn" onClick={() => onAction('swap', asset)}>
              Swap
            </button>
          ) : null}
        </div>
      )}
    </div>
  );
}
