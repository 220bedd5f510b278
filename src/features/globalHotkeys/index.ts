// System-wide hotkeys for the backend: it names, by action, the keys to hold while a presentation
// is open; the shell holds them with the system and sends each press back. A registration
// replaces the previous one whole. A development copy holds keys only when granted, so it never
// takes the installed copy's keys unasked.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { FeatureContext, ShellFeature } from "../../bridge/contract.ts";
import type { GlobalShortcuts } from "../../desktop/index.ts";
import { DEV_GRANTS_KEY, type DevCopy, mayUse } from "../../identity/devCopy.ts";
import { LAUNCHER_COMMAND } from "../../identity/devCopyRefused.ts";
import { acceleratorFor } from "./accelerator.ts";

export { acceleratorFor } from "./accelerator.ts";

const TAG = "globalHotkeys";
export const NOT_GRANTED = `this dev copy is not granted hotkeys (${DEV_GRANTS_KEY}=hotkeys ${LAUNCHER_COMMAND})`;

export interface HotkeysFeatureContext extends FeatureContext {
  readonly devCopy: DevCopy | null;
}

type Bindings = Readonly<Record<string, string>>;
type Failed = Record<string, string>;

/** Holds the keys of one registration at a time. */
export class HotkeyHolder {
  readonly #shortcuts: GlobalShortcuts;
  readonly #log: ProcessLog;
  /** The accelerators held with the system now. */
  readonly held = new Set<string>();

  constructor(shortcuts: GlobalShortcuts, log: ProcessLog) {
    this.#shortcuts = shortcuts;
    this.#log = log;
  }

  register(bindings: Bindings, context: HotkeysFeatureContext): { failed: Failed } {
    this.#releaseAll();
    const failed: Failed = {};
    if (!mayUse(context.devCopy, "hotkeys")) {
      for (const action of Object.keys(bindings)) failed[action] = NOT_GRANTED;
      this.#log.info(TAG, `holding no keys: ${NOT_GRANTED}`);
      return { failed };
    }
    for (const [action, key] of Object.entries(bindings)) {
      const accelerator = acceleratorFor(key);
      if (accelerator === null) {
        failed[action] = `the key ${JSON.stringify(key)} cannot be a system-wide hotkey`;
        continue;
      }
      if (this.#shortcuts.register(accelerator, () => this.#pressed(action, context)))
        this.held.add(accelerator);
      else failed[action] = `${accelerator} is already used by the system or another app`;
    }
    this.#logHeld();
    return { failed };
  }

  unregister(): void {
    this.#releaseAll();
    this.#logHeld();
  }

  #pressed(action: string, context: FeatureContext): void {
    context
      .requestBackend("globalHotkeyPressed", { action })
      .catch((failure: unknown) =>
        this.#log.warn(TAG, `${action} pressed with no backend to act on it`, failure),
      );
  }

  #releaseAll(): void {
    for (const accelerator of this.held) this.#shortcuts.unregister(accelerator);
    this.held.clear();
  }

  #logHeld(): void {
    this.#log.info(TAG, this.held.size === 0 ? "holding no keys" : `holding ${[...this.held].join(", ")}`);
  }
}

export function globalHotkeys(shortcuts: GlobalShortcuts, log: ProcessLog): ShellFeature {
  const holder = new HotkeyHolder(shortcuts, log);
  return {
    name: "globalHotkeys",
    register(context: HotkeysFeatureContext) {
      context.handleBackendService("globalHotkeysRegister", ({ bindings }: { bindings: Bindings }) =>
        holder.register(bindings, context),
      );
      context.handleBackendService("globalHotkeysUnregister", () => {
        holder.unregister();
        return {};
      });
    },
    stop() {
      holder.unregister();
    },
  };
}
