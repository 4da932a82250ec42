import { HomePage as HomeDashboard } from './home/HomeDashboard.js';

/** The home route's screen: the dashboard with its tiles and the pages they open. */
export function HomePage() {
  return (
    <div data-testid="home-page">
      <HomeDashboard />
    </div>
  );
}
