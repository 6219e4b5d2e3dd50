/** Whether the browser keeps this origin's data through storage pressure, and how much it holds. */

let askedToKeep = false;

function storageManager(): StorageManager | undefined {
  return typeof navigator !== 'undefined' ? navigator.storage : undefined;
}

/**
 * Asks the browser once per launch to keep this origin's data through storage pressure; called
 * after a save, when there is first something to lose. The browser decides without telling why.
 */
export async function askToKeepData(): Promise<void> {
  if (askedToKeep) return;
  askedToKeep = true;
  const storage = storageManager();
  if (!storage || typeof storage.persist !== 'function') return;
  try {
    if (typeof storage.persisted === 'function' && (await storage.persisted())) return;
    await storage.persist();
  } catch {
    /* the browser refuses without a reason; the panel shows the state */
  }
}

/** The user's own request; true when the browser now keeps the data. */
export async function keepData(): Promise<boolean> {
  const storage = storageManager();
  if (!storage || typeof storage.persist !== 'function') return false;
  try {
    return await storage.persist();
  } catch {
    return false;
  }
}

export function canAskToKeep(): boolean {
  const storage = storageManager();
  return !!storage && typeof storage.persist === 'function';
}

/** True or false as the browser says, null where it says nothing. */
export async function isKept(): Promise<boolean | null> {
  const storage = storageManager();
  try {
    if (storage && typeof storage.persisted === 'function') return await storage.persisted();
  } catch {
    /* unknown */
  }
  return null;
}

/** The browser's own figures: what this origin uses and the quota it allows (not free disk). */
export async function spaceEstimate(): Promise<{ usage: number; quota: number } | null> {
  const storage = storageManager();
  try {
    if (!storage || typeof storage.estimate !== 'function') return null;
    const { usage, quota } = await storage.estimate();
    return typeof usage === 'number' && typeof quota === 'number' ? { usage, quota } : null;
  } catch {
    return null;
  }
}
