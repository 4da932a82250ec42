import { usePageBar } from '../use-page-bar.js';

/** The Deadman Switch page's place: the user's own switches. */
export function DeadmanSwitchPage({ onBack }: { onBack: () => void }) {
  usePageBar(onBack);
  return (
    <div className="page" data-testid="deadman-page">
      <h2>Deadman Switch</h2>
    </div>
  );
}
