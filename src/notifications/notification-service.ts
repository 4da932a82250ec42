/**
 * Local notices of the phone app: the warning before a switch runs out, funds received,
 * and a few reminders. One instance (`notificationService`) lives for the app's whole run.
 * Optional work: nothing here lets an error reach its caller.
 */
import type { LocalNotificationSchema } from '@capacitor/local-notifications';
import { isNativePlatform } from '../platform/app-platform';
import { localNotifications } from '../platform/local-notifications';
import {
  HEARTBEAT_NOTIFICATION_ID,
  immediateNotificationId,
  switchNotificationId,
} from './notification-ids';

export const DEFAULT_SWITCH_LEAD_MS = 48 * 3_600_000;
const WEEK_MS = 7 * 86_400_000;
/** Scheduled notices ask for the platform's default sound; notices shown at once name none. */
const DEFAULT_SOUND = 'default';

export interface BalanceReport {
  id: string;
  symbol: string;
  /** Decimal text. */
  balance: string;
}

export interface ExpiringSwitch {
  /** ms since the epoch. */
  expiresAt: number;
  recipientName: string;
}

function log(what: string, err: unknown): void {
  console.warn(`notifications: ${what} failed`, err instanceof Error ? err.message : err);
}

/**
 * Today at 09:00:00.000 local time when that is still ahead, else tomorrow: the first time
 * the daily reminder's match (`DAILY_AT_NINE`) fires.
 */
export function nextNineOClock(now: Date = new Date()): Date {
  const at = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 9, 0, 0, 0);
  if (at.getTime() <= now.getTime()) at.setDate(at.getDate() + 1);
  return at;
}

/**
 * Every day at 09:00:00 local time. The plugin repeats an `at` schedule by the gap between
 * now and `at` (not by `every`), so a daily time must be a calendar match; the plugin
 * picks its next occurrence strictly after now.
 */
export const DAILY_AT_NINE = { hour: 9, minute: 0, second: 0 } as const;

export class NotificationService {
  /** Asset id → the balance text last reported. */
  readonly lastBalances = new Map<string, string>();
  lastMessageCount = 0;
  initialized = false;

  async initialize(): Promise<void> {
    if (!isNativePlatform() || this.initialized) return;
    try {
      const plugin = await localNotifications();
      const answer = await plugin.requestPermissions();
      if (answer.display === 'granted') this.initialized = true;
    } catch (err) {
      log('permission request', err);
    }
  }

  async scheduleHeartbeat(): Promise<void> {
    if (!isNativePlatform()) return;
    try {
      const plugin = await localNotifications();
      await plugin.cancel({ notifications: [{ id: HEARTBEAT_NOTIFICATION_ID }] });
      await plugin.schedule({
        notifications: [
          {
            id: HEARTBEAT_NOTIFICATION_ID,
            title: '🔐 Veyra Rudezozo',
            body: 'Check your messages and the status of your switches.',
            schedule: { on: { ...DAILY_AT_NINE } },
            sound: DEFAULT_SOUND,
            extra: { type: 'heartbeat' },
          },
        ],
      });
    } catch (err) {
      log('daily reminder', err);
    }
  }

  async cancelHeartbeat(): Promise<void> {
    if (!isNativePlatform()) return;
    try {
      const plugin = await localNotifications();
      await plugin.cancel({ notifications: [{ id: HEARTBEAT_NOTIFICATION_ID }] });
    } catch {
      // Nothing to cancel is as good as cancelled.
    }
  }

  async checkBalanceChanges(balances: BalanceReport[]): Promise<void> {
    if (!this.initialized) return;
    for (const entry of balances) {
      const previous = Number.parseFloat(this.lastBalances.get(entry.id) ?? '0');
      const current = Number.parseFloat(entry.balance);
      if (current > previous && previous > 0) {
        await this.showNotification(
          'Veyra Rudezozo — Funds received',
          `You received ${(current - previous).toFixed(6)} ${entry.symbol}`,
        );
      }
      this.lastBalances.set(entry.id, entry.balance);
    }
  }

  async checkNewMessages(count: number): Promise<void> {
    if (!this.initialized) return;
    if (count > this.lastMessageCount && this.lastMessageCount > 0) {
      const n = count - this.lastMessageCount;
      await this.showNotification('Veyra Rudezozo — New Whisper', `You have ${n} new encrypted message${n > 1 ? 's' : ''}`);
    }
    this.lastMessageCount = count;
  }

  /**
   * Warn `leadMs` before a switch expires. Replaces any warning already scheduled for the
   * same switch, so a caller can schedule again after a timer reset.
   */
  async scheduleDeadmanSwitchNotification(
    switchId: string,
    recipientName: string,
    expiresAt: number,
    leadMs: number = DEFAULT_SWITCH_LEAD_MS,
  ): Promise<void> {
    if (!isNativePlatform()) return;
    if (!this.initialized) await this.initialize();
    try {
      const warnAt = expiresAt - leadMs;
      const hours = Math.round(leadMs / 3_600_000);
      const id = switchNotificationId(switchId);
      const plugin = await localNotifications();
      await plugin.cancel({ notifications: [{ id }] });
      if (warnAt <= Date.now()) {
        await this.showNotification(
          'Veyra Rudezozo — Switch expiring',
          `Your switch for ${recipientName} is expiring soon. Open the app and reset the timer.`,
        );
        return;
      }
      await plugin.schedule({
        notifications: [
          {
            id,
            title: 'Veyra Rudezozo — Switch expiring',
            body: `Your switch for ${recipientName} expires in ${hours} hours. Open the app and reset the timer.`,
            schedule: { at: new Date(warnAt) },
            sound: DEFAULT_SOUND,
            extra: { type: 'deadman_switch', switchId, recipientName },
          },
        ],
      });
    } catch (err) {
      log('switch warning', err);
    }
  }

  async cancelDeadmanSwitchNotification(switchId: string): Promise<void> {
    if (!this.initialized) return;
    try {
      const plugin = await localNotifications();
      await plugin.cancel({ notifications: [{ id: switchNotificationId(switchId) }] });
    } catch (err) {
      log('cancelling a switch warning', err);
    }
  }

  async checkDeadmanSwitches(switches: ExpiringSwitch[]): Promise<void> {
    if (!this.initialized) return;
    const now = Date.now();
    for (const s of switches) {
      const remaining = s.expiresAt - now;
      if (remaining > 0 && remaining <= WEEK_MS) {
        const days = Math.ceil(remaining / 86_400_000);
        await this.showNotification(
          'Veyra Rudezozo — Switch expiring',
          `Your switch for ${s.recipientName} expires in ${days} day${days > 1 ? 's' : ''}. Open the app to reset the timer.`,
        );
      }
    }
  }

  async showTestNotification(): Promise<void> {
    if (!this.initialized) await this.initialize();
    await this.showNotification('📳 Veyra Rudezozo — Test', 'Notifications are working correctly!');
  }

  /** Show a notice at once (100 ms from now). */
  async showNotification(title: string, body: string): Promise<void> {
    try {
      const now = Date.now();
      const notice: LocalNotificationSchema = {
        id: immediateNotificationId(now),
        title,
        body,
        schedule: { at: new Date(now + 100) },
      };
      const plugin = await localNotifications();
      await plugin.schedule({ notifications: [notice] });
    } catch (err) {
      log('showing a notice', err);
    }
  }
}

/** The app's one notification service. */
export const notificationService = new NotificationService();
