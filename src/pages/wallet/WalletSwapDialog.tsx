/** The swap dialog: the swap server's form for most assets, the Osmosis form for osmo and atom. */
import { ASSET_DISPLAY_NAMES, SCRT_SWAP_ASSETS } from '../../assets/asset-names.js';
import { useFormState } from './form-store.js';
import { WalletModal } from './WalletModal.js';
import { ExplorerLink } from './WalletSendDialog.js';
import { pendingNoticeText } from './pending-payments.js';
import { osmosisTargetsOf } from './osmosis-targets.js';
import { swapTargetLabel, type SwapForm, type SwapFormState } from './swap-form.js';
import { OSMOSIS_SWAP_ASSETS, type CryptoAsset } from './wallet-assets.js';

/**
 * Reads only the leading number, so "1.5abc" gives 1.5 and an empty text gives NaN. The result is
 * used for comparisons alone; the text the user typed stays as it is in the store.
 */
const decimalValue = (text: string) => Number.parseFloat(text);
/**
 * Formats a quote figure whose type is not known: '1.23456789' becomes '1.234568', rounded by
 * toFixed.
 */
const six = (v: unknown) => {
  const n = Number(v);
  // Text that is not a number is shown as it came, and undefined, which converts to NaN, ends as
  // an empty text. Null does not reach that fallback: Number(null) is 0, so it shows as
  // '0.000000'.
  return Number.isFinite(n) ? n.toFixed(6) : String(v ?? '');
};

/**
 * Both swap routes live in one store, the Osmosis one under the osmo-prefixed fields, and the
 * asset id picks the route. The Osmosis test comes first in the body, so SubmittedPanel can only
 * replace the server form; an Osmosis submission is shown inside its own form instead. The notice
 * for an earlier pending payment gives way once the current route has a submission to show, so the
 * two do not stand together.
 */
export function WalletSwapDialog({ asset, form }: { asset: CryptoAsset; form: SwapForm }) {
  // health is compared strictly with true and false, because any other value means no answer is
  // known yet: neither banner appears then, rather than a false "offline".
  const s = useFormState(form.store);
  // Decides both the form drawn and which submission field hides the pending notice. The two must
  // agree, or a submission on one route would hide the notice on the other.
  const osmosis = OSMOSIS_SWAP_ASSETS.has(asset.id);
  return (
    <WalletModal
      verb="Swap"
      symbol={asset.symbol}
      testId="swap-dialog"
      form
      onClose={form.closeDialog}
      heading={
        <>
          {s.health === false ? <div className="wallet-swap-offline">⚠️ Swap service offline — try later</div> : null}
          {s.health === true ? <div className="wallet-swap-online">● Service online</div> : null}
        </>
      }
    >
      {s.pendingPayment && !(osmosis ? s.osmoSubmitted : s.submitted) ? (
        <div className="wallet-pending-notice" role="status" data-testid="swap-pending-payment">
          <div>⏳ Sent, not confirmed yet</div>
          <div className="small">{pendingNoticeText(s.pendingPayment)}</div>
          <div className="mono small break-all">{s.pendingPayment.txHash}</div>
          <ExplorerLink url={s.pendingPayment.explorerUrl} />
        </div>
      ) : null}
      {osmosis ? <OsmosisForm asset={asset} form={form} s={s} /> : s.submitted ? <SubmittedPanel form={form} s={s} /> : <ServerForm asset={asset} form={form} s={s} />}
    </WalletModal>
  );
}

/**
 * The dialog reads the store once and hands the state down as s, so the notice above and the form
 * below are drawn from the same snapshot.
 */
type FormProps = { asset: CryptoAsset; form: SwapForm; s: SwapFormState };

/**
 * Works in two steps with one main button: without a quote it calls requestSwapQuote, and with one
 * it calls executeServiceSwap. Execution is disabled while a swap runs on either route, even for
 * another asset, since processing and osmoSwapping are tested against null and not against this
 * asset's id. A quote already held is hidden while a new one is being fetched.
 */
