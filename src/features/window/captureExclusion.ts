// While the presenter shares the screen, the app's own windows can be kept out of what is shared.
// The backend's screen-share routes read and change the choice through two shell services; the
// shell applies it to its windows, asks the system whether it took and remembers it in the
// storage root. A refusal puts the windows back as they were and never changes the saved choice.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import type { CaptureExclusionStatus } from "../../backend/channel/mainServiceChecks.ts";
import { writeJsonAtomic } from "../../backend/storage/atomicFile.ts";
import { CAPTURE_EXCLUSION_FILE } from "../../bridge/contract.ts";
import type { DesktopWindow } from "../../desktop/index.ts";

const AREA = "window";
export const DEFAULT_ENABLED = false;
export const UNREADABLE = "the system could not say whether Sorvu is hidden from screen capture";
export const KEPT_HIDDEN = "the system kept Sorvu hidden from screen captures";
export const KEPT_VISIBLE = "the system kept Sorvu visible in screen captures";

export type CaptureWindow = Pick<
  DesktopWindow,
  "isDestroyed" | "isVisible" | "isMinimized" | "onShown" | "setContentProtection"
>;

/** True when the window is hidden from capture; may fail when the system cannot say. */
export type Readback<W> = (window: W) => boolean | Promise<boolean>;

export type CaptureProblem =
  | { readonly kind: "unreadable"; readonly reason: typeof UNREADABLE; readonly cause: unknown }
  | { readonly kind: "refused"; readonly reason: typeof KEPT_HIDDEN | typeof KEPT_VISIBLE };

export interface CaptureExclusionDeps<W extends CaptureWindow> {
  readonly platform: string;
  readonly storageRoot: string;
  /** The main window and the one that shows the page (one window when they are the same). */
  windows(): readonly W[];
  readonly readback: Readback<W>;
  readonly log: ProcessLog;
}

export class CaptureExclusionError extends Error {
  readonly reason = "save_failed";
  constructor(message: string, options: ErrorOptions) {
    super(message, options);
    this.name = "CaptureExclusionError";
  }
}

/** The saved choice: false for a missing file, false with a warning for an unusable one. */
async function savedChoice(file: string, log: ProcessLog): Promise<boolean> {
  const unusable = (reason: string) => {
    log.warn(
      AREA,
      `ignoring the unusable ${file}; Sorvu shows in screen captures until the setting is changed`,
      reason,
    );
    return DEFAULT_ENABLED;
  };
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === "ENOENT") return DEFAULT_ENABLED;
    return unusable(messageOf(failure));
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (failure) {
    return unusable(messageOf(failure));
  }
  if (typeof value !== "object" || value === null || Array.isArray(value))
    return unusable("the value is not an object");
  const keys = Object.keys(value);
  const enabled = (value as { enabled?: unknown }).enabled;
  if (keys.length !== 1 || keys[0] !== "enabled" || typeof enabled !== "boolean")
    return unusable('the object must hold only a boolean "enabled"');
  return enabled;
}

export class CaptureExclusion<W extends CaptureWindow> {
  readonly file: string;
  readonly #deps: CaptureExclusionDeps<W>;
  #enabled = DEFAULT_ENABLED;
  /** Changes run one at a time in call order. */
  #queue: Promise<unknown> = Promise.resolve();

  constructor(deps: CaptureExclusionDeps<W>) {
    this.#deps = deps;
    this.file = join(deps.storageRoot, CAPTURE_EXCLUSION_FILE);
  }

  get enabled(): boolean {
    return this.#enabled;
  }

