// The one face that both platform update frameworks show the shell. Sparkle and WinSparkle do
// the downloading and installing; the shell only configures them, asks for checks and hears
// what happened as the steps below, so the updater never depends on which framework runs.
import { ValidationError } from "../../../shared/native-bridge/validate.ts";
import type { UpdateChannel } from "../../backend/updates/contract.ts";

/** The update that waits for the user; `version` is null when the framework names none. */
export interface UpdateReminder {
  readonly version: string | null;
}

/** One progress event of the platform updater, as the bridge hands it over. */
export type UpdateStep =
  | { readonly kind: "found"; readonly version: string | null }
  | {
      readonly kind: "downloadStarting";
      readonly url: string;
      readonly version: string | null;
      readonly expectedBytes: number;
    }
  | { readonly kind: "installerHandoff"; readonly payloadBytes: number }
  | { readonly kind: "failed"; readonly error: string }
  | {
      readonly kind:
        | "notFound"
        | "offerDismissed"
        | "cancelled"
        | "downloaded"
        | "downloadFailed"
        | "downloadCancelled"
        | "installing";
    };

export type UpdateStepKind = UpdateStep["kind"];

/** What a bridge calls; each runs on the shell's main event loop. */
export interface UpdaterEvents {
  /** Queues the recording of the step behind the steps before it. */
  progress(step: UpdateStep): void;
  /** The waiting update changed; acts at once. */
  reminder(reminder: UpdateReminder | null): void;
  /** The installer runs once the application has exited. */
  quitForInstall(): void;
  /** The framework handed over a record the shell cannot read; it is dropped. */
  invalid(error: Error): void;
}

/**
 * The framework's record read by `parse`, or undefined after handing a record the shell cannot
 * read to `events.invalid`: one bad record never stops the ones after it.
 */
export function readEvent<T>(
  value: unknown,
  parse: (value: unknown) => T,
  events: UpdaterEvents,
): T | undefined {
  try {
    return parse(value);
  } catch (failure) {
    if (!(failure instanceof ValidationError)) throw failure;
    events.invalid(failure);
    return undefined;
  }
}

/**
 * The type of a record outside a framework's table, for the refusal: as JSON, or as plain text
 * for a value JSON cannot spell (a big integer), so naming it never fails in place of the refusal.
 */
export function typeAsJson(type: unknown): string {
  if (typeof type === "bigint") return String(type);
  return String(JSON.stringify(type ?? null));
}

/** "background": nobody asked; "interactive": the user asked; "install": install without asking (Windows). */
export type CheckMode = "background" | "interactive" | "install";

/** The Windows appcast and the key that every download it names must be signed with. */
export interface UpdateFeed {
  readonly url: string;
  readonly edDsaPublicKey: string;
}

export interface NativeUpdaterConfig {
  readonly channel: UpdateChannel;
  /** Null on macOS, where Sparkle reads its feed from the application. */
  readonly feed: UpdateFeed | null;
}

export interface NativeUpdater {
  /** Starts the framework on the first call, applies channel or feed on every call; throws when they do not fit. */
  configure(config: NativeUpdaterConfig, events: UpdaterEvents): void;
  /** Starts one check; throws when it cannot start. */
  check(mode: CheckMode): void;
  /** Ends the framework. */
  stop(): void;
}

/** A platform updater that cannot run here: wrong platform, or an addon that cannot be loaded. */
export class UpdaterUnavailable extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "UpdaterUnavailable";
  }
}

/** What the bridges need of the runtime to load the updates addon. */
export interface UpdatesAddonRuntime {
  readonly platform: string;
  readonly arch: string;
  /** The runtime's native-module loader. */
  dlopen(module: { exports: unknown }, file: string): void;
  /** Loads an addon file, checking the listed functions (the native bridge's loader). */
  loadNativeAddon<Exports>(
    file: string,
    loading: {
      readonly label: string;
      readonly functions: readonly string[];
      dlopen(module: { exports: unknown }, file: string): void;
      unavailable(message: string, cause?: unknown): Error;
    },
  ): Exports;
  /** "<root>/native/<target>-<platform>-<arch>.node". */
  nativeAddonPath(target: { root: string; target: string; platform: NodeJS.Platform; arch: string }): string;
  /** "<root>/native/<target>-<platform>-<arch>.exe". */
  nativeProgramPath(target: {
    root: string;
    target: string;
    platform: NodeJS.Platform;
    arch: string;
  }): string;
}

/** The updates addon's target name and label. */
export const UPDATES_ADDON = "sorvu_updates";
export const UPDATES_ADDON_LABEL = "the updates addon";
/** The Windows installer program beside the addon. */
export const INSTALLER_PROGRAM = "sorvu_install_update";

/** Loads the updates addon requiring `functions`; every failure becomes `UpdaterUnavailable`. */
export function loadUpdatesAddon<Exports>(
  addonRoot: string,
  runtime: UpdatesAddonRuntime,
  functions: readonly string[],
): Exports {
  const file = runtime.nativeAddonPath({
    root: addonRoot,
    target: UPDATES_ADDON,
    platform: runtime.platform as NodeJS.Platform,
    arch: runtime.arch,
  });
  try {
    return runtime.loadNativeAddon<Exports>(file, {
      label: UPDATES_ADDON_LABEL,
      functions,
      dlopen: (module, path) => runtime.dlopen(module, path),
      unavailable: (message, cause) =>
        new UpdaterUnavailable(message, cause === undefined ? undefined : { cause }),
    });
  } catch (failure) {
    if (failure instanceof UpdaterUnavailable) throw failure;
    throw new UpdaterUnavailable(failure instanceof Error ? failure.message : String(failure), {
      cause: failure,
    });
  }
}
