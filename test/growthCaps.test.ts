// What a studio left running, or driven by a noisy client, keeps of what it is sent: each is
// held to its ceiling in a real process, and what was accepted before the ceiling is kept.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { fileURLToPath } from "node:url";
import { startEngine } from "../Brenvik/src/engineUnderTest.ts";
import { send } from "../render-service/test/http.ts";
import { FIXTURES, FONT_DIR, forkService, stopService } from "../render-service/test/service.ts";
import { KEPT_RESULTS_MAX_CHARS } from "../src/backend/automation/commandReservations.ts";
import { MessageLink } from "../src/backend/channel/messageLink.ts";
import { START_TIMEOUT_MS } from "../src/backend/channel/protocol.ts";
import { startPayload } from "../src/backend/fixtures/startPayload.ts";
import { fixedRenderService, RenderClient } from "../src/backend/overlay/renderClient.ts";
import { OverlayRenderUnavailable } from "../src/backend/overlay/renderErrors.ts";
import { RECORDINGS_DIR } from "../src/backend/storage/recordings/recordingPaths.ts";
import { processStartTime } from "../src/backend/tools/toolRecord.ts";
import { BACKEND_TEMPORARY_FOLDER, forkBackend } from "../src/backendLink/backendProcess.ts";
import { systemClock } from "../src/clock.ts";
import { log as shellLog } from "../src/log.ts";
import { recordConsoleOutput } from "../src/sessionLog/consoleOutput.ts";
import { REPEAT_BURST } from "../src/sessionLog/repeatedEntries.ts";
import { Session } from "../src/sessionLog/session.ts";
import { CURRENT_SEGMENT, PREVIOUS_SEGMENT, sessionLogDir } from "../src/sessionLog/sessionLogFile.ts";
import { connect } from "../tools/automation-client.mjs";
import { sendCommand } from "./support/automationTool.ts";
import { until, within } from "./support/deadline.ts";
import { forkedStudio } from "./support/forkedStudio.ts";
import { httpAsk } from "./support/httpAsk.ts";
import { recordingLog } from "./support/recordingLog.ts";

/** The renders the service lets wait behind the one it draws. */
const WAITING_LIMIT = 64;

test("the render service refuses renders past its waiting limit with 503 and draws every one it took", {
  timeout: 120_000,
}, async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "render-gate-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const gate = join(folder, "open");
  const service = forkService({
    args: ["--port", "0", "--font-dir", FONT_DIR, "--render-thread", join(FIXTURES, "waitsForGate.mjs")],
    env: { SORVU_TEST_RENDER_GATE: gate },
  });
  t.after(() => stopService(service));
  const { port } = (await within(service.message("listening"), 20_000, "listening")) as { port: number };
  await within(service.message("performance-observation"), 20_000, "the warm-up");

  // One drawn, the limit waiting, and five more than the service takes, all sent at once.
  const sent = WAITING_LIMIT + 1 + 5;
  const answers: { status: number; body: string }[] = [];
  const renders = Array.from({ length: sent }, (_, i) =>
    send(port, { method: "POST", path: "/render", body: JSON.stringify({ kind: `k${i}`, props: {} }) }).then(
      (answer) => {
        answers.push({ status: answer.status, body: answer.body.toString("utf8") });
        return answer;
      },
    ),
  );
  await until(() => answers.length >= 5 || undefined, "the refusals past the limit", 30_000);
  const refused = {
    status: 503,
    body: JSON.stringify({ error: `the render service is busy: ${WAITING_LIMIT} renders are waiting` }),
  };
  assert.deepEqual(answers.slice(0, 5), Array(5).fill(refused));

  // The backend's client is told the same at once: a failure naming the busy service, no wait
  // for its own time-out.
  const client = new RenderClient({
    locate: fixedRenderService(`http://127.0.0.1:${port}`),
    log: recordingLog(),
  });
  await assert.rejects(client.render("lowerThird", {}, { timeoutMs: 60_000 }), (error: unknown) => {
    assert.ok(error instanceof OverlayRenderUnavailable);
    assert.equal(error.message, `render kind='lowerThird' failed: HTTP 503: ${refused.body}`);
    return true;
  });
  assert.equal((await send(port, { path: "/healthz" })).status, 200, "health does not wait behind the queue");

  // Once the thread draws again, every render the service took is drawn.
  await writeFile(gate, "");
  const all = await within(Promise.all(renders), 30_000, "every render answered");
  const statuses = all.map((answer) => answer.status);
  assert.equal(statuses.filter((status) => status === 200).length, WAITING_LIMIT + 1);
  assert.equal(statuses.filter((status) => status === 503).length, sent - WAITING_LIMIT - 1);
  assert.equal(
    (await send(port, { method: "POST", path: "/render", body: '{"kind":"after","props":{}}' })).status,
    200,
  );
  // The refusals are told once, as the queue filled, not once each.
  const logged = [...service.stdout, ...service.stderr];
  assert.deepEqual(
    logged.filter((line) => line.includes("renders are waiting")).map((line) => line.replace(/^\S+ /, "")),
    [`warning [render:server] ${WAITING_LIMIT} renders are waiting; refusing more until one is drawn`],
  );
  assert.ok(!logged.some((line) => line.includes("busy")), logged.join("\n"));
});

