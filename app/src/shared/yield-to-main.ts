/**
 * Ends the current task, so the browser can paint and take a tap before the next piece of
 * start-up work; a slow phone then never sits behind one long block of script.
 */
export function yieldToMain(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
