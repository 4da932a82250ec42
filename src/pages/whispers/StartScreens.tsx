/** The screens shown while the page starts, and when its start-up failed. */

export function StartScreen() {
  return (
    <div className="whispers-center" data-testid="whispers-start">
      <div className="whispers-big-icon">💬</div>
      <div className="whispers-center-title">Initializing Whispers...</div>
      <div className="dim">Setting up secure messaging</div>
    </div>
  );
}

/**
 * The reason comes in as a plain string and is drawn as a React text child, so markup inside an
 * error message shows as characters. The screen holds no state; leaving is entirely up to onBack.
 */
export function FailureScreen({ text, onBack }: { text: string; onBack: () => void }) {
  return (
    <div className="whispers-center" data-testid="whispers-failure">
      <div className="whispers-big-icon">⚠️</div>
      <h3>Initialization Failed</h3>
      <div className="dim">{text}</div>
      <button type="button" className="btn" onClick={onBack}>
        ← Back to Homepage
      </button>
    </div>
  );
}
