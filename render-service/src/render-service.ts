// The render service process: reads its command line and fonts, starts the render thread, serves
// health, version and render on loopback, tells the shell its port and warm-up, and stops with
// its documented exit code when anything essential fails.
import { rename, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { inspectFormat } from "../../shared/logging/formatValues.ts";
import { createProcessLog } from "../../shared/logging/processLog.ts";
import { RESVG_ADDON_ENV, type RenderParentMessage } from "./contract.ts";
import { loadFonts } from "./fonts/index.ts";
import { RenderThreadClient } from "./renderThreadClient.ts";
import { CommandLineError, type RenderCommandLine, readCommandLine } from "./service/commandLine.ts";
import { createRenderServer } from "./service/serve.ts";
import { serviceVersion } from "./service/serviceVersion.ts";
import { type PostToMain, startWarmUp } from "./service/startWarmUp.ts";
import { createStopper, StopRequested, stopOnUnhandled } from "./service/stop.ts";

/** The text shaper the render thread loads: beside the sources, where a bundled thread finds it too. */
const SHAPER = fileURLToPath(new URL("./hb.wasm", import.meta.url));

const forMain = typeof process.send === "function";
const log = createProcessLog("render", { format: inspectFormat, forMain });
const stopper = createStopper(log);
const { stop } = stopper;

/** Settles once the message left, fails when the channel to the shell is closed. */
function sendToMain(message: RenderParentMessage): Promise<void> {
  return new Promise((resolve, reject) => {
    const send = process.send;
    if (send === undefined || !process.connected) {
      reject(new Error("the channel to main is closed"));
      return;
    }
    process.send?.(message, undefined, {}, (error: Error | null) => (error ? reject(error) : resolve()));
  });
}

/**
 * A service the shell started ends when its channel to the shell closes: the shell is gone (even
 * killed outright, with no chance to stop it), and nothing else would ever end a service nobody
 * asks anything of. Watched once the port is told, since a channel closed before is a failed start.
 */
function endWithChannel(): void {
  const end = () => {
    log.info("server", "the channel to the shell closed; the render service stops");
    process.exit(0);
  };
  if (!process.connected) end();
  else process.once("disconnect", end);
}

async function main(): Promise<void> {
  // 1.
  stopOnUnhandled(stopper);
  process.stdout.on("error", () => {});
  process.stderr.on("error", () => {});
  // 2, 3.
  let args: RenderCommandLine;
  try {
    args = readCommandLine(process.argv.slice(2), process.cwd());
  } catch (error) {
    if (error instanceof CommandLineError) stop("bad_command_line", error.message);
    throw error;
  }
  // 4.
  const fonts = await loadFonts(args.fontDir).catch((error) =>
    stop("fonts_unreadable", `could not load the fonts: ${args.fontDir}`, error),
  );
  // 6. The thread loads its code on a thread of its own, which takes most of the service's start.
  const starting = `could not start the render thread ${args.renderThread}`;
  const threadStarted = RenderThreadClient.start(args.renderThread, fonts, {
    logForMain: forMain,
    lost: (error) => stopper.beginStop("render_thread_lost", "the render thread is gone", error),
    drawDeadlineMs: args.drawDeadlineMs,
    reloadFonts: () => loadFonts(args.fontDir),
    replaced: (reason) => log.warn("server", `replaced the render thread: ${reason}`),
    queueFull: (waiting) =>
      log.warn("server", `${waiting} renders are waiting; refusing more until one is drawn`),
  });
  // 5. Meanwhile, the version hashes the thread's script (and the rasteriser's megabytes): a
  // script that cannot be read is a thread that cannot start.
  const version = (() => {
    try {
      return serviceVersion(args.renderThread, process.env[RESVG_ADDON_ENV], SHAPER);
    } catch (error) {
      // The thread's own failure, if it fails too, is the one stop already made.
      threadStarted.catch(() => undefined);
      return stop("render_thread_failed", starting, error);
    }
  })();
  const kinds = () => Object.keys(client.templateVersions).join(", ");
  const client = await threadStarted.catch((error) => stop("render_thread_failed", starting, error));
  // 7.
  const server = createRenderServer(client, version, log);
  const listening = new Promise<void>((resolve) => {
    server.once("error", (error: NodeJS.ErrnoException) =>
      stopper.beginStop(
        "listen_failed",
        `could not listen on 127.0.0.1:${args.port} (${error.code ?? error.message})`,
        error,
      ),
    );
    server.listen(args.port, "127.0.0.1", () => resolve());
  });
  await listening;
  server.on("error", (error) => log.error("server", "the server failed", error));
  // 8.
  const address = server.address();
  if (address === null || typeof address !== "object")
    stop("listen_failed", "the server listens, but not on a TCP port");
  const port = (address as AddressInfo).port;
  const post: PostToMain = forMain ? sendToMain : undefined;
  if (post !== undefined) {
    await post({ type: "listening", port }).catch((error) =>
      stop("port_unreported", `could not tell main it listens on port ${port}`, error),
    );
    endWithChannel();
  }
  if (args.portFile !== null) {
    const partial = `${args.portFile}.partial`;
    try {
      await writeFile(partial, String(port));
      await rename(partial, args.portFile);
    } catch (error) {
      stopper.beginStop("uncaught_exception", "an exception nothing handled", error);
      throw new StopRequested("uncaught_exception");
    }
  }
  log.info("server", `listening on 127.0.0.1:${port} (fonts: ${args.fontDir}, kinds: ${kinds()})`);
  void startWarmUp(client, post, log);
}

// The shell ends the service by ending its process; at its request that is a clean exit.
process.on("SIGTERM", () => process.exit(0));

main().catch((error) => {
  if (!(error instanceof StopRequested))
    stopper.beginStop("uncaught_exception", "an exception nothing handled", error);
});
