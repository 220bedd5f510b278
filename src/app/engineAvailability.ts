// The engine's availability as the backend and the page see it, and the user's retry. The shell
// never restarts a crashed engine on its own: it stays unavailable until someone asks again.

import type { EngineState, EngineStatus } from "../backend/channel/engineMainServices.ts";
import type { MainServiceRegistry } from "../backend/channel/mainServices.ts";

/** Only these make a running engine unavailable; a failed start only records its summary. */
export const CRASH_KINDS = ["process-died", "unhealthy-sustained"] as const;

export type EngineLaunchKind = "initial" | "restart";

/** What `failed` needs of a failure report: its kind and its one-line summary. */
export interface EngineFailureReport {
  readonly kind: string;
  readonly summary: string;
}

export interface EngineAvailabilityOptions {
  /** Launches the engine; completes with whether it came up. */
  launch: (kind: EngineLaunchKind) => Promise<boolean>;
  /** Tells the window that a running engine went away. */
  lost: () => void;
  platform: NodeJS.Platform;
}

export class EngineAvailability {
  readonly #options: EngineAvailabilityOptions;
  #current: EngineState = "starting";
  #failure: string | null = null;
  #pending: Promise<boolean> | null = null;
  #started = false;

  constructor(options: EngineAvailabilityOptions) {
    this.#options = options;
  }

  get status(): EngineStatus {
    return { state: this.#current, failure: this.#failure };
  }

  /** The first call launches ("initial"); later ones join the launch under way or answer the state. */
  start(): Promise<boolean> {
    if (!this.#started) {
      this.#started = true;
      return this.#launch("initial");
    }
    return this.#pending ?? Promise.resolve(this.#current === "running");
  }

  /** A new launch ("restart") unless one is under way or the engine runs. */
  retry(): Promise<boolean> {
    if (!this.#started) return Promise.reject(new Error("the engine has not been started yet"));
    if (this.#pending !== null) return this.#pending;
    if (this.#current === "running") return Promise.resolve(true);
    return this.#launch("restart");
  }

  /** Records the summary; a crash of a running engine also makes it unavailable. */
  failed(report: EngineFailureReport): void {
    this.#failure = report.summary;
    if ((CRASH_KINDS as readonly string[]).includes(report.kind) && this.#current === "running") {
      this.#current = "unavailable";
      this.#options.lost();
    }
  }

  #launch(kind: EngineLaunchKind): Promise<boolean> {
    this.#current = "starting";
    // Begun on a later turn, so the launch is remembered as under way before it can settle.
    const launch: Promise<boolean> = Promise.resolve()
      .then(() => this.#options.launch(kind))
      .then(
        (up) => {
          this.#current = up ? "running" : "unavailable";
          if (up) this.#failure = null;
          return up;
        },
        (failure: unknown) => {
          this.#current = "unavailable";
          throw failure;
        },
      )
      .finally(() => {
        if (this.#pending === launch) this.#pending = null;
      });
    this.#pending = launch;
    return launch;
  }
}

/** Answers "engineStatus" and "restartEngine" from whichever availability exists by then. */
export function registerEngineServices(
  registry: Pick<MainServiceRegistry, "register">,
  engine: () => EngineAvailability | null,
): void {
  registry.register("engineStatus", () => engine()?.status ?? { state: "starting", failure: null });
  registry.register("restartEngine", async () => {
    const availability = engine();
    if (availability === null) throw new Error("the services have not been set up yet");
    await availability.retry();
    return availability.status;
  });
}
