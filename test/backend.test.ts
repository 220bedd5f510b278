// The backend process as the shell sees it: forked over IPC, started on a littered storage root,
// asked over the message link, stopped within its budget.
import assert from "node:assert/strict";
import { type ChildProcess, fork } from "node:child_process";
import { once } from "node:events";
import { existsSync, readdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { connect, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { fileURLToPath } from "node:url";
import { childProcessPort } from "../src/backend/channel/ipcPort.ts";
import { MessageLink } from "../src/backend/channel/messageLink.ts";
import { START_TIMEOUT_MS, STOP_TIMEOUT_MS } from "../src/backend/channel/protocol.ts";
import { startPayload } from "../src/backend/fixtures/startPayload.ts";
import { systemClock } from "../src/clock.ts";
import { log as shellLog } from "../src/log.ts";
import { age, manifest, put, renderName, resourceHash, seedLitter } from "./fixtures/litter.ts";
import { FIXTURE_TOOLS } from "./fixtures/tools/paths.ts";
import { childEnv } from "./support/childEnv.ts";
import { within } from "./support/deadline.ts";

/**
 * Resolved from this module's own URL, so the path holds whatever directory the test runner is
 * started in.
 */
const ENTRY = fileURLToPath(new URL("../src/backend/main.ts", import.meta.url));
/**
 * Limit for waits that have no budget in the protocol; start and stop requests bring
 * START_TIMEOUT_MS and STOP_TIMEOUT_MS instead.
 */
const WAIT_MS = 10_000;

interface Forked {
  child: ChildProcess;
  /**
   * A function rather than two fields, because the text keeps growing: a call returns what has
   * arrived so far.
   */
  output(): { stdout: string; stderr: string };
  /**
   * Resolves with null instead of a code when a signal ended the child, so a check for 0 or 1 also
   * fails on a killed process.
   */
  exited: Promise<number | null>;
}

/**
 * Runs the entry in its own Node process and sees to it that the process does not outlive the
 * test. An undefined value in `env` is how a test asks for a variable to be unset, as the "no
 * device mode" row below does.
 */
function forkBackend(t: TestContext, env: Record<string, string | undefined>): Forked {
  // The tsx import lets the child load the TypeScript entry directly. The "ipc" entry opens the
  // channel that send(), disconnect() and the message link rely on.
  const child = fork(ENTRY, [], {
    execArgv: ["--import", "tsx"],
    env: childEnv(env),
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  let stdout = "";
  let stderr = "";
  // Reading the pipes also keeps them from filling up, which would block the child's writes. With
  // the encoding set on the stream, a multi-byte character split across two chunks is still
  // decoded as one.
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    stdout += chunk;
  });
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  // Listened for before anything is awaited, so an early exit, as in the refused loads, cannot
  // slip by. The test and the cleanup below can both await the same promise.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  t.after(async () => {
    // Both fields are null only while no exit is known: a normal end sets exitCode, a signal sets
    // signalCode. The kill is for a test that failed before its backend ended.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await exited;
    }
  });
  return { child, output: () => ({ stdout, stderr }), exited };
}

/** The shell's side of the message link to the forked backend, closed after the test. */
function linkTo(t: TestContext, forked: Forked): MessageLink {
  const link = new MessageLink({
    port: childProcessPort(forked.child),
    // Whatever the backend asks of its main gets an empty object, so these tests need no shell
    // behind the link.
    handleRequest: () => ({}),
    onProtocolError: () => {},
    log: shellLog,
    tag: "backend",
    clock: systemClock,
  });
  t.after(() => link.close("test over"));
  return link;
}

/**
 * The condition is tested before the clock, so one that already holds returns at once, and one
 * that comes true during the last 20 ms sleep still passes.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${WAIT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A connected socket pair on loopback: one end to pass to the backend, the other to watch. */
