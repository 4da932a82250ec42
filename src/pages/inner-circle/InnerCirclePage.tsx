import { usePageBar } from '../use-page-bar.js';

/** The Inner Circle page's place: trusted contacts. */
export function InnerCirclePage({ onBack }: { onBack: () => void }) {
  usePageBar(onBack);
  return (
    <div className="page" data-testid="inner-circle-page">
      <h2>Inner Circle</h2>
    </div>
  );
}
