/**
 * Whether the customer has asked the browser to save data (a metered line): then the app fetches nothing
 * ahead of need, only what a tap asks for.
 */
export function savingData(): boolean {
  const connection = (globalThis.navigator as { connection?: { saveData?: unknown } } | undefined)?.connection;
  return connection?.saveData === true;
}