async function socketPair(t: TestContext): Promise<{ passed: Socket; kept: Socket }> {
  const server = createServer();
  t.after(() => server.close());
  // Port 0 lets the system pick a free port, which address() then reports.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const address = server.address();
  // address() gives null for a server that is not listening and a string for a pipe; the check
  // narrows the type to the one with a port.
  if (address === null || typeof address === "string") throw new Error("no port");
  // Set up before connect(), or a connection accepted before the listener exists would be missed
  // and the await below would hang.
  const accepted = once(server, "connection") as Promise<[Socket]>;
  const passed = connect(address.port, "127.0.0.1");
  await once(passed, "connect");
  const [kept] = await accepted;
  // Only the kept end is destroyed here, since the callers hand the other one to the child with
  // send().
  t.after(() => kept.destroy());
  return { passed, kept };
}

test("the backend process starts on a littered root, serves, sweeps, takes no stray port and stops", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-backend-process-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  // The litter must be on disk before the start request, whose payload names this root.
  const litter = seedLitter(root);
  // Handed to the child as SORVU_TOOL_MARKS; the last assertion takes the absence of this file to
  // mean that neither tool ran.
  const toolRuns = join(root, "tool-runs.txt");
  const forked = forkBackend(t, {
    SORVU_DEVICES: "real",
    SORVU_BACKEND_CRASH_REPORTING: undefined,
    SORVU_TOOL_MARKS: toolRuns,
  });
  const link = linkTo(t, forked);

  // A port before the start is refused and closed; the link goes on.
  const early = await socketPair(t);
  forked.child.send("inkPort", early.passed);
  // The kept end is the witness: it closes once the other end, now in the backend's hands, is
  // closed.
  await within(once(early.kept, "close"), WAIT_MS, "closing the early ink port");

  // The ffmpeg binaries are made at the start but look for nothing until asked.
  const payload = startPayload(root);
  // Both overrides name the same marking tool, so a run of either would show.
  const tool = FIXTURE_TOOLS.marksRuns;
  payload.settings = {
    ...(payload.settings as object),
    ffmpegOverrides: { ffmpeg: [tool], ffprobe: [tool] },
  };
  const { url } = await link.request("start", payload, START_TIMEOUT_MS);
  const origin = new URL(String(url));
  assert.equal(origin.hostname, "127.0.0.1");
  // Tying the line to child.pid shows that the forked process itself wrote it.
  assert.match(forked.output().stdout, new RegExp(`pid ${forked.child.pid} started`));

  // An unknown route is enough to prove the server is up: it must answer 404 with a JSON body,
  // where a dead port would make fetch throw.
  const answer = await fetch(new URL("/api/no-such-route", origin), { signal: AbortSignal.timeout(WAIT_MS) });
  assert.equal(answer.status, 404);
  assert.deepEqual(await answer.json(), { detail: "Not Found" });

  // Checked without polling, so the sweep has to be finished by the time the start and one request
  // have been answered.
  for (const path of litter.gone) assert.equal(existsSync(path), false, `${path} should be swept`);
  for (const path of litter.kept) assert.equal(existsSync(path), true, `${path} should be kept`);

  // Other data than "inkPort" is refused too, after the start.
  const stray = await socketPair(t);
  forked.child.send({ note: "not an ink port" }, stray.passed);
  await within(once(stray.kept, "close"), WAIT_MS, "closing the stray port");
  // Two means one refusal for the early port and one for the stray one. Polled because stderr
  // comes through its own pipe and may trail the socket's close; match() returns null while
  // nothing matches, hence the empty array.
  await until(
    () => (forked.output().stderr.match(/could not take a port from main/g) ?? []).length === 2,
    "both refusals logged",
  );
  assert.match(forked.output().stderr, /inkPort before start/);
  assert.match(forked.output().stderr, /main sent 1 port\(s\) with \{"note":"not an ink port"\}/);

  // Stop is answered over the channel, and only then is the channel dropped. Disconnecting first
  // is the orphan case tested further down.
  assert.deepEqual(await link.request("stop", {}, STOP_TIMEOUT_MS), {});
  forked.child.disconnect();
  assert.equal(await within(forked.exited, 5000, "the stopped backend's exit"), 0);
  assert.equal(existsSync(toolRuns), false, "no ffmpeg or ffprobe ran");
});

