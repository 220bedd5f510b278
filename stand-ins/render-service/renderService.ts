// A stand-in for the render service that keeps only its start contract with the shell: the
// command line, the "listening" message, /healthz, the one-line process log and the exit codes
// with their last words. It draws nothing: /render says so with a 503.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { fileURLToPath } from "node:url";
import { inspect } from "node:util";
import { Worker } from "node:worker_threads";

interface RenderHost {
  readonly exitCodes: Readonly<Record<string, number>>;
  readonly stops: string;
}

// Read at run time, never imported: the stand-in must not build from the system's modules.
const HOST: RenderHost = JSON.parse(
  readFileSync(fileURLToPath(new URL("../../render-service/src/renderHost.json", import.meta.url)), "utf8"),
);

const STALL_LIMIT_MS = 30_000;
const RECORD_SEPARATOR = "\u001e";

type Level = "info" | "warning" | "error";

/** One call, one line; info to standard output, warnings and errors to standard error. */
function log(level: Level, tag: string, message: string, ...details: unknown[]): void {
  const parts = [`${new Date().toISOString()} ${level} [render:${tag}] ${message}`];
  for (const detail of details)
    parts.push(typeof detail === "string" ? detail : inspect(detail, { colors: false }));
  const line = `${parts.join(" ").replace(/\r\n|\r|\n/g, RECORD_SEPARATOR)}\n`;
  (level === "info" ? process.stdout : process.stderr).write(line);
}

/**
 * The service's own end: the cause, when there is one, then its last words alone on one error
 * line of area "server" that ends with the stop text, then the named exit code.
 */
function stop(name: string, why: string, ...details: unknown[]): never {
  const code = HOST.exitCodes[name];
  if (details.length > 0) log("error", "server", `${why}:`, ...details);
  log("error", "server", `${why}${HOST.stops}`);
  process.exit(code ?? 1);
}

process.on("uncaughtException", (error) => stop("uncaught_exception", "an uncaught exception", error));
process.on("unhandledRejection", (error) => stop("unhandled_rejection", "an unhandled rejection", error));
process.stdout.on("error", () => {});
process.stderr.on("error", () => {});

interface Args {
  readonly port: number;
  readonly fontDir: string;
  readonly renderThread: string;
}

function commandLine(argv: readonly string[]): Args {
  const values = new Map<string, string>();
  for (let i = 0; i < argv.length; i += 2) {
    const flag = argv[i] ?? "";
    const value = argv[i + 1];
    if (!["--port", "--font-dir", "--render-thread"].includes(flag) || value === undefined) {
      stop("bad_command_line", `unexpected argument ${JSON.stringify(flag)}`);
    }
    values.set(flag, value);
  }
  const port = values.get("--port");
  const fontDir = values.get("--font-dir");
  const renderThread = values.get("--render-thread");
  if (port === undefined || !/^\d{1,5}$/.test(port) || Number(port) > 65535) {
    stop("bad_command_line", "--port must be a port from 0 to 65535");
  }
  if (fontDir === undefined || renderThread === undefined) {
    stop("bad_command_line", "--font-dir and --render-thread are required");
  }
  return { port: Number(port), fontDir, renderThread };
}

/** Test use: "<exit code>@<ms after listening>", a code of renderHost.json. */
function scriptedExit(text: string | undefined): { name: string; code: number; afterMs: number } | null {
  if (text === undefined) return null;
  const match = /^(\d{1,3})@(\d{1,9})$/.exec(text);
  const entry = Object.entries(HOST.exitCodes).find(([, code]) => code === Number(match?.[1]));
  if (!match || entry === undefined)
    stop("bad_command_line", "SORVU_RENDER_STANDIN_EXIT must be <code>@<ms> with a render exit code");
  return { name: entry[0], code: entry[1], afterMs: Number(match[2]) };
}

/** Test use: how long the render thread has already held its work when the service starts. */
function scriptedStall(text: string | undefined): number | null {
  if (text === undefined) return null;
  if (!/^\d{1,9}$/.test(text))
    stop("bad_command_line", "SORVU_RENDER_STANDIN_STALL_MS must be a whole number of ms");
  return Number(text);
}

