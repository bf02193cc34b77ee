import { useSyncExternalStore } from 'react';
import { isUnreachable } from '../api';
import { api } from '../api/endpoints';
import { network } from '../platform/network';
import { onResumed } from '../home_shell/lifecycle';

/** How often the app asks whether the server is back while it is away. */
export const PROBE_EVERY_MS = 15_000;

type Listener = () => void;

/**
 * Whether the marking server is out of reach: set when a request could not reach it, cleared
 * when one did. While it is set the app asks the server every `PROBE_EVERY_MS`, at once when the
 * device's network comes back, and on every return to the foreground.
 */
class Connectivity {
  private away = false;
  private readonly listeners = new Set<Listener>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private probing: Promise<boolean> | null = null;

  readonly isOffline = () => this.away;

  readonly subscribe = (listener: Listener) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** Takes the outcome of a request: a failure that never reached the server makes the app offline. */
  report(e: unknown): void {
    if (isUnreachable(e)) this.set(true);
  }

  /** A request reached the server. */
  reached(): void {
    this.set(false);
  }

  set(offline: boolean): void {
    if (offline === this.away) return;
    this.away = offline;
    if (offline && this.timer === null) this.timer = setInterval(() => void this.probe(), PROBE_EVERY_MS);
    if (!offline && this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
    this.listeners.forEach((l) => l());
  }

  /** Asks the server whether it answers; yields whether it did. One question at a time. */
  probe(): Promise<boolean> {
    this.probing ??= api.health.get().then(
      () => {
        this.reached();
        return true;
      },
      (e: unknown) => {
        this.report(e);
        return false;
      },
    ).finally(() => {
      this.probing = null;
    });
    return this.probing;
  }

  /** Follows the device's network and the app's returns to the foreground; yields the function that stops. */
  watch(): () => void {
    const stopNetwork = network.onChange((connected) => {
      if (!connected) this.set(true);
      else if (this.away) void this.probe();
    });
    const stopResumed = onResumed(() => {
      if (this.away) void this.probe();
    });
    return () => {
      stopNetwork();
      stopResumed();
    };
  }
}

/** The app's one view of whether the server can be reached. */
export const connectivity = new Connectivity();

/** Whether the server is out of reach, for a screen to show. */
export function useOffline(): boolean {
  return useSyncExternalStore(connectivity.subscribe, connectivity.isOffline);
}

/** Calls `listener` each time the server comes back into reach; yields the function that stops. */
export function onBackOnline(listener: () => void): () => void {
  let was = connectivity.isOffline();
  return connectivity.subscribe(() => {
    const now = connectivity.isOffline();
    if (was && !now) listener();
    was = now;
  });
}