/**
 * A row holds the end of the test's title, the variables for the child and the text its stderr
 * must contain.
 */
const loadRefusals: [string, Record<string, string | undefined>, string][] = [
  [
    "an unknown device mode",
    { SORVU_DEVICES: "webcam" },
    'main hands this process SORVU_DEVICES=real, stand-in or off, not "webcam"',
  ],
  [
    "no device mode",
    { SORVU_DEVICES: undefined },
    "main hands this process SORVU_DEVICES=real, stand-in or off, but it is unset",
  ],
  [
    "a crash-reporting switch other than 1",
    { SORVU_DEVICES: "real", SORVU_BACKEND_CRASH_REPORTING: "yes" },
    'SORVU_BACKEND_CRASH_REPORTING must be 1 or unset, got "yes"',
  ],
];
for (const [what, env, message] of loadRefusals) {
  test(`the backend process refuses to load with ${what}`, async (t) => {
    // The row is spread last, so the "yes" of the crash-reporting row replaces the undefined set
    // before it.
    const forked = forkBackend(t, { SORVU_BACKEND_CRASH_REPORTING: undefined, ...env });
    // No link is opened and no start is sent: the process must give up by itself.
    assert.equal(await within(forked.exited, WAIT_MS, "the refused load"), 1);
    assert.ok(forked.output().stderr.includes(message), forked.output().stderr);
  });
}

test("the backend process ends with code 1 when main breaks the link's protocol", async (t) => {
  const forked = forkBackend(t, { SORVU_DEVICES: "off", SORVU_BACKEND_CRASH_REPORTING: undefined });
  // No start request is sent in this test, so this "started" line comes from loading alone.
  await until(() => /started/.test(forked.output().stdout), "the backend's load");
  forked.child.send({ type: "gossip", id: 1 });
  assert.equal(await within(forked.exited, WAIT_MS, "the exit on a protocol error"), 1);
  assert.match(forked.output().stderr, /protocol error: a message of unknown type gossip/);
});

test("a started backend whose main goes away without stopping it stops and frees its port", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-backend-orphan-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const forked = forkBackend(t, { SORVU_DEVICES: "off", SORVU_BACKEND_CRASH_REPORTING: undefined });
  const link = linkTo(t, forked);
  const { url } = await link.request("start", startPayload(root), START_TIMEOUT_MS);
  forked.child.disconnect();
  // Code 0, unlike the 1 of a protocol error: losing main ends in an orderly stop, held to the
  // same budget as a requested one.
  assert.equal(await within(forked.exited, STOP_TIMEOUT_MS, "the orphaned backend's exit"), 0);
  assert.match(forked.output().stderr, /main went away without stopping the backend; stopping/);
  await assert.rejects(fetch(new URL("/api/health", String(url)), { signal: AbortSignal.timeout(WAIT_MS) }));
});