function startRenderThread(path: string): Promise<Worker> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(path);
    } catch (error) {
      stop("render_thread_failed", "the render thread could not start", error);
    }
    const failed = (why: string, error?: unknown) =>
      stop("render_thread_failed", why, ...(error ? [error] : []));
    worker.once("error", (error) => failed("the render thread failed before it was ready", error));
    worker.once("exit", (code) => failed(`the render thread exited with code ${code} before it was ready`));
    worker.once("message", (message: { type?: unknown }) => {
      if (message?.type !== "ready")
        failed(`the render thread sent ${String(message?.type)} before it was ready`);
      worker.removeAllListeners();
      worker.on("error", (error) => stop("render_thread_lost", "the render thread failed", error));
      worker.on("exit", (code) => stop("render_thread_lost", `the render thread exited with code ${code}`));
      resolve(worker);
    });
  });
}

// The version names what would draw: the render thread's script and the rasteriser addon.
function serviceVersion(renderThread: string, addon: string | undefined): string {
  const outer = createHash("sha256");
  for (const path of [renderThread, addon]) {
    if (path === undefined || path === "") continue;
    try {
      outer.update(createHash("sha256").update(readFileSync(path)).digest());
    } catch {
      // a missing addon only changes the version; the stand-in never loads it
    }
  }
  return outer.digest("hex").slice(0, 16);
}

function json(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    "content-type": "application/json",
    "content-length": Buffer.byteLength(text),
  });
  response.end(text);
}

async function main(): Promise<void> {
  const args = commandLine(process.argv.slice(2));
  const exit = scriptedExit(process.env.SORVU_RENDER_STANDIN_EXIT);
  const stalledBeforeStart = scriptedStall(process.env.SORVU_RENDER_STANDIN_STALL_MS);
  const addon = process.env.SORVU_RESVG_ADDON;
  try {
    if (!statSync(args.fontDir).isDirectory()) throw new Error(`${args.fontDir} is not a folder`);
    readdirSync(args.fontDir);
  } catch (error) {
    stop("fonts_unreadable", `the font folder ${args.fontDir} is unreadable`, error);
  }
  log(
    "info",
    "server",
    `render service stand-in starting (it draws nothing); fonts ${args.fontDir}, addon ${addon ?? "none"}`,
  );
  await startRenderThread(args.renderThread);
  const version = serviceVersion(args.renderThread, addon);
  const startedAt = performance.now();
  const stalledMs = () =>
    stalledBeforeStart === null ? 0 : stalledBeforeStart + Math.round(performance.now() - startedAt);

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    request.resume();
    const url = request.url ?? "";
    if (request.method === "GET" && url === "/healthz") {
      const stalled = stalledMs();
      if (stalled > STALL_LIMIT_MS) json(response, 503, { status: "stalled", stalledMs: stalled });
      else json(response, 200, { status: "ok", version, templateVersions: {} });
    } else if (request.method === "POST" && url === "/render") {
      json(response, 503, { error: "the render service stand-in draws nothing" });
    } else {
      json(response, 404, { error: `no route ${request.method} ${url}` });
    }
  });
  server.on("error", (error) => stop("listen_failed", `could not listen on 127.0.0.1:${args.port}`, error));
  server.listen(args.port, "127.0.0.1", () => {
    const address = server.address();
    const port = typeof address === "object" && address !== null ? address.port : 0;
    if (typeof process.send !== "function")
      stop("port_unreported", `no parent channel to report port ${port} to`);
    process.send({ type: "listening", port });
    log("info", "server", `listening on 127.0.0.1:${port}`);
    if (exit !== null) setTimeout(() => stop(exit.name, `scripted exit ${exit.code}`), exit.afterMs);
  });

  // The shell ends the service by ending the process; a service whose shell is gone has no one
  // to serve.
  process.on("SIGTERM", () => {
    log("info", "server", "asked to stop");
    process.exit(0);
  });
  process.on("disconnect", () => {
    log("info", "server", "the shell's channel closed");
    process.exit(0);
  });
}

await main();
