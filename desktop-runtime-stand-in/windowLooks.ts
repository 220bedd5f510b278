// How a stand-in window would look to the system: its opacity, on-top pin and content
// protection. X honours none of them, so they are kept only for the test control to read.
import type { OnTopLevel } from "../src/desktop/desktopRuntime.ts";

export interface LooksRecord {
  readonly opacity: number;
  readonly onTop: { readonly onTop: boolean; readonly level: OnTopLevel };
  readonly contentProtection: boolean;
}

export class WindowLooks {
  #opacity = 1;
  #onTop: { onTop: boolean; level: OnTopLevel } = { onTop: false, level: "normal" };
  #contentProtection: boolean;

  constructor(contentProtection = false) {
    this.#contentProtection = contentProtection;
  }

  get opacity(): number {
    return this.#opacity;
  }
  setOpacity(opacity: number): void {
    this.#opacity = Math.min(1, Math.max(0, opacity));
  }
  setAlwaysOnTop(onTop: boolean, level: OnTopLevel): void {
    this.#onTop = { onTop, level };
  }
  get alwaysOnTop(): boolean {
    return this.#onTop.onTop;
  }
  setContentProtection(enabled: boolean): void {
    this.#contentProtection = enabled;
  }

  record(): LooksRecord {
    return { opacity: this.#opacity, onTop: { ...this.#onTop }, contentProtection: this.#contentProtection };
  }
}
