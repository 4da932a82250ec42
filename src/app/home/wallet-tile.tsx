/** The home dashboard's Wallet tile: the open wallet's stored total, and what it holds old. */
import { useWallet } from '../wallet-context.js';
import { readWalletTileStatus } from './counters.js';
import { HomeTile, HomeTileIcon } from './tiles.js';
import { WALLET_TILE_IMAGE } from './tile-images.js';

/**
 * Draws only what is stored and starts no loading: without a stored total it invites a tap
 * instead. The "not updated" note needs a total as well, since it qualifies the figure shown above
 * it.
 */
export function WalletTile({ onOpen }: { onOpen: () => void }) {
  const { address } = useWallet();
  // Read again on every render and not kept in state, so a change of address shows that wallet's
  // figures at once.
  const wallet = readWalletTileStatus(address);
  return (
    <HomeTile
      testId="tile-wallet"
      onOpen={onOpen}
      icon={<HomeTileIcon imgSrc={WALLET_TILE_IMAGE} label="Wallet" />}
      description="Manage your crypto assets"
      status={
        wallet.total === null ? (
          'Tap to load your balances'
        ) : (
          <>
            <span className={wallet.totalPositive ? 'home-status-green' : 'dim'}>{wallet.total}</span>
            {wallet.extras.join('')}
          </>
        )
      }
    >
      {wallet.total !== null && wallet.notUpdated !== null ? (
        <div className="home-tile-warning small" data-testid="tile-wallet-not-updated">
          {wallet.notUpdated}
        </div>
      ) : null}
    </HomeTile>
  );
}
