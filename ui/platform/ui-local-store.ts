// The small key-value store local to the UI. It is the page's local storage; where the page may not use
// it (storage switched off, a sandboxed frame) values live in memory for the life of the page instead,
// so the web kind keeps working for the current visit.

export interface UiLocalStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function createMemoryStore(): UiLocalStore {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

function pageStorage(): Storage | null {
  try {
    // Reading the property itself throws where storage is denied.
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

let memoryStore: UiLocalStore | null = null;

/** The page's storage when it can be used, else one in-memory store shared by every caller. */
export function getUiLocalStore(): UiLocalStore {
  const storage = pageStorage();
  if (storage) return storage;
  memoryStore ??= createMemoryStore();
  return memoryStore;
}
