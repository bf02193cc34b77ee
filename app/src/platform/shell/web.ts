import { UnavailableFailure } from '../unavailable';
import type { ShellPlugin } from './definitions';

/** The worker's address, as the build writes it beside the page. */
export const SHELL_WORKER_URL = '/sw.js';

/** The shell in a browser: a service worker at the site's root. */
export function createWebShell(url = SHELL_WORKER_URL): ShellPlugin {
  return {
    async register() {
      // Inside the Android shell the app's files are on the phone already, and updates come as packages.
      const native = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
      if (native?.isNativePlatform?.()) return;
      if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
        throw new UnavailableFailure('离线启动', 'Service Worker');
      }
      // The browser asks the server for the worker at every start, never its own cache of it:
      // so a new build is found as soon as the server has it.
      await navigator.serviceWorker.register(url, { scope: '/', updateViaCache: 'none' });
    },
  };
}
