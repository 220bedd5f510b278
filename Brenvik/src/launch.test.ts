/*
 * Starts real engine processes and judges each launch from outside, by its exit code or signal,
 * the lines it printed, its port and the lock file under its storage root. Each test makes its own
 * root, starts an engine on it and then awaits the port or the exit, so that the output it checks
 * has already arrived. Where a test lets the engine start normally, it closes the engine's
 * standard input to begin the stop and expects exit 0, or 113 when the stop is scripted to be too
 * slow.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { command, LISTENS, startEngine } from "./engineUnderTest.ts";

/**
 * Compared as a whole line, so it must equal the engine's wording exactly. Keep the two in step:
 * the dead-process test asserts that this line is absent, and cannot notice a change of wording by
 * itself.
 */
const WAITS = "the engine waits for the engine before it to let go of its storage";

/**
 * A fresh folder for each test keeps lock files apart, since engines that share a root wait for
 * one another. The folder goes when the test ends, and `force` makes an already missing one no
 * error.
 */
async function storage(t: TestContext): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "brenvik-launch-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  return root;
}

/**
 * Each row holds the test name, what to launch with, the exit code, a pattern for the last line
 * and a pattern that some line must match. An `env` value of undefined takes the variable away,
 * which is how the "no token" row gets its "is not set" message.
 */
const refusedLaunches: [
  string,
  { args?: string[]; env: Record<string, string | undefined> },
  number,
  RegExp,
  RegExp,
][] = [
  [
    "a scripted exit before listening",
    { env: { BRENVIK_TEST_EXIT: "3@0" } },
    3,
    /scripted exit 3; the engine stops$/,
    /./,
  ],
  [
    "an unknown argument",
    { args: ["--font-dir", "/tmp", "--bogus"], env: {} },
    1,
    /the command line was refused; the engine stops$/,
    /\[error\] \[engine\] Usage: \[--fps F\] \[--print-every N\] \[--legacy-vcam\] \[--font-dir DIR\]$/,
  ],
  [
    "no font folder argument",
    { args: [], env: {} },
    1,
    /the command line was refused; the engine stops$/,
    /Usage: /,
  ],
  [
    "an --fps of 0",
    { args: ["--font-dir", "/tmp", "--fps", "0"], env: {} },
    1,
    /the command line was refused/,
    /Usage: /,
  ],
  [
    "no token",
    { env: { SORVU_TCP_AUTH_TOKEN: undefined } },
    1,
    /the launch environment is unusable; the engine stops$/,
    /SORVU_TCP_AUTH_TOKEN is not set/,
  ],
  [
    "an upper-case token",
    { env: { SORVU_TCP_AUTH_TOKEN: "A".repeat(64) } },
    1,
    /the engine stops$/,
    /SORVU_TCP_AUTH_TOKEN must be 64 lowercase hex digits$/,
  ],
  [
    "an unknown device mode",
    { env: { SORVU_DEVICES: "webcam" } },
    1,
    /the engine stops$/,
    /SORVU_DEVICES must be real, stand-in or off/,
  ],
  [
    "a malformed frame size",
    { env: { SORVU_RESOLUTION: "wide" } },
    1,
    /the output frame is unusable; the engine stops$/,
    /\[error\] \[engine\] CompositeEngine init failed: /,
  ],
  [
    "a scripted template error",
    { env: { BRENVIK_TEST_STARTUP_ERROR: "template" } },
    1,
    /the engine stops$/,
    /Failed to load template_config\.json: /,
  ],
  [
    "stand-in delays that are not an object of ms",
    { env: { BRENVIK_STANDIN_DELAYS: '{"CAMERA_STATUS":-1}' } },
    1,
    /the launch environment is unusable; the engine stops$/,
    /BRENVIK_STANDIN_DELAYS must be a JSON object of action names to whole ms/,
  ],
  [
    "a scripted composite error",
    { env: { BRENVIK_TEST_STARTUP_ERROR: "composite" } },
    1,
    /the engine stops$/,
    /CompositeEngine init failed/,
  ],
];
for (const [what, launch, code, lastWords, alsoSaid] of refusedLaunches) {
  test(`${what}: exit ${code}, last words, no port`, async (t) => {
    const root = await storage(t);
    // `launch` is spread last, so a row's `args` or `env` reaches startEngine() as written, and a
    // row without `args` leaves that key out.
    const engine = startEngine(t, { storageRoot: root, ...launch });
    // Waiting for the exit first is what makes `lines.at(-1)` below the last words and not just
    // the latest line so far.
    const exit = await engine.exited;
    // The printed lines serve as the failure message, so a wrong code shows what the engine said.
    assert.equal(exit.code, code, engine.lines.join("\n"));
    assert.match(engine.lines.at(-1) ?? "", lastWords);
    assert.ok(
      engine.lines.some((l) => alsoSaid.test(l)),
      engine.lines.join("\n"),
    );
    assert.ok(!engine.lines.some((l) => l.startsWith(LISTENS)));
    // Holds both for a launch refused before the lock was taken and for one that had to remove it
    // again.
    assert.ok(!existsSync(join(root, ".brenvik", "engine.lock")));
  });
}

