/**
 * Asks the browser not to evict the origin's storage under pressure. Resolves
 * whether it agreed; browsers without the API simply keep the default.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (typeof storage?.persist !== 'function') return false;
  return storage.persist();
}
