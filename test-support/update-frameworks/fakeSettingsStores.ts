// Stand-ins for the Windows registry accessor and the macOS user defaults, for tests only,
// with values of every type the shell may meet and reads that fail on demand.
import type { WindowsRegistry } from "../../src/bridge/contract.ts";
import type { UserDefaults } from "../../src/features/updates/updatePreferences.ts";

export type RegistryValue =
  | { readonly type: "REG_DWORD" | "REG_QWORD"; readonly data: number }
  | { readonly type: "REG_SZ"; readonly data: string }
  | { readonly type: "REG_BINARY"; readonly data: Uint8Array };

/**
 * Matched case-sensitively, with at least one character needed after the backslash:
 * "HKCU\Software" passes, while "HKLM" and "HKLM\" do not.
 */
const KEY = /^HK(LM|CU)\\.+/;

export class FakeRegistry implements WindowsRegistry {
  /**
   * Keyed by "<key>\<name>", the same joined path that `failing` and `reads` hold.
   */
  readonly values = new Map<string, RegistryValue>();
  /** Reads of these "<key>\<name>" throw. */
  readonly failing = new Set<string>();
  readonly reads: string[] = [];

  /**
   * Skips the key check that `read` makes, so a value set under a malformed key is stored but
   * can't be read back. Answers itself for chaining.
   */
  set(key: string, name: string, value: RegistryValue): this {
    this.values.set(`${key}\\${name}`, value);
    return this;
  }

  read(key: string, name: string): number | string | null {
    if (!KEY.test(key)) throw new Error(`${JSON.stringify(key)} is not a key under HKLM or HKCU`);
    const path = `${key}\\${name}`;
    // Recorded before the failure check, so a read that fails on demand still counts; one with a
    // malformed key does not.
    this.reads.push(path);
    if (this.failing.has(path)) throw new Error(`the registry could not be reached for ${path}`);
    const value = this.values.get(path);
    // Only a missing value answers null; a stored 0 or "" comes back as it is.
    if (value === undefined) return null;
    if (value.type === "REG_BINARY")
      throw new Error(`${path} is registry type REG_BINARY, not a number or a string`);
    return value.data;
  }

  /**
   * Replaces a value of any type with a REG_SZ one. `failing` has no effect here.
   */
  writeString(key: string, name: string, data: string): void {
    if (!KEY.test(key)) throw new Error(`${JSON.stringify(key)} is not a key under HKLM or HKCU`);
    this.values.set(`${key}\\${name}`, { type: "REG_SZ", data });
  }
}

export class FakeUserDefaults implements UserDefaults {
  readonly values = new Map<string, string | boolean>();
  /**
   * Keys listed here make both `get` and `set` throw.
   */
  readonly failing = new Set<string>();

  get(key: string, type: "string" | "boolean"): unknown {
    if (this.failing.has(key)) throw new Error(`could not read the user default ${key}`);
    const value = this.values.get(key);
    if (value === undefined) return undefined;
    // A boolean asked for as a string becomes "1" or "0", so a stored true reads as "1", not
    // "true".
    return type === "string" ? String(value === true ? "1" : value === false ? "0" : value) : Boolean(value);
  }

  /**
   * The value keeps its own type whatever `_type` says; conversion waits until `get`.
   */
  set(key: string, _type: "string" | "boolean", value: string | boolean): void {
    if (this.failing.has(key)) throw new Error(`could not write the user default ${key}`);
    this.values.set(key, value);
  }
}