/** The backend forked as the shell forks it, killed by the step handed to `after`. */
async function forkedAsTheShellDoes(after: (step: () => Promise<void>) => void) {
  const backend = await forkBackend(
    fileURLToPath(new URL("../src/backend/main.ts", import.meta.url)),
    { SORVU_DEVICES: "off" },
    false,
  );
  after(async () => {
    backend.kill();
    await backend.exited;
  });
  return backend;
}

function sleeper(t: TestContext) {
  const child = spawn("sleep", ["60"], { stdio: "ignore" });
  const exited = once(child, "exit");
  t.after(() => child.kill("SIGKILL"));
  return { pid: child.pid as number, exited };
}

test("the first backend a shell starts sweeps the records that builds naming them by pid alone left, never a running shell's", {
  timeout: 120_000,
}, async (t) => {
  // The sweep runs at a process's first backend launch only: this test forks this file's first.
  const tool = sleeper(t);
  const toolStart = (await processStartTime(tool.pid)) as string;
  const killed = sleeper(t);
  process.kill(killed.pid, "SIGKILL");
  await killed.exited;
  // A killed shell's record, its backend's tool still running and its files inside.
  const left = join(tmpdir(), `sorvu-tools-${killed.pid}-aaaaaa`);
  // A record of a shell that runs: this one.
  const running = join(tmpdir(), `sorvu-tools-${process.pid}-bbbbbb`);
  for (const folder of [left, running]) {
    await mkdir(join(folder, BACKEND_TEMPORARY_FOLDER), { recursive: true });
    t.after(() => rm(folder, { recursive: true, force: true }));
  }
  await writeFile(join(left, String(tool.pid)), toolStart);

  const backend = await forkedAsTheShellDoes((step) => t.after(step));
  backend.stdout.resume();
  backend.stderr.resume();
  assert.equal(existsSync(left), false, "the killed shell's record");
  await within(tool.exited, 10_000, "the killed shell's tool ended");
  assert.equal(existsSync(running), true, "the running shell's record");
});

test("automation forgets the oldest kept results once their texts pass the ceiling, though fewer than 256 are kept", {
  timeout: 180_000,
}, async (t) => {
  const studio = await forkedStudio(t);
  const client = await connect(studio.root);
  // A take whose transcript is some megabytes of text: each result that reads it holds all of it.
  const folder = join(studio.root, RECORDINGS_DIR, "Long talk");
  await mkdir(folder, { recursive: true });
  const take = join(folder, "recording.mp4");
  await writeFile(take, "");
  const segments = Array.from({ length: 2000 }, (_, i) => ({
    start_ms: i * 1000,
    end_ms: i * 1000 + 900,
    text: `${String(i).padStart(4, "0")} ${"word ".repeat(200)}`,
  }));
  await writeFile(join(folder, "transcript.json"), JSON.stringify({ version: 1, model: "m", segments }));
  const read = (commandId: string) =>
    sendCommand(client, { type: "transcription.result", path: take, format: "txt", command_id: commandId });
  const id = (n: number) => `transcript-${String(n).padStart(3, "0")}`;

  const first = await read(id(0));
  assert.equal(first.status, 200, JSON.stringify(first.body).slice(0, 400));
  // Each result's kept text is the answer as sent; the ids are of one length, so all are alike.
  const chars = JSON.stringify(first.body).length;
  assert.ok(chars > 1_000_000, String(chars));
  const fit = Math.floor(KEPT_RESULTS_MAX_CHARS / chars);
  assert.ok(fit > 1 && fit < 256, String(fit));
  for (let n = 1; n < fit; n += 1) assert.equal((await read(id(n))).status, 200);
  // At the ceiling the first is still kept: asked again, it is replayed.
  const replayed = (await read(id(0))).body as Record<string, unknown>;
  assert.equal(replayed.idempotent_replay, true);
  // One result past it: the first is forgotten, and asked again it runs anew.
  assert.equal((await read(id(fit))).status, 200);
  const again = (await read(id(0))).body as Record<string, unknown>;
  assert.equal(again.idempotent_replay, undefined);
  assert.equal(again.content, (first.body as Record<string, unknown>).content);
  // The second, kept still, is replayed.
  assert.equal(((await read(id(2))).body as Record<string, unknown>).idempotent_replay, true);
});

