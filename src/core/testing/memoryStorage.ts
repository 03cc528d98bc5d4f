// Test-only: a preferences store and a vault in memory, with switches that make
// each operation fail, and a log of writes so tests can see what reached storage.
import type { Store, Vault } from "../deps";

export interface MemoryStore extends Store {
  readonly entries: Map<string, string>;
  /** Every successful set, in order. */
  readonly writes: [key: string, value: string][];
  failGet: boolean;
  failSet: boolean;
  /** The phone wiped the app's preferences. */
  wipe(): void;
}

export interface MemoryVault extends Vault {
  readonly entries: Map<string, string>;
  failGet: boolean;
  failSet: boolean;
  failDelete: boolean;
}

export function memoryStore(initial: Record<string, string> = {}): MemoryStore {
  const entries = new Map(Object.entries(initial));
  const writes: [string, string][] = [];
  const store: MemoryStore = {
    entries,
    writes,
    failGet: false,
    failSet: false,
    get(key) {
      if (store.failGet) return Promise.reject(new Error("store read failed"));
      return Promise.resolve(entries.get(key));
    },
    set(key, value) {
      if (store.failSet) return Promise.reject(new Error("store write failed"));
      entries.set(key, value);
      writes.push([key, value]);
      return Promise.resolve();
    },
    wipe() {
      entries.clear();
    },
  };
  return store;
}

export function memoryVault(initial: Record<string, string> = {}): MemoryVault {
  const entries = new Map(Object.entries(initial));
  const vault: MemoryVault = {
    entries,
    failGet: false,
    failSet: false,
    failDelete: false,
    get(key) {
      if (vault.failGet) return Promise.reject(new Error("vault locked"));
      return Promise.resolve(entries.get(key));
    },
    set(key, value) {
      if (vault.failSet) return Promise.reject(new Error("vault write failed"));
      entries.set(key, value);
      return Promise.resolve();
    },
    delete(key) {
      if (vault.failDelete) return Promise.reject(new Error("vault delete failed"));
      entries.delete(key);
      return Promise.resolve();
    },
    keys() {
      if (vault.failGet) return Promise.reject(new Error("vault locked"));
      return Promise.resolve([...entries.keys()]);
    },
  };
  return vault;
}
