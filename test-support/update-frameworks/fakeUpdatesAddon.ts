// Stand-in for the product's updates addon, for tests only: it keeps every call, and on cue hands
// the shell event records as the real addon would from Sparkle or WinSparkle, malformed ones too.
// It knows nothing of the frameworks themselves, only the functions and records the shell expects.

export interface AddonCall {
  readonly fn: string;
  readonly args: readonly unknown[];
}

export type FakePlatform = "darwin" | "win32";

export class FakeUpdatesAddon {
  readonly platform: FakePlatform;
  readonly calls: AddonCall[] = [];
  /** Forced managed preferences by "<domain>/<key>"; `failForced` makes every read throw. */
  readonly forced = new Map<string, unknown>();
  failForced: Error | undefined;
  /** Makes `check` throw. */
  failCheck: Error | undefined;
  /** Runs before a "shutdownRequested" record is handed over (the installer start), with the start options. */
  onShutdownRequested: ((startOptions: unknown) => void) | undefined;
  /** Sees every call as it is made. */
  onCall: ((call: AddonCall) => void) | undefined;
  #callback: ((event: unknown) => void) | undefined;
  #startOptions: unknown;

  constructor(platform: FakePlatform) {
    this.platform = platform;
  }

  #called(fn: string, args: unknown[]): void {
    const call = { fn, args };
    this.calls.push(call);
    this.onCall?.(call);
  }

  /** The module's exports, as the platform's build of the addon has them. */
  exports(): Record<string, (...args: never[]) => unknown> {
    const common = {
      check: (mode: string) => {
        this.#called("check", [mode]);
        if (this.failCheck !== undefined) throw this.failCheck;
      },
      stop: () => {
        this.#called("stop", []);
      },
    };
    if (this.platform === "darwin") {
      return {
        ...common,
        start: (frameworkPath: string, callback: (event: unknown) => void) => {
          this.#called("start", [frameworkPath]);
          this.#callback = callback;
        },
        setAllowedChannels: (channels: string[]) => this.#called("setAllowedChannels", [channels]),
        forcedPreference: (key: string, domain: string) => {
          this.#called("forcedPreference", [key, domain]);
          if (this.failForced !== undefined) throw this.failForced;
          return this.forced.get(`${domain}/${key}`);
        },
      };
    }
    return {
      ...common,
      start: (dllPath: string, options: unknown, callback: (event: unknown) => void) => {
        this.#called("start", [dllPath, options]);
        this.#startOptions = options;
        this.#callback = callback;
      },
      setAppcastUrl: (url: string) => this.#called("setAppcastUrl", [url]),
    };
  }

  /** Hands the record to the shell's callback; throws before `start`. */
  play(record: unknown): void {
    const callback = this.#callback;
    if (callback === undefined) throw new Error("the fake updates addon was not started");
    if (this.platform === "win32" && (record as { type?: unknown } | null)?.type === "shutdownRequested") {
      this.onShutdownRequested?.(this.#startOptions);
    }
    callback(record);
  }
}
