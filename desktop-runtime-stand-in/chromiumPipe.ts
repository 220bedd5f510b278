// A Chromium started by the stand-in itself, with its debugging protocol on a pipe (fds 3 and 4,
// one JSON message per NUL-ended text) that the stand-in's own connection (devToolsConnection.ts)
// speaks. The browser runs in a process group of its own, ended with the shell: nothing of it
// outlives the process.
import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import type { DevToolsTransport } from "./devToolsConnection.ts";
import { sweepStaleSingleton } from "./profileSingleton.ts";

/** How long a Chromium whose pipe was closed gets to end by itself before its group is killed. */
export const CHROMIUM_EXIT_MS = 5000;
/** How much of the browser's last words a failure to start is told with. */
const OUTPUT_KEPT = 2000;

/**
 * Switches of a browser driven over its pipe: timers and renderers run at full speed in a parked
 * or hidden window, popups reach the stand-in's own rule, paint is not held back, nothing is
 * fetched or updated at start.
 */
export const DRIVER_SWITCHES = [
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-extensions",
  "--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch",
  "--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--disable-updater-scheduler",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--optimization-guide-performance-class=8",
  "--no-first-run",
  "--password-store=basic",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--unsafely-disable-devtools-self-xss-warnings",
  "--enable-unsafe-swiftshader",
  "--disable-stack-profiler",
  "--disable-infobars",
  "--disable-sync",
] as const;

export class ChromiumStartError extends Error {
  readonly reason = "chromium-start";
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "ChromiumStartError";
  }
}

export interface PipedChromium {
  readonly pid: number;
  /** The debugging protocol, for a DevToolsConnection. */
  readonly transport: PipeTransport;
  /** Settles once the process has ended, however it ended. */
  readonly exited: Promise<void>;
  /** Settles once the process runs; rejects when it could not be started. */
  readonly spawned: Promise<void>;
  /** Whether the process has ended. */
  hasExited(): boolean;
  /** The end of what the browser wrote on its standard error. */
  output(): string;
  /**
   * Closes the pipe (Chromium then ends by itself) and waits for the end; after `graceMs` the
   * browser's process group is killed.
   */
  stop(graceMs?: number): Promise<void>;
  /** Kills the browser's process group at once (synchronous, for the process's exit). */
  kill(): void;
}

export interface ChromiumLaunch {
  readonly executablePath: string;
  readonly profileDir: string;
  /** Every switch beyond the profile and the pipe. */
  readonly switches: readonly string[];
  readonly env: NodeJS.ProcessEnv;
}

/** Starts Chromium on `profileDir` with its debugging protocol on a pipe. */
export function spawnPipedChromium(launch: ChromiumLaunch): PipedChromium {
  // What a browser killed on this profile before left behind (a studio ended by force included).
  sweep(launch.profileDir);
  const child = spawn(
    launch.executablePath,
    [...launch.switches, `--user-data-dir=${launch.profileDir}`, "--remote-debugging-pipe"],
    {
      env: launch.env,
      // Its own process group, so that its helpers (renderers, the GPU process, zygotes) end with it.
      detached: process.platform !== "win32",
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    },
  );
  // The last of what it says, which tells why a browser that ended at once did.
  let said = "";
  child.stderr?.setEncoding("utf8").on("data", (text: string) => {
    said = (said + text).slice(-OUTPUT_KEPT);
  });
  let ended = child.exitCode !== null || child.signalCode !== null;
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => {
      ended = true;
      // A browser that was killed (by its group's kill, or by anyone else) cleaned nothing up.
      sweep(launch.profileDir);
      resolve();
    });
    child.once("error", () => {
      if (child.pid === undefined) {
        ended = true;
        resolve();
      }
    });
  });
  const spawned = new Promise<void>((resolve, reject) => {
    child.once("spawn", () => resolve());
    child.once("error", (failure) => {
      if (child.pid === undefined)
        reject(new ChromiumStartError(`could not start ${launch.executablePath}: ${failure.message}`));
    });
  });
  spawned.catch(() => {});
  const kill = (): void => killGroup(child);
  const onExit = (): void => kill();
  process.once("exit", onExit);
  void exited.then(() => process.off("exit", onExit));
  const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return {
    get pid() {
      return child.pid ?? -1;
    },
    transport,
    exited,
    spawned,
    hasExited: () => ended,
    output: () => said.trim(),
    async stop(graceMs = CHROMIUM_EXIT_MS) {
      transport.close();
      if (ended) return;
      const timer = setTimeout(kill, graceMs);
      await exited;
      clearTimeout(timer);
    },
    kill,
  };
}