function ServerForm({ asset, form, s }: FormProps) {
  // On this route every asset except scrt is swapped into SCRT, so the target is a fixed box. Only
  // for scrt is there a choice, and only then does serverTarget affect the label.
  const toScrt = asset.id !== 'scrt';
  const label = toScrt ? 'SCRT' : swapTargetLabel(s.serverTarget);
  const q = s.serverQuote;
  // Zero stands for "no minimum known", both without a quote and when the quote lacks minAmount.
  // With a minAmount of '0.01' and an amount of '0.005' the warning appears; a minimum that does
  // not parse is NaN, fails `min > 0` and shows none. The warning only informs and is not part of
  // the button's disabled condition.
  const min = q ? decimalValue(String(q.minAmount ?? '0')) : 0;
  const amountValue = decimalValue(s.serverAmount);
  // Written as !(amountValue > 0) because NaN fails every comparison: for "abc", `amountValue <=
  // 0` would be false and leave the button enabled. Only a health of exactly false blocks quoting;
  // an unknown state does not.
  const quoteDisabled = s.quoting || s.serverAmount === '' || !(amountValue > 0) || s.health === false;
  return (
    <>
      <div className="wallet-field">
        <span>FROM</span>
        <div className="wallet-swap-box">
          {asset.icon} {asset.name}
          <div className="dim small">
            Balance: {asset.balance} {asset.symbol}
          </div>
        </div>
      </div>
      <label className="wallet-field">
        <span>AMOUNT</span>
        <input type="text" inputMode="decimal" value={s.serverAmount} placeholder="0.00" onChange={(e) => form.setServerAmount(e.target.value)} />
      </label>
      {toScrt ? (
        <div className="wallet-field">
          <span>TO</span>
          <div className="wallet-swap-box" data-testid="swap-to-secret">
            🔐 Secret Network
            <div className="dim small">SCRT · to your wallet</div>
          </div>
        </div>
      ) : (
        <label className="wallet-field">
          <span>TO</span>
          <select value={s.serverTarget} onChange={(e) => form.setServerTarget(e.target.value)} data-testid="swap-target">
            {SCRT_SWAP_ASSETS.map((id) => (
              <option key={id} value={id}>
                {ASSET_DISPLAY_NAMES[id] ?? id}
              </option>
            ))}
          </select>
        </label>
      )}
      {s.quoting ? <div className="dim small">⟳ Getting best rate…</div> : null}
      {q && !s.quoting ? (
        <div className="wallet-swap-box wallet-swap-quote" data-testid="swap-quote">
          <div>
            You receive ≈ {six(q.estimatedNet)} {label}
          </div>
          <div className="wallet-swap-quote-cells">
            <span>Provider fee: {String(q.providerFee ?? '')}</span>
            <span>
              App fee: {String(q.appFeeRate ?? '')} ({String(q.appFeeAmount ?? '')})
            </span>
          </div>
          {min > 0 && amountValue < min ? (
            <div className="wallet-swap-warning">
              ⚠️ Minimum amount: {String(q.minAmount)} {asset.symbol}
            </div>
          ) : null}
        </div>
      ) : null}
      {s.serverError ? (
        <div className="wallet-form-error" role="alert" data-testid="swap-error">
          {s.serverError}
        </div>
      ) : null}
      <div className="wallet-form-buttons">
        {/* A swap of this asset still running (the dialog reopened meanwhile) shows as running. */}
        {q || s.processing === asset.id ? (
          <button type="button" className="btn btn-primary" disabled={s.processing !== null || s.osmoSwapping !== null} onClick={() => void form.executeServiceSwap()}>
            {s.processing !== null ? '⟳ Processing…' : `Swap ${asset.symbol} → ${label}`}
          </button>
        ) : (
          <button type="button" className="btn btn-primary" disabled={quoteDisabled} onClick={form.requestSwapQuote}>
            {s.quoting ? '⟳ Getting rate…' : 'Get Quote'}
          </button>
        )}
        <button type="button" className="btn" onClick={form.closeDialog}>
          Cancel
        </button>
      </div>
      <div className="wallet-swap-footer dim">
        <div>Powered by Exolix · non-custodial · fee {q?.appFeeRate !== undefined && q.appFeeRate !== '' ? String(q.appFeeRate) : '0.2%'} Veyra Rudezozo</div>
        {toScrt ? <div>Exolix automatically refunds if swap fails.</div> : null}
      </div>
    </>
  );
}

/**
 * Takes the place of the server form once s.submitted is set, so the amount and the swap button
 * are gone. submittedNote is optional: with it the panel adds the deposit's hash, its explorer
 * link and a "New swap" button that calls payAgain; without it the only action is closing. "New
 * swap" stays disabled while any server swap is still processing.
 */
