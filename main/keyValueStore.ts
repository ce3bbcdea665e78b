// The key-value store the worker client keeps its connection and job records in: the page's localStorage,
// or an in-memory one where there is none (Node, a browser that refuses storage).

/** The part of Web Storage the client uses: it reads, writes and enumerates keys. */
export interface KeyValueStore {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export class MemoryStore implements KeyValueStore {
  readonly #values = new Map<string, string>();

  get length(): number {
    return this.#values.size;
  }

  key(index: number): string | null {
    return [...this.#values.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.#values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.#values.set(key, String(value));
  }

  removeItem(key: string): void {
    this.#values.delete(key);
  }
}

/** localStorage when the page may use it, else a store that lasts as long as the page. */
export function pageStore(): KeyValueStore {
  try {
    const storage = globalThis.localStorage;
    if (storage) return storage;
  } catch {
    // storage refused (privacy settings): records then last until the page closes
  }
  return new MemoryStore();
}