/** A text of letters alone for `n`, so no two fold together as lines differing only in numbers. */
function letters(n: number): string {
  let text = "";
  for (let rest = n; text === "" || rest > 0; rest = Math.floor(rest / 26))
    text = String.fromCharCode(97 + (rest % 26)) + text;
  return text.padStart(4, "a");
}

test("a client that makes the backend log on every request leaves the session log within its segments, its repeats folded", {
  timeout: 180_000,
}, async (t) => {
  // Undone newest first: the backend and the engine stop before the folder they write in goes.
  const undo: (() => unknown)[] = [];
  t.after(async () => {
    for (const step of undo.reverse()) await step();
  });
  const own = { after: (step: () => Promise<void>) => undo.push(step) };
  const home = await mkdtemp(join(tmpdir(), "flooded-home-"));
  undo.push(() => rm(home, { recursive: true, force: true }));
  const budget = { segmentBytes: 64 * 1024, folderBytes: 1024 * 1024 };
  const place = { platform: process.platform, home, env: {} };
  const { session } = await Session.start(place, Date.now, budget);
  undo.push(() => session.end(0));
  const dir = sessionLogDir(place.platform, home, place.env);

  // The backend forked and started as the shell does, its output read into the session log.
  const backend = await forkedAsTheShellDoes((step) => undo.push(step));
  const append = session.append.bind(session);
  const quiet = () => {};
  recordConsoleOutput(backend.stdout, "backend", "info", quiet, append);
  recordConsoleOutput(backend.stderr, "backend", "error", quiet, append);
  const link = new MessageLink({
    port: backend.port,
    handleRequest: () => ({}),
    onProtocolError: () => {},
    log: shellLog,
    tag: "backend",
    clock: systemClock,
  });
  undo.push(() => link.close("test over"));
  const root = join(home, "storage");
  await mkdir(root);
  const engine = startEngine(own, { storageRoot: root });
  const { url } = (await link.request("start", startPayload(root), START_TIMEOUT_MS)) as { url: string };
  await link.request("engineListening", { port: await engine.port() }, 5000);
  const ask = httpAsk(url, { origin: new URL(url).origin });
  const logged = async () => {
    const texts = await Promise.all(
      [PREVIOUS_SEGMENT, CURRENT_SEGMENT].map((ending) =>
        readFile(join(dir, `${session.id}${ending}`), "utf8").catch(() => ""),
      ),
    );
    return texts.join("");
  };
  /** Asks for a presentation that does not exist: the backend logs a line for each such ask. */
  const missing = async (pid: string) =>
    assert.equal((await ask("GET", `/api/presentations/${pid}`)).status, 404);
  const reached = (pid: string) =>
    until(
      async () => ((await logged()).includes(`(pid=${pid})`) ? true : undefined),
      `the line of ${pid}`,
      30_000,
    );

  // One line asked for again and again: past a burst the repeats are held back, not written.
  for (let n = 0; n < REPEAT_BURST * 3; n += 1) await missing("same");
  await missing("marker");
  await reached("marker");
  const same = (await logged()).split("\n").filter((line) => line.includes("(pid=same)"));
  assert.equal(same.length, REPEAT_BURST);

  // Lines that differ every time: the log rotates at its segment size and keeps one earlier segment.
  const distinct = Math.ceil((4 * budget.segmentBytes) / 150);
  for (let n = 0; n < distinct; n += 1) await missing(`flood${letters(n)}`);
  await reached(`flood${letters(distinct - 1)}`);
  const names = (await readdir(dir)).sort();
  assert.deepEqual(names, [`${session.id}${CURRENT_SEGMENT}`, `${session.id}${PREVIOUS_SEGMENT}`]);
  for (const name of names) assert.ok((await stat(join(dir, name))).size <= budget.segmentBytes, name);
  const current = await readFile(join(dir, `${session.id}${CURRENT_SEGMENT}`), "utf8");
  assert.match(current.split("\n")[0] as string, /earlier entries of this session are in /);
  assert.ok(
    !(await logged()).includes(`(pid=flood${letters(0)})`),
    "the first lines of the flood were let go",
  );
});