  #windows(): W[] {
    return this.#deps.windows().filter((window) => !window.isDestroyed());
  }
  #onScreen(): W[] {
    return this.#windows().filter((window) => window.isVisible() || window.isMinimized());
  }
  #apply(value: boolean): void {
    for (const window of this.#windows()) window.setContentProtection(value);
  }

  async #problemOf(window: W, wanted: boolean): Promise<CaptureProblem | null> {
    let hidden: boolean;
    try {
      hidden = await this.#deps.readback(window);
    } catch (cause) {
      return { kind: "unreadable", reason: UNREADABLE, cause };
    }
    if (hidden === wanted) return null;
    return { kind: "refused", reason: hidden ? KEPT_HIDDEN : KEPT_VISIBLE };
  }

  /** The first problem among the on-screen windows, without changing anything. */
  async #firstProblem(wanted: boolean): Promise<CaptureProblem | null> {
    for (const window of this.#onScreen()) {
      const problem = await this.#problemOf(window, wanted);
      if (problem !== null) return problem;
    }
    return null;
  }

  /** Applies the value and checks each on-screen window, trying a stuck one once more. */
  async #checkedApply(wanted: boolean): Promise<CaptureProblem | null> {
    this.#apply(wanted);
    for (const window of this.#onScreen()) {
      if ((await this.#problemOf(window, wanted)) === null) continue;
      window.setContentProtection(!wanted);
      window.setContentProtection(wanted);
      const problem = await this.#problemOf(window, wanted);
      if (problem !== null) return problem;
    }
    return null;
  }

  #statusOf(enabled: boolean, problem: CaptureProblem | null): CaptureExclusionStatus {
    return {
      enabled,
      applied: problem === null ? true : problem.kind === "unreadable" ? null : false,
      bestEffort: this.#deps.platform === "darwin",
    };
  }

  #warn(message: string, problem: CaptureProblem): void {
    if (problem.kind === "unreadable") this.#deps.log.warn(AREA, message, problem.cause);
    else this.#deps.log.warn(AREA, message);
  }

  /** Reads and applies the saved choice; checks it at once on a visible window, else at its first show. */
  async start(main: W): Promise<void> {
    this.#enabled = await savedChoice(this.file, this.#deps.log);
    this.#apply(this.#enabled);
    const check = async () => {
      const choice = this.#enabled;
      const problem = await this.#firstProblem(choice);
      if (problem !== null)
        this.#warn(
          `hiding from screen capture (${choice}) did not take at launch: ${problem.reason}`,
          problem,
        );
      else this.#deps.log.info(AREA, `hidden from screen capture: ${choice}`);
    };
    if (main.isVisible()) await check();
    else {
      const stop = main.onShown(() => {
        stop();
        void check();
      });
    }
  }

  status(): Promise<CaptureExclusionStatus> {
    return this.#serial(async () => this.#statusOf(this.#enabled, await this.#firstProblem(this.#enabled)));
  }

  set(wanted: boolean): Promise<{ status: CaptureExclusionStatus; refused: string | null }> {
    return this.#serial(async () => {
      const previous = this.#enabled;
      const problem = await this.#checkedApply(wanted);
      if (problem !== null) {
        this.#apply(previous);
        this.#warn(
          `hiding from screen capture (${wanted}) refused, kept ${previous}: ${problem.reason}`,
          problem,
        );
        return {
          status: this.#statusOf(previous, await this.#firstProblem(previous)),
          refused: problem.reason,
        };
      }
      try {
        writeJsonAtomic(this.file, { enabled: wanted });
      } catch (failure) {
        this.#apply(previous);
        throw new CaptureExclusionError(
          `could not save hiding from screen capture to ${this.file}; kept ${previous}`,
          { cause: failure },
        );
      }
      this.#enabled = wanted;
      this.#deps.log.info(AREA, `hidden from screen capture: ${wanted}`);
      return { status: this.#statusOf(wanted, null), refused: null };
    });
  }

  #serial<T>(step: () => Promise<T>): Promise<T> {
    const next = this.#queue.then(step);
    this.#queue = next.catch(() => {});
    return next;
  }
}

/** What registration needs of the feature context. */
export interface CaptureExclusionContext {
  handleBackendService(name: string, handler: (args: never) => unknown): void;
}

/** Starts the exclusion on the windows and serves `captureExclusionStatus` and `setCaptureExclusion`. */
export function registerCaptureExclusion<W extends CaptureWindow>(
  context: CaptureExclusionContext,
  main: W,
  deps: CaptureExclusionDeps<W>,
): { exclusion: CaptureExclusion<W>; started: Promise<void> } {
  const exclusion = new CaptureExclusion(deps);
  const started = exclusion.start(main);
  // Calls wait for the saved choice to be read.
  context.handleBackendService("captureExclusionStatus", () => started.then(() => exclusion.status()));
  context.handleBackendService("setCaptureExclusion", (args: { enabled: boolean }) =>
    started.then(() => exclusion.set(args.enabled)),
  );
  return { exclusion, started };
}