function SubmittedPanel({ form, s }: { form: SwapForm; s: SwapFormState }) {
  return (
    <div className="wallet-swap-submitted" data-testid="swap-submitted">
      <div style={{ fontSize: 40 }}>⏳</div>
      <h4>Swap submitted!</h4>
      <div>
        Your swap is being processed. SCRT typically arrives in <strong>5–30 minutes</strong>.
        <br />
        Come back later to see the updated balance.
      </div>
      <div>
        The operation has been saved in <strong>Transaction History</strong>.
      </div>
      {s.submittedNote ? (
        <div className="wallet-pending-notice" data-testid="swap-deposit-pending">
          <div className="small">{s.submittedNote.text}</div>
          <div className="mono small break-all" data-testid="swap-deposit-pending-hash">
            {s.submittedNote.txHash}
          </div>
          <ExplorerLink url={s.submittedNote.explorerUrl} />
        </div>
      ) : null}
      <button type="button" className="btn btn-primary full" onClick={form.closeDialog}>
        Got it ✓
      </button>
      {s.submittedNote ? (
        <button type="button" className="btn full" disabled={s.processing !== null} onClick={form.payAgain}>
          New swap
        </button>
      ) : null}
    </div>
  );
}

/**
 * Follows the same quote-then-execute order as ServerForm, but on the osmo fields and without
 * looking at s.health, which disables nothing here. Get Quote needs an amount and a chosen token.
 * After a submission the form stays in view with the notice inside it. The swap button is also
 * shown without a quote when this asset's swap is still running, and it is disabled while a swap
 * runs on either route.
 */
function OsmosisForm({ asset, form, s }: FormProps) {
  // The quote carries its own output symbol, which the quote box shows, while the button label
  // uses the selected osmoTarget. The spendable balance shows '…' only while it is null or
  // undefined; a '0' is shown as read.
  const q = s.osmoQuote;
  return (
    <>
      <div className="dim small">⚛️ Powered by Osmosis DEX (on-chain, trustless)</div>
      <div className="wallet-swap-box small" data-testid="osmosis-spendable">
        {`Available on Osmosis: ${s.osmoSpendable ?? '…'} ${asset.symbol}${asset.id === 'atom' ? ' (IBC)' : ''}`}
      </div>
      <label className="wallet-field">
        <span>From ({asset.symbol})</span>
        <input type="text" inputMode="decimal" value={s.osmoAmount} placeholder="0.00" onChange={(e) => form.setOsmoAmount(e.target.value)} />
      </label>
      <label className="wallet-field">
        <span>To</span>
        <select value={s.osmoTarget} onChange={(e) => form.setOsmoTarget(e.target.value)} data-testid="osmosis-target">
          <option value="">Select token...</option>
          {osmosisTargetsOf(asset.id).map((t) => (
            <option key={t.symbol} value={t.symbol}>
              {t.label}
            </option>
          ))}
        </select>
      </label>
      {q ? (
        <div className="wallet-swap-box wallet-swap-quote" data-testid="osmosis-quote">
          <div>
            You receive ≈ {six(q.tokenOutAmount)} {q.tokenOutSymbol}
          </div>
          <div className="dim small">
            Price impact: {q.priceImpact} · Fee: {q.fee} · Slippage: 1%
          </div>
        </div>
      ) : null}
      {s.osmoSubmitted ? (
        <div className="wallet-pending-notice" role="status" data-testid="osmosis-submitted">
          <div>⏳ Swap submitted, not confirmed yet</div>
          <div className="small">{s.osmoSubmitted.text}</div>
          <div className="mono small break-all">{s.osmoSubmitted.txHash}</div>
          <ExplorerLink url={s.osmoSubmitted.explorerUrl} />
        </div>
      ) : null}
      {s.osmoError ? (
        <div className="wallet-form-error" role="alert" data-testid="osmosis-error">
          {s.osmoError}
        </div>
      ) : null}
      <div className="wallet-form-buttons">
        {q || s.osmoSwapping === asset.id ? (
          <button type="button" className="btn btn-primary" disabled={s.osmoSwapping !== null || s.processing !== null} onClick={() => void form.executeOsmosisSwap()}>
            {s.osmoSwapping !== null ? 'Swapping…' : `Swap ${asset.symbol} → ${s.osmoTarget}`}
          </button>
        ) : (
          <button type="button" className="btn btn-primary" disabled={s.osmoQuoting || s.osmoAmount === '' || s.osmoTarget === ''} onClick={() => void form.requestOsmosisQuote()}>
            {s.osmoQuoting ? 'Getting quote…' : 'Get Quote'}
          </button>
        )}
        <button type="button" className="btn" onClick={form.closeDialog}>
          Cancel
        </button>
      </div>
    </>
  );
}
