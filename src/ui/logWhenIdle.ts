const waiting: unknown[][] = [];

/**
 * Writes a debugging line to the console once the page is idle, lines in the order asked. With
 * the developer tools open, the console copies out what it is given, a few ms a list on a slow
 * phone, which a screen's change should not wait for. What is logged must not change meanwhile.
 */
export function logWhenIdle(...values: unknown[]): void {
  if (waiting.push(values) > 1) return;
  const flush = () => {
    for (const line of waiting.splice(0)) console.log(...line);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(flush, { timeout: 1_000 });
  else setTimeout(flush, 0);
}
