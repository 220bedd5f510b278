// Starts the render service as the shell does, for tests and the benchmark: forked with its
// parent port, the source run's fonts, render thread and rasteriser addon.
import { type ChildProcess, fork } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { fileURLToPath } from "node:url";
import { within } from "../../test/support/deadline.ts";

/**
 * Forks the render service as a child process and gathers what it prints and sends, so that a test
 * can wait for a message by its type. A caller forks, awaits "listening" to learn the port, sends
 * its requests and stops the child at the end. The message handler and the waits share two lists:
 * a message is recorded before its waiters are resolved, so one that came before anyone asked is
 * still found.
 */
export const SERVICE_DIR = fileURLToPath(new URL("../src/", import.meta.url));
export const FONT_DIR = fileURLToPath(new URL("../../desktop/resources/fonts", import.meta.url));
export const ENTRY = join(SERVICE_DIR, "render-service");
export const THREAD = join(SERVICE_DIR, "render-thread");
export const ADDON = join(SERVICE_DIR, "native", "resvg-linux-x64.node");
export const FIXTURES = fileURLToPath(new URL("./fixtures/", import.meta.url));

export interface ForkedService {
  readonly child: ChildProcess;
  readonly stdout: string[];
  readonly stderr: string[];
  readonly messages: unknown[];
  /**
   * Settles with the exit code, or with null when a signal ended the child.
   */
  readonly exited: Promise<number | null>;
  /** The first message of the given type. */
  message(type: string): Promise<Record<string, unknown>>;
}

export function forkService(
  options: { args?: string[]; env?: Record<string, string | undefined>; execArgv?: string[] } = {},
): ForkedService {
  // Given arguments replace this whole list, they are not added to it. Port 0 lets the system pick
  // a free port, so the real one is known only from the "listening" message.
  const args = options.args ?? ["--port", "0", "--font-dir", FONT_DIR, "--render-thread", THREAD];
  // The child does not inherit the test's environment, only PATH and what is set here. An option
  // given as undefined overwrites a default and is then filtered out, so it removes that variable.
  const env: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    SORVU_RESVG_ADDON: ADDON,
    ...options.env,
  };
  const child = fork(ENTRY, args, {
    env: Object.fromEntries(
      Object.entries(env).filter(([, value]) => value !== undefined),
    ) as NodeJS.ProcessEnv,
    stdio: ["ignore", "pipe", "pipe", "ipc"],
    execArgv: options.execArgv ?? [],
  });
  const stdout: string[] = [];
  const stderr: string[] = [];
  const messages: unknown[] = [];
  const lines = (into: string[]) => (text: string) => into.push(...text.split("\n").filter((l) => l !== ""));
  child.stdout?.setEncoding("utf8").on("data", lines(stdout));
  child.stderr?.setEncoding("utf8").on("data", lines(stderr));
  const waiting: { type: string; resolve: (message: Record<string, unknown>) => void }[] = [];
  child.on("message", (message) => {
    messages.push(message);
    const type = (message as { type?: unknown }).type;
    // Waiters stay in the list after they are resolved; a later message of the same type resolves
    // them again, which a settled promise ignores.
    for (const waiter of waiting.filter((w) => w.type === type))
      waiter.resolve(message as Record<string, unknown>);
  });
  const exited = once(child, "exit").then(([code]) => code as number | null);
  return {
    child,
    stdout,
    stderr,
    messages,
    exited,
    message(type) {
      // Nothing is awaited between this look and the push below, so no message can slip in between
      // the two.
      const known = messages.find((m) => (m as { type?: unknown }).type === type);
      if (known !== undefined) return Promise.resolve(known as Record<string, unknown>);
      return new Promise((resolve, reject) => {
        waiting.push({ type, resolve });
        // Ends the wait when the child dies first. After the message has come, this rejection has
        // no effect.
        void exited.then((code) => reject(new Error(`the render service exited (${code}) before ${type}`)));
      });
    },
  };
}

export async function stopService(service: ForkedService): Promise<void> {
  // A child ended by a signal keeps a null exitCode, so both fields must be null for it to be
  // still running.
  if (service.child.exitCode === null && service.child.signalCode === null) service.child.kill("SIGKILL");
  await service.exited;
}

/** A service as the shell starts it, listening and warmed up, stopped when the test ends. */
export async function warmService(
  t: TestContext,
  args?: string[],
): Promise<{ service: ForkedService; port: number }> {
  const service = forkService(args === undefined ? {} : { args });
  // Registered before the first wait, so a service that never says it listens is stopped too.
  t.after(() => stopService(service));
  const { port } = (await within(service.message("listening"), 20_000, "listening")) as { port: number };
  await within(service.message("performance-observation"), 20_000, "the warm-up");
  return { service, port };
}

/**
 * A service drawing with the real fonts and thread on `port` (0: any), stopped through `after`
 * when the test ends; answers once it says it listens, with the port it took.
 */
export async function serviceOnPort(
  after: (cleanup: () => Promise<void>) => void,
  port: number,
): Promise<{ service: ForkedService; port: number }> {
  const service = forkService({
    args: ["--port", String(port), "--font-dir", FONT_DIR, "--render-thread", THREAD],
  });
  after(() => stopService(service));
  const listening = (await within(service.message("listening"), 20_000, "listening")) as { port: number };
  return { service, port: listening.port };
}
