/**
 * A small store for the Wallet page's dialog state. The send and swap flows read the state of
 * the moment (not of the render that started them) and keep running when a dialog closes, so
 * their state lives here, owned by the page, rather than in the dialogs' own React state.
 */
import { useSyncExternalStore } from 'react';

export class FormStore<S extends object> {
  private state: S;
  private readonly listeners = new Set<() => void>();
  constructor(initial: S) {
    this.state = initial;
  }
  readonly get = (): S => this.state;
  set(patch: Partial<S>): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

export function useFormState<S extends object>(store: FormStore<S>): S {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
