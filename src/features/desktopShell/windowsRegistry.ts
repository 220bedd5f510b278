// The Windows registry over the product's registry addon, shared by the desktop services and the
// updater. Keys are checked before the addon is touched, the addon is loaded at the first use
// (a failed load is tried again next time), and every answer it gives is checked before use.
import { ValidationError } from "../../../shared/native-bridge/validate.ts";
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import type {
  LoadNativeAddon,
  NativeAddonPath,
  NativeAddonRoot,
  WindowsRegistry,
  WindowsRegistryOf,
} from "../../bridge/contract.ts";
import { DesktopShellError } from "./errors.ts";

export const REGISTRY_ADDON = "sorvu_windows_registry";
export const REGISTRY_ADDON_LABEL = "the registry addon";
export const REGISTRY_ROOTS = ["HKLM", "HKCU"] as const;
/** The longest text value the shell takes from the registry. */
export const MAX_REGISTRY_TEXT = 1024 * 1024;
/** How much of an unreadable answer its failure quotes. */
const QUOTED_ANSWER = 200;

/** What the accessor takes of the native runtime record. */
export interface RegistryRuntime {
  readonly platform: string;
  readonly arch: string;
  dlopen(module: { exports: unknown }, file: string): void;
  readonly loadNativeAddon: LoadNativeAddon;
  readonly nativeAddonPath: NativeAddonPath;
  readonly nativeAddonRoot: NativeAddonRoot;
}

/** The addon's functions; `read` answers null or {type, value, registryType}. */
export interface RegistryAddon {
  read(root: string, subkey: string, name: string): unknown;
  writeString(root: string, subkey: string, name: string, data: string): unknown;
}

/** The root and the subkey path of a key text; throws for a key outside HKLM and HKCU. */
export function splitKey(key: string): { readonly root: string; readonly subkey: string } {
  const at = key.indexOf("\\");
  const root = at < 0 ? key : key.slice(0, at);
  const subkey = at < 0 ? "" : key.slice(at + 1);
  if (!(REGISTRY_ROOTS as readonly string[]).includes(root) || subkey === "")
    throw new DesktopShellError("key", `${JSON.stringify(key)} is not a key under HKLM or HKCU`);
  return { root, subkey };
}

function quoted(answer: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(answer) ?? String(answer);
  } catch {
    text = String(answer);
  }
  return text.length > QUOTED_ANSWER ? `${text.slice(0, QUOTED_ANSWER)}…` : text;
}

/** The addon's answer for "<key>\<name>" as the shell reads it. */
export function registryValue(path: string, answer: unknown): number | string | null {
  if (answer === null) return null;
  if (
    isPlainRecord(answer) &&
    Object.keys(answer).every((k) => ["type", "value", "registryType"].includes(k))
  ) {
    const { type, value, registryType } = answer;
    if (
      (type === "dword" || type === "qword") &&
      typeof value === "number" &&
      Number.isSafeInteger(value) &&
      value >= 0
    )
      return value;
    if (type === "string" && typeof value === "string" && value.length <= MAX_REGISTRY_TEXT) return value;
    if (type === "other" && typeof registryType === "string" && registryType.length <= QUOTED_ANSWER)
      throw new DesktopShellError(
        "registryType",
        `${path} is registry type ${registryType}, not a number or a string`,
      );
  }
  throw new ValidationError(`${path}: the registry addon answered ${quoted(answer)}`);
}

class AddonRegistry implements WindowsRegistry {
  readonly #runtime: RegistryRuntime;
  #addon: RegistryAddon | undefined;

  constructor(runtime: RegistryRuntime) {
    this.#runtime = runtime;
  }

  read(key: string, name: string): number | string | null {
    const { root, subkey } = this.#checked(key);
    return registryValue(`${key}\\${name}`, this.#loaded().read(root, subkey, name));
  }

  writeString(key: string, name: string, data: string): void {
    const { root, subkey } = this.#checked(key);
    this.#loaded().writeString(root, subkey, name, data);
  }

  #checked(key: string): { root: string; subkey: string } {
    const { platform } = this.#runtime;
    if (platform !== "win32")
      throw new DesktopShellError("platform", `the registry is Windows only, not ${platform}`);
    return splitKey(key);
  }

  #loaded(): RegistryAddon {
    if (this.#addon !== undefined) return this.#addon;
    const runtime = this.#runtime;
    const file = runtime.nativeAddonPath({
      root: runtime.nativeAddonRoot(),
      target: REGISTRY_ADDON,
      platform: runtime.platform as NodeJS.Platform,
      arch: runtime.arch,
    });
    this.#addon = runtime.loadNativeAddon<RegistryAddon>(file, {
      label: REGISTRY_ADDON_LABEL,
      functions: ["read", "writeString"],
      dlopen: (module, path) => runtime.dlopen(module, path),
      unavailable: (message, cause) => new Error(message, cause === undefined ? undefined : { cause }),
    });
    return this.#addon;
  }
}

const made = new WeakMap<RegistryRuntime, WindowsRegistry>();

/** The registry accessor of the runtime record, made at the first call and kept. */
export const windowsRegistry: WindowsRegistryOf<RegistryRuntime> = (runtime) => {
  let registry = made.get(runtime);
  if (registry === undefined) {
    registry = new AddonRegistry(runtime);
    made.set(runtime, registry);
  }
  return registry;
};
