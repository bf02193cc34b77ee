/**
 * Calls `onResumed` each time the application comes back to the foreground (the page becomes
 * visible again); yields the function that stops listening.
 */
export function onResumed(onResumed: () => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const listener = () => {
    if (document.visibilityState === 'visible') onResumed();
  };
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}