/** How often the first page is looked at while it has not committed its first document. */
const FIRST_PAGE_POLL_MS = 10;

/**
 * Settles once the browser's first page holds its first document, so that the browser's own first
 * navigation is over before the stand-in follows the page and loads its own. Looked at through a
 * session of its own, closed again before the page is followed.
 */
export async function firstPageCommitted(transport: PipeTransport, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const pause = () => new Promise((resolve) => setTimeout(resolve, FIRST_PAGE_POLL_MS));
  const late = () => {
    if (Date.now() > deadline)
      throw new ChromiumStartError(`Chromium's first page held no document within ${timeoutMs} ms`);
  };
  for (;;) {
    const { targetInfos } = (await transport.request("Target.getTargets")) as {
      targetInfos: { targetId: string; type: string }[];
    };
    const page = targetInfos.find((target) => target.type === "page");
    if (page !== undefined) {
      const sessionId = await transport.attachOwn(page.targetId);
      try {
        for (;;) {
          const { frameTree } = (await transport.request("Page.getFrameTree", {}, sessionId)) as {
            frameTree: { frame: { url: string } };
          };
          if (frameTree.frame.url !== "") return;
          late();
          await pause();
        }
      } finally {
        await transport.request("Target.detachFromTarget", { sessionId }).catch(() => {});
      }
    }
    late();
    await pause();
  }
}

function sweep(profileDir: string): void {
  try {
    sweepStaleSingleton(profileDir);
  } catch {
    // What cannot be removed stays; the browser starts and ends the same.
  }
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    if (process.platform === "win32") child.kill("SIGKILL");
    else process.kill(-child.pid, "SIGKILL");
  } catch {
    // already gone
  }
}

/**
 * The debugging protocol over the pipe, shared by the connection and a few requests of its own
 * (numbered below zero) made before the connection follows the page. An end of the pipe before the
 * connection listens is told once it does.
 */
export class PipeTransport implements DevToolsTransport {
  readonly #out: Writable;
  /** The transport's own requests, numbered below zero so that the connection's never meet them. */
  readonly #asked = new Map<number, { done: (result: unknown) => void; fail: (failure: Error) => void }>();
  /** Page sessions the transport opened itself: nothing of theirs reaches the connection. */
  readonly #ownSessions = new Set<string>();
  /** Targets the transport is attaching to: the session the browser opens for each is its own. */
  readonly #attaching = new Set<string>();
  #nextId = -1;
  /** The pieces of a message whose NUL has not come yet. */
  #pending: Buffer[] = [];
  #closed: string | null = null;
  #onmessage: ((message: object) => void) | undefined;
  #onclose: ((reason?: string) => void) | undefined;

