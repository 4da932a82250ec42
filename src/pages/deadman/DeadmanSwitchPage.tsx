/**
 * The Deadman Switch page: create a switch for an Inner Circle contact, and look after the
 * own switches (remaining time, resets, cancel). The paid work lives in switch-actions.ts.
 */
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ChangeEvent } from 'react';
import { useWallet } from '../../app/wallet-context.js';
import { usePageBar } from '../use-page-bar.js';
import { MAX_ATTACHMENT_SIZE, formatFileSize, prepareAttachment, type AttachmentRecord } from '../../messaging/attachments.js';
import { notificationService } from '../../notifications/notification-service.js';
import * as client from '../../switches/deadman-client.js';
import {
  CUSTOM_DURATION,
  DEFAULT_DURATION_MS,
  EMPTY_CUSTOM,
  MAX_DURATION_MS,
  acceptsFieldText,
  customDuration,
  hasCustomInput,
  type CustomFields,
} from './durations.js';
import { allSelected, failureText, readRecipientContacts, selectableIds, toSwitchListItems, type SwitchListItem } from './switch-list.js';
import { cancelFlow, createSwitchFlow, resetOneFlow, resetSelectedFlow, type ActionEnv } from './switch-actions.js';
import { DeadmanActions, deadmanActionsFor } from './deadman-session.js';
import { CreateSwitchForm } from './CreateSwitchForm.js';
import { ManageSwitches } from './ManageSwitches.js';
import './deadman.css';

/**
 * One tick is also the width of the reload window tested in the timer below. A five-minute period
 * holds ten ticks of 30 s, so about one in ten lands in the window and reloads; changing one
 * constant changes that ratio.
 */
export const TICK_MS = 30_000;
export const RELOAD_PERIOD_MS = 300_000;
export const UPLOAD_WAIT_ALERT = '⏳ Please wait for the upload to complete before creating the switch.';

type Tab = 'create' | 'manage';

