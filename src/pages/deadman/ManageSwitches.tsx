/*
 * Draws the manage tab from its props alone: nothing here keeps state, and each click goes back to
 * the page through a callback. An empty list gives the empty state, otherwise a selection toolbar
 * comes first and then one card per switch. The `now` prop feeds both the toolbar's comparison and
 * the cards, so time left and offered buttons move on when the page passes a new value, not by
 * themselves. The `running` map disables the buttons of switches that a paid action currently
 * holds.
 */
import { attachmentIcon, formatFileSize } from '../../messaging/attachments.js';
import { parseSwitchPayload } from './switch-payload.js';
import type { RunningActions } from './deadman-session.js';
import { allSelected, cardActions, cardState, selectableIds, formatSwitchDate, shortSwitchAddress, type SwitchListItem } from './switch-list.js';

export interface ManageSwitchesProps {
  list: SwitchListItem[];
  selectedIds: string[];
  /**
   * The page's clock in milliseconds, renewed by its 30-second tick, so a card can lag real time
   * by about that much.
   */
  now: number;
  /** The session's running actions: their buttons are held. */
  running: RunningActions;
  onToggle(id: string): void;
  onToggleAll(): void;
  onReset(id: string): void;
  /**
   * Takes no ids: the page copies its own selection at the click.
   */
  onResetSelected(): void;
  onCancel(id: string): void;
  /**
   * Only opens the create tab; nothing is created or paid by it.
   */
  onCreateNew(): void;
}

/** The manage tab: the own switches as cards, the selection toolbar, or the empty state. */
export function ManageSwitches(p: ManageSwitchesProps) {
  // The page's list starts out empty, so this also shows until the first load has ended.
  if (p.list.length === 0) {
    return (
      <div className="dms-empty" data-testid="dms-empty">
        <div className="dms-empty-icon">⏰</div>
        <h3>No Active Deadman Switches</h3>
        <p className="dim">Create your first deadman switch to get started</p>
        <button type="button" className="btn btn-primary" onClick={p.onCreateNew}>
          Create New Switch
        </button>
      </div>
    );
  }
  const n = p.selectedIds.length;
  // The page's toggleSelectAll makes the same comparison, which keeps the label in step with what
  // a click does. Only resettable switches count.
  const everySelected = allSelected(selectableIds(p.list, p.now), p.selectedIds);
  // The bulk button is disabled by its own key alone. While a single reset runs it stays
  // clickable, and DeadmanActions.run then ignores the click if the selection includes the held
  // switch.
  return (
    <div className="dms-manage">
      <div className="dms-toolbar">
        <button type="button" className="btn" onClick={p.onToggleAll}>
          {everySelected ? '❌ Deselect All' : '✅ Select All'}
        </button>
        <button type="button" className={`btn${n > 0 ? ' btn-primary' : ''}`} disabled={n === 0 || p.running.has('reset-selected')} onClick={p.onResetSelected}>
          {p.running.has('reset-selected') ? '⏳ Resetting...' : `🔄 Reset Selected (${n})`}
        </button>
      </div>
      {p.list.map((item) => (
        <SwitchCard key={item.id} {...p} item={item} selected={p.selectedIds.includes(item.id)} />
      ))}
    </div>
  );
}

/** Whether a running action holds switch `id`, and whether it is a reset of it. */
function heldBy(running: RunningActions, id: string): { held: boolean; resetting: boolean } {
  // With "reset-selected" holding [a, b] and "cancel:c" holding [c], a gives held and resetting, c
  // gives held only, and d gives neither. "create" holds no ids, so it matches no card.
  let held = false;
  let resetting = false;
  for (const [key, ids] of running) {
    if (!ids.includes(id)) continue;
    held = true;
    // The prefix covers both "reset:<id>" and "reset-selected", so a card shows a bulk reset like
    // its own.
    if (key.startsWith('reset')) resetting = true;
  }
  return { held, resetting };
}

function SwitchCard({ item, now, running, selected, onToggle, onReset, onCancel }: { item: SwitchListItem; now: number; selected: boolean } & ManageSwitchesProps) {
  const state = cardState(item, now);
  // A triggered or cancelled switch (or one whose timer ran out) is offered nothing the contract refuses.
  const actions = cardActions(item, now);
  // `held` disables both buttons, while `resetting` only changes the reset label: during a cancel
  // it still reads "Reset Timer".
  const { held, resetting } = heldBy(running, item.id);
  const { content, attachment } = parseSwitchPayload(item.encryptedText);
  // Ended is tested first and wins over expiring soon. The leading space separates the class from
  // "dms-card".
  const look = state.ended ? ' ended' : state.expiringSoon ? ' soon' : '';
  return (
    <div className={`dms-card${look}`} data-testid="switch-card" data-switch-id={item.id}>
      <div className="dms-card-top">
        <input type="checkbox" checked={selected} disabled={!actions.reset} onChange={() => onToggle(item.id)} aria-label={`Select switch ${item.id}`} />
        <div className="dms-card-who">
          <div className="dms-card-name">{`👤 ${item.recipientName}`}</div>
          <div className="dms-card-address">{shortSwitchAddress(item.recipientAddress)}</div>
        </div>
        {state.ended ? (
          <div className="dms-card-status" data-testid="switch-status">
            {state.statusWord}
          </div>
        ) : (
          <div className="dms-card-left">
            <div className={`dms-card-time${state.expiringSoon ? ' soon' : ''}`} data-testid="switch-time-left">
              {state.timeLeft}
            </div>
            <div className="dms-card-remaining">remaining</div>
          </div>
        )}
      </div>
      <div className="dms-card-content">
        {content !== '' ? <div className="dms-card-text">{content}</div> : null}
        {attachment ? (
          <div className="dms-card-file">
            {`${attachmentIcon(attachment)} ${attachment.name} (${formatFileSize(attachment.size)})`} <span className="dms-tag">IPFS encrypted</span>
          </div>
        ) : null}
      </div>
      <div className="dms-card-dates">
        <span>{`Created: ${formatSwitchDate(item.createdAt)}`}</span>
        <span>{`Expires: ${formatSwitchDate(item.expiresAt)}`}</span>
      </div>
      {state.expiringSoon ? (
        <div className="dms-card-warning">
          <span>⚠️</span> <span>Expiring soon! Reset timer to keep it active.</span>
        </div>
      ) : null}
      {actions.reset || actions.cancel ? (
        <div className="dms-card-buttons">
          {actions.reset ? (
            <button type="button" className="btn" disabled={held} onClick={() => onReset(item.id)}>
              {resetting ? '⏳ Resetting...' : '🔄 Reset Timer'}
            </button>
          ) : null}
          {actions.cancel ? (
            <button type="button" className="btn btn-danger" disabled={held} onClick={() => onCancel(item.id)} aria-label={`Cancel switch ${item.id}`}>
              🗑️
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
