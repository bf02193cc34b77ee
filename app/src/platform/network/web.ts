/*
 * Turns the browser's connectivity flag and window events into the plugin's two calls; without a
 * `navigator` the device counts as connected, and without a `window` a listener is never called.
 */
import type { NetworkPlugin } from './definitions';

/** The network in a browser: `navigator.onLine` and its "online" and "offline" events. */
export function createWebNetwork(): NetworkPlugin {
  return {
    connected: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    onChange(listener) {
      if (typeof window === 'undefined') return () => {};
      // Held in constants because `removeEventListener` needs the very function that was added.
      const online = () => listener(true);
      const offline = () => listener(false);
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      return () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      };
    },
  };
}