test("a scripted exit after listening ends with its code and last words, the lock removed", async (t) => {
  const root = await storage(t);
  // "107@200" is split at the @ into code 107 and a delay of 200 ms. The port is awaited before
  // the exit, so this covers an engine that was already listening, unlike the "3@0" row above.
  const engine = startEngine(t, { storageRoot: root, env: { BRENVIK_TEST_EXIT: "107@200" } });
  await engine.port();
  assert.equal((await engine.exited).code, 107);
  assert.match(engine.lines.at(-1) ?? "", /\[error\] \[engine\] scripted exit 107; the engine stops$/);
  assert.ok(!existsSync(join(root, ".brenvik", "engine.lock")));
});

test("a scripted crash writes the fatal signal line and dies of the signal", async (t) => {
  const root = await storage(t);
  const engine = startEngine(t, { storageRoot: root, env: { BRENVIK_TEST_CRASH: "SIGABRT@0" } });
  // A `signal` is reported when the process was ended by it. An engine that merely printed the
  // line and exited with a code would fail here.
  assert.equal((await engine.exited).signal, "SIGABRT");
  assert.ok(
    engine.lines.some((l) =>
      /\[critical\] \[engine\] \[FATAL\]\[SIGNAL\] Signal received: SIGABRT \| scripted crash$/.test(l),
    ),
  );
});

test("without test mode the scripts are ignored and TEST_CONTROL is unknown", async (t) => {
  const root = await storage(t);
  // The same "3@0" ends a launch with code 3 in the table above. Here the port still opens and the
  // exit code is 0, so the script had no effect.
  const engine = startEngine(t, {
    storageRoot: root,
    env: { BRENVIK_TEST_MODE: undefined, BRENVIK_TEST_EXIT: "3@0" },
  });
  const port = await engine.port();
  assert.deepEqual(await command(port, { action: "TEST_CONTROL", op: "stats" }), {
    success: false,
    error: "Unknown action: TEST_CONTROL",
  });
  engine.child.stdin?.end();
  assert.equal((await engine.exited).code, 0);
});

test("a taken port: exit 4 with the listen error in the last words", async (t) => {
  const root = await storage(t);
  // Port 0 lets the system pick a free port, which this process then holds until the test ends, so
  // the engine is bound to collide with it.
  const server = createServer();
  server.listen(0, "127.0.0.1");
  // The address is known only once the server is listening; before that `address()` returns null.
  await once(server, "listening");
  // `close()` reports through a callback, so it is wrapped in a promise that the cleanup can wait
  // for.
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const taken = (server.address() as { port: number }).port;
  const engine = startEngine(t, { storageRoot: root, env: { BRENVIK_TEST_PORT: String(taken) } });
  assert.equal((await engine.exited).code, 4);
  assert.match(engine.lines.at(-1) ?? "", /could not listen on 127\.0\.0\.1: EADDRINUSE; the engine stops$/);
});

test("a second engine on the same storage waits once, then starts when the first lets go", async (t) => {
  const root = await storage(t);
  const first = startEngine(t, { storageRoot: root });
  // The first engine must be up, and so hold the lock, before the second starts; otherwise either
  // could win it.
  const firstPort = await first.port();
  const second = startEngine(t, { storageRoot: root });
  // The first engine is stopped only after the second has said that it waits. Stopped sooner, it
  // could leave the lock free and the line would never come.
  await second.line((l) => l === WAITS);
  first.child.stdin?.end();
  assert.equal((await first.exited).code, 0);
  const secondPort = await second.port();
  assert.ok(secondPort > 0 && firstPort > 0);
  // One line for the whole wait, however long it lasts.
  assert.equal(second.lines.filter((l) => l === WAITS).length, 1);
  // Read after the first engine has exited and the second has its port, so the lock must now name
  // the second engine's process.
  const lock = JSON.parse(await readFile(join(root, ".brenvik", "engine.lock"), "utf8"));
  assert.equal(lock.pid, second.child.pid);
  assert.match(lock.started_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  second.child.stdin?.end();
  assert.equal((await second.exited).code, 0);
});

test("a lock left by a dead process is taken over without waiting", async (t) => {
  const root = await storage(t);
  // `spawnSync` returns after the child has ended, so this is a real process id whose process is
  // gone.
  const gone = spawnSync("true").pid;
  // No engine has run on this root yet, so the test makes the folder itself before it writes the
  // lock.
  await mkdir(join(root, ".brenvik"), { recursive: true });
  await writeFile(
    join(root, ".brenvik", "engine.lock"),
    JSON.stringify({ pid: gone, started_at: "2020-01-01T00:00:00.000Z" }),
  );
  const engine = startEngine(t, { storageRoot: root });
  await engine.port();
  // Checked after the port is known, by which time a wait would already have been announced.
  assert.ok(!engine.lines.includes(WAITS));
  engine.child.stdin?.end();
  assert.equal((await engine.exited).code, 0);
});

test("a stop slower than the deadline ends with exit 113", async (t) => {
  const root = await storage(t);
  // Stretches the stop to 60000 ms, past the engine's own deadline, so closing standard input ends
  // in 113 instead of the usual 0.
  const engine = startEngine(t, { storageRoot: root, env: { BRENVIK_TEST_SLOW_STOP_MS: "60000" } });
  await engine.port();
  engine.child.stdin?.end();
  assert.equal((await engine.exited).code, 113);
  assert.match(engine.lines.at(-1) ?? "", /shutdown deadline exceeded; the engine stops$/);
});
