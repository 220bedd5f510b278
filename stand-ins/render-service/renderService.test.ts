import assert from "node:assert/strict";
import { type ChildProcess, fork } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { fileURLToPath } from "node:url";

const HERE = fileURLToPath(new URL(".", import.meta.url));
const ENTRY = join(HERE, "render-service");
const THREAD = join(HERE, "render-thread");
const LOG_LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (info|warning|error) \[render:[^\]]+\] /;

/**
 * The two arrays keep filling while the process runs; `exited` gives null when a signal ended it.
 */
interface Forked {
  readonly child: ChildProcess;
  readonly stdout: string[];
  readonly stderr: string[];
  readonly exited: Promise<number | null>;
}

/**
 * Leaving `args` undefined gives a valid command line with port 0, so the system picks a free port
 * and tests don't collide. Given `args` replace that line whole.
 */
async function forkService(
  t: TestContext,
  env: Record<string, string> = {},
  args?: string[],
  execArgv: string[] = [],
): Promise<Forked> {
  const fonts = await mkdtemp(join(tmpdir(), "render-fonts-"));
  t.after(() => rm(fonts, { recursive: true, force: true }));
  // The child gets just these variables, not the parent's whole environment, and `env` comes last
  // so a test can override them. Passing `execArgv` even when empty matters, since fork() would
  // otherwise hand on the parent's own Node flags.
  const child = fork(ENTRY, args ?? ["--port", "0", "--font-dir", fonts, "--render-thread", THREAD], {
    env: { PATH: process.env.PATH ?? "", SORVU_RESVG_ADDON: join(fonts, "resvg-linux-x64.node"), ...env },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
    execArgv,
  });
  const stdout: string[] = [];
  const stderr: string[] = [];
  // One chunk can carry several lines; the filter drops the empty piece after the final newline.
  const lines = (into: string[]) => (text: string) => into.push(...text.split("\n").filter((l) => l !== ""));
  child.stdout?.setEncoding("utf8").on("data", lines(stdout));
  child.stderr?.setEncoding("utf8").on("data", lines(stderr));
  // Subscribed at once, so an early exit is not missed by a test that awaits it later.
  const exited = once(child, "exit").then(([code]) => code as number | null);
  // Both codes are null just while the process still runs. Waiting for the exit keeps a child from
  // outliving its test.
  t.after(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
  });
  return { child, stdout, stderr, exited };
}

/**
 * Call it straight after forkService(): a message that arrives before anyone listens is not kept.
 * The wait rejects after 15 seconds.
 */
async function listening(service: Forked): Promise<Record<string, unknown>> {
  const [message] = await once(service.child, "message", { signal: AbortSignal.timeout(15_000) });
  return message as Record<string, unknown>;
}

for (const [how, execArgv] of [
  ["on its own", []],
  ["with the loader preloaded", ["--import", "tsx"]],
] as [string, string[]][]) {
  test(`forked ${how}, it sends only {type listening, port} and answers /healthz 200`, async (t) => {
    const service = await forkService(t, {}, undefined, execArgv);
    const message = await listening(service);
    // Compares the whole key list, so an added field fails as well.
    assert.deepEqual(Object.keys(message), ["type", "port"]);
    assert.equal(message.type, "listening");
    const response = await fetch(`http://127.0.0.1:${message.port}/healthz`, {
      signal: AbortSignal.timeout(5000),
    });
    assert.equal(response.status, 200);
    const body = (await response.json()) as Record<string, unknown>;
    assert.equal(body.status, "ok");
    assert.match(String(body.version), /^[0-9a-f]{16}$/);
    assert.deepEqual(body.templateVersions, {});
    assert.ok(
      service.stdout.length > 0 && service.stdout.every((l) => LOG_LINE.test(l)),
      service.stdout.join("\n"),
    );
  });
}

test("draws nothing: /render answers 503 with the reason, other routes 404", async (t) => {
  const { port } = await listening(await forkService(t));
  const render = await fetch(`http://127.0.0.1:${port}/render`, { method: "POST", body: "{}" });
  assert.equal(render.status, 503);
  assert.deepEqual(await render.json(), { error: "the render service stand-in draws nothing" });
  const other = await fetch(`http://127.0.0.1:${port}/nope`);
  assert.equal(other.status, 404);
  assert.deepEqual(await other.json(), { error: "no route GET /nope" });
});

test("a scripted stall answers /healthz 503 with stalledMs", async (t) => {
  // The scripted 31000 ms is already over the service's limit of 30000, so the first request finds
  // it stalled. Time since the start is added on top, hence the check for at least 31000.
  const { port } = await listening(await forkService(t, { SORVU_RENDER_STANDIN_STALL_MS: "31000" }));
  const response = await fetch(`http://127.0.0.1:${port}/healthz`);
  assert.equal(response.status, 503);
  const body = (await response.json()) as { status: string; stalledMs: number };
  assert.equal(body.status, "stalled");
  assert.ok(Number.isInteger(body.stalledMs) && body.stalledMs >= 31000);
});

/**
 * Each row holds the name, extra environment, arguments, exit code and the pattern for the last
 * line. "66@0" asks for exit 66 at 0 ms after listening; the other rows fail during startup,
 * before any port is reported.
 */
const exits: [string, Record<string, string>, string[] | undefined, number, RegExp][] = [
  [
    "a scripted exit 66",
    { SORVU_RENDER_STANDIN_EXIT: "66@0" },
    undefined,
    66,
    /scripted exit 66; the render service stops$/,
  ],
  [
    "an unknown flag",
    {},
    ["--port", "0", "--bogus", "x"],
    64,
    /unexpected argument "--bogus"; the render service stops$/,
  ],
  [
    "a missing font folder",
    {},
    ["--port", "0", "--font-dir", "/no/such/fonts", "--render-thread", THREAD],
    65,
    /font folder \/no\/such\/fonts is unreadable; the render service stops$/,
  ],
  [
    "a missing render thread",
    {},
    ["--port", "0", "--font-dir", tmpdir(), "--render-thread", "/no/such/thread"],
    67,
    /^\S+ error \[render:server\] the render thread failed before it was ready; the render service stops$/,
  ],
];
for (const [what, env, args, code, lastWords] of exits) {
  test(`${what} exits ${code} with last words on an error line of area server`, async (t) => {
    const service = await forkService(t, env, args);
    assert.equal(await service.exited, code);
    // A failure with a cause logs that cause first and the closing words after it, so just the
    // final line is compared.
    const last = service.stderr.at(-1) ?? "";
    assert.match(last, /^\S+Z error \[render:server\] /);
    assert.match(last, lastWords);
    assert.ok(!last.includes("\n"));
  });
}

test("the end of the process at the shell's request is a clean exit", async (t) => {
  const service = await forkService(t);
  // The wait matters: the SIGTERM handler that exits with 0 is installed during startup, and a
  // signal before that would end the process with a null code.
  await listening(service);
  service.child.kill("SIGTERM");
  assert.equal(await service.exited, 0);
});
