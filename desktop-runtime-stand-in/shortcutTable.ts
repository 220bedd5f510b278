// The stand-in's system-wide shortcuts: a table of the accelerators this process holds, which a
// test presses. Accelerators a test marks as taken stand for keys the system or another
// application holds.
import type { GlobalShortcuts } from "../src/desktop/desktopRuntime.ts";

export class ShortcutTable implements GlobalShortcuts {
  readonly #held = new Map<string, () => void>();
  /** Accelerators that registering is refused for, as if another application held them. */
  readonly taken = new Set<string>();

  register(accelerator: string, onPress: () => void): boolean {
    if (this.taken.has(accelerator) || this.#held.has(accelerator)) return false;
    this.#held.set(accelerator, onPress);
    return true;
  }

  unregister(accelerator: string): void {
    this.#held.delete(accelerator);
  }

  /** The accelerators held now, in the order they were taken. */
  held(): string[] {
    return [...this.#held.keys()];
  }

  /** Presses a key as the user would: answers whether this process held it. */
  press(accelerator: string): boolean {
    const onPress = this.#held.get(accelerator);
    onPress?.();
    return onPress !== undefined;
  }
}
