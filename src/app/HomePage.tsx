import { useEffect } from 'react';
import { HomePage as HomeDashboard } from './home/HomeDashboard.js';
import { preloadPages, preloadPagesWhenIdle } from '../pages/lazy-pages.js';

/**
 * The home route's screen: the dashboard with its tiles and the pages they open. Once it is
 * drawn the pages' code is fetched at idle, and at the latest when a tile is pressed.
 */
export function HomePage() {
  useEffect(() => preloadPagesWhenIdle(), []);
  return (
    <div data-testid="home-page" onPointerDownCapture={() => void preloadPages()}>
      <HomeDashboard />
    </div>
  );
}