  constructor(out: Writable, input: Readable) {
    this.#out = out;
    // A browser that ended makes writes fail; its end is told through `onclose`.
    out.on("error", () => {});
    input.on("error", () => {});
    input.on("data", (chunk: Buffer) => this.#read(chunk));
    input.on("close", () => this.#ended("the browser's pipe closed"));
  }

  get onmessage(): ((message: object) => void) | undefined {
    return this.#onmessage;
  }
  set onmessage(listener: ((message: object) => void) | undefined) {
    this.#onmessage = listener;
  }
  get onclose(): ((reason?: string) => void) | undefined {
    return this.#onclose;
  }
  set onclose(listener: ((reason?: string) => void) | undefined) {
    this.#onclose = listener;
    const reason = this.#closed;
    if (listener !== undefined && reason !== null) queueMicrotask(() => listener(reason));
  }

  send(message: object): void {
    if (this.#closed !== null || this.#out.destroyed || this.#out.writableEnded) return;
    this.#out.write(`${JSON.stringify(message)}\0`);
  }

  close(): void {
    if (!this.#out.writableEnded) this.#out.end();
  }

  /** One request of the transport's own; its answer and what its session says stay here. */
  request(method: string, params: object = {}, sessionId?: string): Promise<unknown> {
    if (this.#closed !== null) return Promise.reject(new ChromiumStartError(this.#closed));
    const id = this.#nextId--;
    return new Promise((done, fail) => {
      this.#asked.set(id, { done, fail });
      this.send({ id, method, params, ...(sessionId === undefined ? {} : { sessionId }) });
    });
  }

  /** Opens a session of the transport's own on a target: neither its messages nor its end reach the connection. */
  async attachOwn(targetId: string): Promise<string> {
    this.#attaching.add(targetId);
    try {
      const { sessionId } = (await this.request("Target.attachToTarget", { targetId, flatten: true })) as {
        sessionId: string;
      };
      this.#ownSessions.add(sessionId);
      return sessionId;
    } finally {
      this.#attaching.delete(targetId);
    }
  }

  #read(chunk: Buffer): void {
    // Only each new chunk is searched, and a message's pieces are joined once at its NUL: the
    // browser's messages run to megabytes (a request's body, a page's resources), and a text kept
    // growing by concatenation is flattened again by every search, which held the shell's thread
    // for seconds while a page moved a few hundred megabytes. A NUL byte never occurs inside a
    // character's UTF-8 bytes, so the bytes are cut before they are decoded.
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      const last = chunk.subarray(start, end);
      const message = this.#pending.length === 0 ? last : Buffer.concat([...this.#pending, last]);
      this.#pending = [];
      this.#deliver(message.toString("utf8"));
      start = end + 1;
    }
    if (start < chunk.length) this.#pending.push(chunk.subarray(start));
  }

  #deliver(line: string): void {
    let message: object;
    try {
      message = JSON.parse(line) as object;
    } catch {
      return;
    }
    // What comes while no connection listens answers nothing it asked: the connection speaks first.
    if (!this.#ours(message)) this.#onmessage?.(message);
  }

  /** Settles a request of the transport's own; true for anything the connection must not see. */
  #ours(message: object): boolean {
    const { id, method, sessionId, params, error, result } = message as {
      id?: unknown;
      method?: unknown;
      sessionId?: unknown;
      params?: { sessionId?: unknown; targetInfo?: { targetId?: unknown } };
      error?: { message?: unknown };
      result?: unknown;
    };
    // The browser tells of a new session before it answers the attach that opened it.
    const target = params?.targetInfo?.targetId;
    if (method === "Target.attachedToTarget" && typeof target === "string" && this.#attaching.has(target)) {
      if (typeof params?.sessionId === "string") this.#ownSessions.add(params.sessionId);
      return true;
    }
    if (typeof id === "number" && id < 0) {
      const asked = this.#asked.get(id);
      if (asked === undefined) return false;
      this.#asked.delete(id);
      if (error === undefined) asked.done(result);
      else asked.fail(new ChromiumStartError(`Chromium refused a request: ${String(error.message)}`));
      return true;
    }
    if (typeof sessionId === "string" && this.#ownSessions.has(sessionId)) return true;
    return typeof params?.sessionId === "string" && this.#ownSessions.has(params.sessionId);
  }

  #ended(reason: string): void {
    if (this.#closed !== null) return;
    this.#closed = reason;
    for (const { fail } of this.#asked.values()) fail(new ChromiumStartError(reason));
    this.#asked.clear();
    this.#onclose?.(reason);
  }
}
