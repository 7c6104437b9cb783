// Where sign-in keeps its few values on the device: the browser's localStorage, or memory.

/** The part of the Web Storage interface that sign-in uses. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Storage that lives as long as the object (tests, or a browser without localStorage). */
export class MemoryStorage implements StorageLike {
  private readonly _items = new Map<string, string>();

  getItem(key: string): string | null {
    return this._items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this._items.set(key, value);
  }

  removeItem(key: string): void {
    this._items.delete(key);
  }
}

/** localStorage when the page has one (and it can be used), memory otherwise. */
export function deviceStorage(): StorageLike {
  try {
    const storage = globalThis.localStorage;
    if (storage) return storage;
  } catch {
    // Access to localStorage throws when the browser blocks site data.
  }
  return new MemoryStorage();
}