export function DeadmanSwitchPage({ onBack }: { onBack: () => void }) {
  usePageBar(onBack);
  const { address, isUnlocked, getMnemonic } = useWallet();

  const [activeTab, setActiveTab] = useState<Tab>('create');
  const [recipientContacts] = useState(readRecipientContacts);
  const [selectedContactId, setSelectedContactId] = useState('');
  const [durationMs, setDurationMs] = useState(DEFAULT_DURATION_MS);
  const [customOpen, setCustomOpen] = useState(false);
  const [custom, setCustom] = useState<CustomFields>(EMPTY_CUSTOM);
  const [messageText, setMessageText] = useState('');
  const [switchAttachment, setSwitchAttachment] = useState<AttachmentRecord | null>(null);
  const [isUploading, setIsUploading] = useState(false);
  const [showPreview, setShowPreview] = useState(false);
  const [switchList, setSwitchList] = useState<SwitchListItem[]>([]);
  const [selectedIds, setSelectedIds] = useState<string[]>([]);
  const [now, setNow] = useState(() => Date.now());

  // What async work reads when it ends: the list current at that moment, the session now.
  const listRef = useRef<SwitchListItem[]>([]);
  // Bumped by every change of the list, so a load that started before one never undoes it.
  const listGen = useRef(0);
  const live = useRef({ address, getMnemonic, mounted: true });
  live.current.address = address;
  live.current.getMnemonic = getMnemonic;
  const uploading = useRef(false);
  // The paid actions are the session's: a page opened while one runs shows it held.
  const actions = useMemo(() => (address ? deadmanActionsFor(address) : new DeadmanActions()), [address]);
  const running = useSyncExternalStore(actions.subscribe, actions.getSnapshot);
  const isCreating = running.has('create');

  useEffect(() => {
    live.current.mounted = true;
    return () => {
      live.current.mounted = false;
    };
  }, []);

  const setList = useCallback((update: (list: SwitchListItem[]) => SwitchListItem[]) => {
    if (!live.current.mounted) return;
    listGen.current += 1;
    listRef.current = update(listRef.current);
    setSwitchList(listRef.current);
  }, []);

  const loadMySwitches = useCallback(async (): Promise<void> => {
    const own = live.current.address;
    if (!own) return;
    const gen = listGen.current;
    const records = await client.getMySwitches(own, 0, 50);
    // A load for a wallet that is no longer the session's changes nothing; nor does one
    // overtaken by a newer list (a create's reload, a reset, a cancel).
    if (live.current.address !== own || listGen.current !== gen) return;
    setList(() => toSwitchListItems(records, recipientContacts));
  }, [recipientContacts, setList]);

  // An action that ends while this page is open changes this page's list.
  useEffect(() => actions.attach({ getList: () => listRef.current, setList, reload: loadMySwitches }), [actions, setList, loadMySwitches]);

  useEffect(() => {
    if (!isUnlocked || !address) return;
    loadMySwitches().catch((err) => console.warn('⚠️ Switches not loaded:', failureText(err)));
  }, [isUnlocked, address, loadMySwitches]);

  // The manage tab's tick: redraw every 30 s; the tick inside the first 30 s of each
  // five-minute period of the clock also reloads.
  useEffect(() => {
    if (activeTab !== 'manage' || !isUnlocked || !address) return;
    setNow(Date.now());
    const timer = setInterval(() => {
      const t = Date.now();
      setNow(t);
      if (t % RELOAD_PERIOD_MS < TICK_MS) loadMySwitches().catch(() => undefined);
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [activeTab, isUnlocked, address, loadMySwitches]);

  const env: ActionEnv = useMemo(
    () => ({
      client,
      warnings: {
        schedule: (id, name, expiresAt) => notificationService.scheduleDeadmanSwitchNotification(id, name, expiresAt),
        cancel: (id) => notificationService.cancelDeadmanSwitchNotification(id),
      },
      getMnemonic: () => live.current.getMnemonic(),
      alert: (text) => window.alert(text),
      confirm: (text) => window.confirm(text),
      getList: () => actions.getList(),
      setList: (update) => actions.setList(update),
      reload: () => actions.reload(),
      now: () => Date.now(),
    }),
    [actions],
  );

  const chooseDuration = (value: number) => {
    if (value === CUSTOM_DURATION) {
      setDurationMs(CUSTOM_DURATION);
      setCustomOpen(true);
      return;
    }
    setDurationMs(value);
    setCustom((c) => ({ ...c, days: '' }));
    setCustomOpen(false);
  };

  const applyCustomField = (field: keyof CustomFields, text: string) => {
    if (!acceptsFieldText(text)) return;
    const next = { ...custom, [field]: text };
    setCustom(next);
    if (!hasCustomInput(next)) return;
    const result = customDuration(next);
    // Above the limit the form says so in place of the total, once, and offers no create.
    if (result.kind === 'too-long') setDurationMs(CUSTOM_DURATION);
    if (result.kind === 'ok') setDurationMs(result.durationMs);
  };

  const attachSwitchFile = async (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Empty the picker so that the same file can be chosen again.
    e.target.value = '';
    if (!file || uploading.current) return;
    if (file.size > MAX_ATTACHMENT_SIZE) {
      window.alert(`File too large. Maximum 25 MB, yours: ${formatFileSize(file.size)}`);
      return;
    }
    uploading.current = true;
    setIsUploading(true);
    try {
      const record = await prepareAttachment(file);
      if (live.current.mounted) setSwitchAttachment(record);
    } catch (err) {
      window.alert(`❌ Attachment error: ${failureText(err)}`);
    } finally {
      uploading.current = false;
      if (live.current.mounted) setIsUploading(false);
    }
  };

  const handleCreateSwitch = () => {
    const contact = recipientContacts.find((c) => c.id === selectedContactId);
    const own = live.current.address;
    if (!contact || !own || !(durationMs > 0 && durationMs <= MAX_DURATION_MS)) return;
    return actions.run('create', [], async () => {
      const outcome = await createSwitchFlow(env, {
        contact,
        address: own,
        messageText,
        attachment: switchAttachment,
        durationMs,
        contacts: recipientContacts,
      });
      // A page opened after this one started has a form of its own, which stays.
      if (!live.current.mounted || (outcome !== 'created' && outcome !== 'sent')) return;
      // The switch exists (or may): a form left filled would invite paying for a second one.
      setSelectedContactId('');
      setMessageText('');
      setSwitchAttachment(null);
      setShowPreview(false);
      setActiveTab('manage');
    });
  };

  const onCreate = () => {
    if (isUploading || uploading.current) {
      window.alert(UPLOAD_WAIT_ALERT);
      return;
    }
    void handleCreateSwitch();
  };

  const toggleSwitchSelection = (id: string) =>
    setSelectedIds((ids) => (ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]));
  const toggleSelectAll = () => {
    // Only switches a reset can take are selected.
    const resettable = selectableIds(switchList, Date.now());
    setSelectedIds((ids) => (allSelected(resettable, ids) ? [] : resettable));
  };

  const handleResetTimer = (id: string) => void actions.run(`reset:${id}`, [id], () => resetOneFlow(env, id));
  const handleResetSelected = () => {
    const ids = [...selectedIds];
    void actions.run('reset-selected', ids, async () => {
      if ((await resetSelectedFlow(env, ids)) && live.current.mounted) setSelectedIds([]);
    });
  };
  const handleCancelSwitch = (id: string) => void actions.run(`cancel:${id}`, [id], () => cancelFlow(env, id));

  return (
    <div className="page dms-page" data-testid="deadman-page">
      <div className="dms-header">
        <h2>Ostrel Deadman Switch</h2>
        <div className="dim">Schedule encrypted messages for the future</div>
      </div>
      <div className="dms-tabs" role="tablist">
        <button type="button" role="tab" aria-selected={activeTab === 'create'} className={`dms-tab${activeTab === 'create' ? ' active' : ''}`} onClick={() => setActiveTab('create')}>
          📝 Create New
        </button>
        <button type="button" role="tab" aria-selected={activeTab === 'manage'} className={`dms-tab${activeTab === 'manage' ? ' active' : ''}`} onClick={() => setActiveTab('manage')}>
          ⚙️ Manage Switches
          {switchList.length > 0 ? (
            <span className="dms-tab-badge" data-testid="dms-tab-badge">
              {switchList.length}
            </span>
          ) : null}
        </button>
      </div>
      {activeTab === 'create' ? (
        <CreateSwitchForm
          contacts={recipientContacts}
          selectedContactId={selectedContactId}
          onSelectContact={setSelectedContactId}
          durationMs={durationMs}
          customOpen={customOpen}
          custom={custom}
          onChooseDuration={chooseDuration}
          onCustomField={applyCustomField}
          messageText={messageText}
          onMessage={setMessageText}
          attachment={switchAttachment}
          isUploading={isUploading}
          onPickFile={(e) => void attachSwitchFile(e)}
          onDropAttachment={() => setSwitchAttachment(null)}
          isCreating={isCreating}
          showPreview={showPreview}
          onTogglePreview={() => setShowPreview((v) => !v)}
          onCreate={onCreate}
          now={Date.now()}
        />
      ) : (
        <ManageSwitches
          list={switchList}
          selectedIds={selectedIds}
          now={now}
          running={running}
          onToggle={toggleSwitchSelection}
          onToggleAll={toggleSelectAll}
          onReset={handleResetTimer}
          onResetSelected={handleResetSelected}
          onCancel={handleCancelSwitch}
          onCreateNew={() => setActiveTab('create')}
        />
      )}
    </div>
  );
}
