/**
 * Keeps the wallet registered with the notification server and the push service while
 * the session knows its address: register once, a heartbeat every 5 minutes, unregister
 * when the address goes away or changes.
 */
import { notifyHeartbeat, notifyRegister, notifyTag, notifyUnregister, pushLogin, pushLogout } from './notify-server';

export const HEARTBEAT_INTERVAL_MS = 300_000;

export class NotifyRegistrationController {
  private tag: string | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Bumped whenever a start becomes stale. */
  private generation = 0;
  /** The register of the held tag while it is in flight (an unregister waits for it). */
  private registering: Promise<void> | null = null;

  /** The tag held now, or null. */
  getTag(): string | null {
    return this.tag;
  }

  /** Hand over the session's current address (null or "" when there is none). */
  setAddress(address: string | null): Promise<void> {
    this.endRegistration();
    if (!address) return Promise.resolve();
    return this.start(address, this.generation);
  }

  /** Stop the heartbeats without an unregister (the app is closing). */
  stop(): void {
    this.generation += 1;
    this.tag = null;
    this.registering = null;
    this.stopTimer();
  }

  private endRegistration(): void {
    this.generation += 1;
    const tag = this.tag;
    if (tag) {
      void pushLogout();
      // Never let the unregister reach the server before a register still in flight.
      const pending = this.registering ?? Promise.resolve();
      void pending.then(() => notifyUnregister(tag));
      this.tag = null;
    }
    this.registering = null;
    this.stopTimer();
  }

  private async start(address: string, generation: number): Promise<void> {
    const tag = await notifyTag(address);
    if (generation !== this.generation) return;
    this.tag = tag;
    const registering = Promise.allSettled([pushLogin(tag), notifyRegister(address, tag)]).then(() => {});
    this.registering = registering;
    await registering;
    if (generation !== this.generation) return;
    this.registering = null;
    this.stopTimer();
    this.timer = setInterval(() => {
      if (this.tag) void notifyHeartbeat(this.tag);
    }, HEARTBEAT_INTERVAL_MS);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
