/** The installed app's shell: the service worker that keeps this build's files for starts without a network. */
export interface ShellPlugin {
  /**
   * Registers the worker of the build that served this page. Fails with an "unavailable" error
   * where the browser has no service workers (a page not served over https or from localhost).
   */
  register(): Promise<void>;
}
