// The secure store (DeviceVault) and the preferences store, in memory, each
// with the faults a phone shows: a keychain that can't be read while locked,
// writes that fail, and preferences wiped while the secure store keeps its
// entries (the app's data cleared, or a backup restored without it).

import type { NativeArgs } from "../../src/bridge/nativeBridge";
import { readText } from "../../src/core/json";
import type { Handlers } from "./handlers";
import { required } from "./handlers";
import { NativeError } from "./nativeError";

function keyOf(args: NativeArgs): string {
  return required(readText(args, "key"), "key");
}

function valueOf(args: NativeArgs): string {
  return required(readText(args, "value"), "value");
}

/** A write the phone is about to make; a test's `failWhen` answers whether this one fails. */
export type StorageWrite =
  | { store: "vault"; operation: "set" | "remove"; key: string }
  | { store: "preferences"; operation: "set"; key: string };

export class LabVault {
  readonly entries = new Map<string, string>();
  failGet = false;
  failSet = false;
  failRemove = false;
  /** Fails chosen writes only, such as the third write of a flow. */
  failWhen: ((write: StorageWrite) => boolean) | undefined;

  handlers(): Handlers<"DeviceVault"> {
    return {
      get: (args) => {
        const key = keyOf(args);
        if (this.failGet) throw new NativeError("The secure store can't be read right now.", "VAULT_LOCKED");
        const value = this.entries.get(key);
        return value === undefined ? {} : { value };
      },
      set: (args) => {
        const key = keyOf(args);
        const value = valueOf(args);
        if (this.failSet || this.failWhen?.({ store: "vault", operation: "set", key }) === true)
          throw new NativeError("The value couldn't be stored securely.", "VAULT_WRITE");
        this.entries.set(key, value);
        return {};
      },
      remove: (args) => {
        const key = keyOf(args);
        if (this.failRemove || this.failWhen?.({ store: "vault", operation: "remove", key }) === true)
          throw new NativeError("The entry couldn't be removed.", "VAULT_DELETE");
        this.entries.delete(key);
        return {};
      },
      keys: () => {
        if (this.failGet) throw new NativeError("The secure store can't be read right now.", "VAULT_LOCKED");
        return { keys: [...this.entries.keys()] };
      },
    };
  }
}

export class LabPreferences {
  readonly entries = new Map<string, string>();
  failSet = false;
  /** Fails chosen writes only. */
  failWhen: ((write: StorageWrite) => boolean) | undefined;

  /** Clears every preference; the secure store is left alone. */
  wipe(): void {
    this.entries.clear();
  }

  handlers(): Handlers<"Preferences"> {
    return {
      // The platform answers null for a key never set.
      get: (args) => ({ value: this.entries.get(keyOf(args)) ?? null }),
      set: (args) => {
        const key = keyOf(args);
        const value = valueOf(args);
        if (this.failSet || this.failWhen?.({ store: "preferences", operation: "set", key }) === true)
          throw new NativeError("The preferences couldn't be written.", "PREFERENCES_WRITE");
        this.entries.set(key, value);
        return {};
      },
    };
  }
}