/** Leftovers of interrupted store work, a scene trash and renders; the manifest at `version`. */
function seedStoreLitter(
  root: string,
  version: number,
): { render: (prefix: "tb_" | "lt_" | "lg_") => string } {
  const resources = join(root, "Resources");
  // Suffix "1" goes with tb_, "2" with lt_ and "3" with lg_. The tests get this function as
  // `render`, so they look for the very folders seeded here.
  const named = (prefix: "tb_" | "lt_" | "lg_") =>
    renderName(prefix, prefix === "tb_" ? "1" : prefix === "lt_" ? "2" : "3");
  put(join(resources, "cache", "convert-0123456789ab.tmp", "page-1.png"));
  put(join(resources, "cache", "remove-3f2b9c1e-0d4a-4c8e-9a7b-1e2f3a4b5c6d.tmp", "metadata.json"), {});
  put(join(resources, "stray.tmp"));
  put(join(resources, resourceHash("a"), "tmpabcdefgh.tmp"));
  put(join(resources, resourceHash("a"), "metadata.json"), {});
  // The manifest names the slide "named" and, through a parked layer, the lg_ render. The slide
  // "unnamed" and the other two renders appear nowhere in it.
  put(
    join(root, "presentations", "p1", "manifest.json"),
    manifest({
      manifestVersion: version,
      slides: [{ id: "named", layers: [], parked_layers: [{ parked_id: "k", resource_hash: named("lg_") }] }],
    }),
  );
  put(join(root, "presentations", "p1", "slides", "named", "preview.jpg"));
  put(join(root, "presentations", "p1", "slides", "unnamed", "preview.jpg"));
  put(join(root, "trash", "scenes", "p1", "slides", "named", "files", "preview.jpg"));
  put(join(root, "trash", "scenes", "p1", "slides", "unnamed", "files", "preview.jpg"));
  // In format 6 only the lt_ render is expected to go: it is 200 s old and unnamed. The lg_ one is
  // as old but named, and the tb_ one is unnamed but only 60 s old.
  for (const [prefix, ageMs] of [
    ["tb_", 60_000],
    ["lt_", 200_000],
    ["lg_", 200_000],
  ] as const) {
    const folder = join(resources, named(prefix));
    age(put(join(folder, "content.png"), "png"), ageMs);
    // The folder is aged after its content, since creating content.png inside it renews the
    // folder's modification time.
    age(folder, ageMs);
  }
  return { render: named };
}

/**
 * Gives one backend a whole life on `root` and returns its output after the exit. The streams are
 * joined, stdout first, so callers need not know which one a line went to, but cannot read an
 * order across them.
 */
async function startedAndStopped(t: TestContext, root: string): Promise<string> {
  const forked = forkBackend(t, { SORVU_DEVICES: "off", SORVU_BACKEND_CRASH_REPORTING: undefined });
  const link = linkTo(t, forked);
  await link.request("start", startPayload(root), START_TIMEOUT_MS);
  assert.deepEqual(await link.request("stop", {}, STOP_TIMEOUT_MS), {});
  forked.child.disconnect();
  assert.equal(await within(forked.exited, 5000, "the stopped backend's exit"), 0);
  const { stdout, stderr } = forked.output();
  return stdout + stderr;
}

test("the backend's start sweeps store work folders, temporary files, the scene trash and orphan renders", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-backend-store-sweep-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const { render } = seedStoreLitter(root, 6);
  const output = await startedAndStopped(t, root);
  for (const line of [
    "swept 2 conversion, bundle and deletion work folders",
    "swept 2 orphan temporary files",
    "swept 2 deleted scenes",
    `dropped previous render ${render("lt_")}`,
    "swept 1 orphan scene renders",
  ]) {
    assert.ok(output.includes(line), `${line}\n${output}`);
    t.diagnostic(line);
  }
  const resources = join(root, "Resources");
  // The cache folder itself stays, emptied of both work folders.
  assert.deepEqual(readdirSync(join(resources, "cache")), []);
  assert.ok(existsSync(join(root, "presentations", "p1", "slides", "named")));
  assert.equal(existsSync(join(root, "presentations", "p1", "slides", "unnamed")), false);
  assert.equal(existsSync(join(root, "trash", "scenes", "p1")), false);
  assert.ok(existsSync(join(resources, render("tb_"))));
  assert.ok(existsSync(join(resources, render("lg_"))));
  assert.equal(existsSync(join(resources, render("lt_"))), false);
});

test("the backend's start keeps every render while a manifest is in format 5", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-backend-store-v5-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const { render } = seedStoreLitter(root, 5);
  const output = await startedAndStopped(t, root);
  const file = join(root, "presentations", "p1", "manifest.json");
  const kept = `kept every render: ${file} is in manifest format 5, not 6, until the engine upgrades it`;
  assert.ok(output.includes(kept), output);
  t.diagnostic(kept);
  // The lt_ render is among them, though the same litter in format 6 loses it.
  for (const prefix of ["tb_", "lt_", "lg_"] as const)
    assert.ok(existsSync(join(root, "Resources", render(prefix))));
});
