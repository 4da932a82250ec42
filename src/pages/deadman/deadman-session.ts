/**
 * The Deadman page's paid actions belong to the wallet session, not to the page: one that
 * has started (create, reset, reset of the selection, cancel) keeps running when the page
 * closes, a page opened meanwhile shows it running with its buttons held, and its outcome
 * reaches the list of whichever page is open when it ends. One set per open wallet, dropped
 * at lock and logout with the rest of the session.
 */
import { sessionOwned } from '../../app/session-owned.js';
import type { SwitchListItem } from './switch-list.js';

/** What the open page lends the running actions: its list and its load. */
export interface DeadmanPageHandle {
  getList(): SwitchListItem[];
  setList(update: (list: SwitchListItem[]) => SwitchListItem[]): void;
  reload(): Promise<void>;
}

/** Running actions by key ("create", "reset:<id>", "cancel:<id>", "reset-selected"), each with the switch ids it holds. */
export type RunningActions = ReadonlyMap<string, readonly string[]>;

export class DeadmanActions {
  private running: RunningActions = new Map();
  private readonly listeners = new Set<() => void>();
  private page: DeadmanPageHandle | null = null;
  /** The last list known, for an action that ends while no page is open. */
  private list: SwitchListItem[] = [];

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The running actions; a new map at every change (what React compares). */
  readonly getSnapshot = (): RunningActions => this.running;

  /** The page now open lends its list; the returned function takes it back. */
  attach(page: DeadmanPageHandle): () => void {
    this.page = page;
    return () => {
      if (this.page !== page) return;
      this.list = page.getList();
      this.page = null;
    };
  }

  getList(): SwitchListItem[] {
    return this.page ? this.page.getList() : this.list;
  }

  setList(update: (list: SwitchListItem[]) => SwitchListItem[]): void {
    if (this.page) this.page.setList(update);
    else this.list = update(this.list);
  }

  /** Load the open page's list again; with no page open the next one loads it anyway. */
  reload(): Promise<void> {
    return this.page ? this.page.reload() : Promise.resolve();
  }

  /** Whether a running action holds this switch (its reset or cancel, or a reset of a selection with it). */
  holds(id: string): boolean {
    for (const ids of this.running.values()) if (ids.includes(id)) return true;
    return false;
  }

  /**
   * Run `fn` as the action `key`, holding `ids`. A second start of a running action, or of
   * one on a switch another action holds, does nothing: it never pays twice.
   */
  async run<T>(key: string, ids: readonly string[], fn: () => Promise<T>): Promise<T | undefined> {
    if (this.running.has(key) || ids.some((id) => this.holds(id))) return undefined;
    this.change((m) => m.set(key, [...ids]));
    try {
      return await fn();
    } finally {
      this.change((m) => m.delete(key));
    }
  }

  private change(edit: (m: Map<string, readonly string[]>) => void): void {
    const next = new Map(this.running);
    edit(next);
    this.running = next;
    for (const l of [...this.listeners]) l();
  }
}

/** The open wallet's Deadman actions. */
export function deadmanActionsFor(address: string): DeadmanActions {
  return sessionOwned(`deadman-actions:${address}`, () => new DeadmanActions());
}
