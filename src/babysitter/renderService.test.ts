import assert from "node:assert/strict";
import { createServer } from "node:net";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import type {
  PerformanceObservation,
  PerformanceStart,
  PerformanceSubmission,
} from "../../shared/telemetry/contract.ts";
import { within as withinMs } from "../../test/support/deadline.ts";
import { ownNow } from "../../test/support/loopTurns.ts";
import { recordConsoleOutput } from "../sessionLog/consoleOutput.ts";
import type { SessionLogEntry } from "../sessionLog/contract.ts";
import { Babysitter } from "./babysitter.ts";
import { healthz } from "./healthCheck.ts";
import { type RenderServiceChild, renderMessages } from "./renderProcess.ts";
import {
  type RenderServiceDefinition,
  type RenderServiceHost,
  renderServiceDefinition,
  renderServiceLaunch,
  startRenderService,
} from "./renderService.ts";

/**
 * Resolved from this module's own location, so the tests find the service whatever directory they
 * are started from.
 */
const SERVICE_DIR = fileURLToPath(new URL("../../render-service/src/", import.meta.url));
const FONTS = fileURLToPath(new URL("../../desktop/resources/fonts/", import.meta.url));
const DEADLINE_MS = 20_000;

function within<T>(task: Promise<T>, what: string): Promise<T> {
  return withinMs(task, DEADLINE_MS, what);
}

/**
 * Keeps each call as one "level tag message" string, such as "error babysitter could not stop"; a
 * third argument, the error object, is dropped. `warn` is written as "warning", so assertions must
 * use that word.
 */
function recordingLog(lines: string[]): ProcessLog {
  const keep = (level: string) => (tag: string, message: string) => lines.push(`${level} ${tag} ${message}`);
  return { info: keep("info"), warn: keep("warning"), error: keep("error") };
}

/**
 * Builds a real definition and returns it with the arrays its callbacks fill. `args` replaces the
 * whole argument list rather than adding to it, so a caller must repeat the font and thread
 * options.
 */
async function definitionFor(
  t: TestContext,
  args?: (fonts: string) => string[],
  onPort?: (port: number) => void,
) {
  const fonts = FONTS;
  const launch = renderServiceLaunch({
    mainDir: SERVICE_DIR,
    fontDir: fonts,
    nativeRoot: SERVICE_DIR,
    platform: "linux",
    arch: "x64",
  });
  const entries: SessionLogEntry[] = [];
  const feeds: Promise<void>[] = [];
  const ports: number[] = [];
  const children: RenderServiceChild[] = [];
  const definition = renderServiceDefinition({
    launch: args === undefined ? launch : { ...launch, args: args(fonts) },
    log: recordingLog([]),
    deps: {},
    // startRenderService answers with `host.renderPort`, not with the port itself, so a test that
    // expects a successful start must pass an `onPort` that stores it there; without it even a
    // service that is up would give null.
    listening: (port) => {
      ports.push(port);
      onPort?.(port);
    },
    recordConsoleOutput,
    append: (entry) => entries.push(entry),
    // These promises are the output readers. A test must await them before it looks in `entries`,
    // since the last lines may arrive after the process has exited.
    recordFeeds: (_, more) => feeds.push(...more),
    echo: { stdout: () => {}, stderr: () => {} },
  });
  const launchOnce = definition.launch.bind(definition);
  // Only `launch` is wrapped. `answers` and `probe` still share the port variable that the
  // original launch fills, so the copy behaves as the original does.
  const tracked: RenderServiceDefinition = {
    ...definition,
    launch: async () => {
      const child = await launchOnce();
      children.push(child);
      // Waiting for `exited` after the kill keeps the process from outliving its test. It is
      // registered before the child is handed out, so it holds even when the start fails.
      t.after(async () => {
        child.kill();
        await child.exited;
      });
      return child;
    },
  };
  return { definition: tracked, launch, fonts, entries, feeds, ports, children };
}

/** The part of the supervisor's start the render service relies on: launch, record, wait until it answers. */
function answeringSupervisor(starts: string[]): RenderServiceHost["babysitter"] {
  return {
    async start(definition, launchKind) {
      starts.push(`${definition.name} ${launchKind}`);
      const child = await definition.launch();
      definition.record(child);
      // The flag lets the loop notice an exit without awaiting it. A child that dies before
      // listening makes `answers` false each time, and the loop ends with false at its next check;
      // there is no start-up time-out here, so callers put their own deadline around the start.
      let exited = false;
      void child.exited.then(() => {
        exited = true;
      });
      while (!exited) {
        if (await definition.answers()) return true;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return false;
    },
  };
}

// Port "0" asks the system for a free port, which is why the real one must come back in a message.
// The addon's file name is put together from platform and arch: "darwin" and "arm64" give
// resvg-darwin-arm64.node.
test("renderServiceLaunch names the script, the fonts, the render thread and the rasteriser addon", () => {
  assert.deepEqual(
    renderServiceLaunch({
      mainDir: "/app",
      fontDir: "/app/fonts",
      nativeRoot: "/res",
      platform: "darwin",
      arch: "arm64",
    }),
    {
      entry: "/app/render-service",
      args: ["--port", "0", "--font-dir", "/app/fonts", "--render-thread", "/app/render-thread"],
      env: { SORVU_RESVG_ADDON: "/res/native/resvg-darwin-arm64.node" },
    },
  );
});

test("startRenderService starts the service once: its listening message gives the port and /healthz answers", async (t) => {
  const starts: string[] = [];
  const host: RenderServiceHost = { babysitter: answeringSupervisor(starts), renderPort: null, render: null };
  // The definition sets its own port and calls this in the same step, and `answers` is false until
  // then, so `renderPort` is already set when the start resolves to true.
  const { definition, entries, feeds, ports, children } = await definitionFor(t, undefined, (known) => {
    host.renderPort = known;
  });
  const make = () => definition;
  const port = await within(startRenderService(host, make), "render start");
  assert.ok(port !== null && port >= 1);
  assert.deepEqual(ports, [port]);
  // The second call finds `host.render` set and returns the same promise without calling `make`,
  // so `starts` keeps its single entry.
  assert.equal(await startRenderService(host, make), port);
  assert.deepEqual(starts, ["overlay-render initial"], "a second call neither forks nor waits again");
  assert.equal(await healthz(port, 500), true);
  assert.equal(await definition.probe(500), true);

  children[0]?.terminate();
  assert.equal(await within(children[0]!.exited, "exit"), 0);
  await within(Promise.all(feeds), "output");
  assert.ok(
    entries.some((entry) => entry.component === "render" && entry.msg.includes("listening on 127.0.0.1:")),
  );
  assert.equal(await healthz(port, 500), false, "a closed port is unhealthy, never a failure");
});

test("a render service that cannot listen exits with listen_failed before it reports a port", async (t) => {
  const busy = createServer();
  // The server takes a free port and holds it until the test ends, so the service's attempt to
  // bind the same address must fail. `address()` gives the port only once listening has begun,
  // hence the wait.
  await new Promise<void>((resolve) => busy.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => busy.close(() => resolve())));
  const taken = (busy.address() as { port: number }).port;
  const { definition, children } = await definitionFor(t, (fonts) => [
    "--port",
    String(taken),
    "--font-dir",
    fonts,
    "--render-thread",
    join(SERVICE_DIR, "render-thread"),
  ]);
  const lines: string[] = [];
  const failures: unknown[] = [];
  const babysitter = new Babysitter({
    supervise: false,
    onCrash: () => {},
    onStartFailed: (report) => failures.push(report),
    log: recordingLog(lines),
  });
  t.after(() => babysitter.stop());
  const host: RenderServiceHost = { babysitter, renderPort: null, render: null };
  assert.equal(
    await within(
      startRenderService(host, () => definition),
      "start",
    ),
    null,
  );
  assert.ok(
    lines.includes("error babysitter the overlay renderer failed to start (it exited with code 66)"),
    lines.join("\n"),
  );
  const child = children[0]!;
  assert.equal(await child.exited, 66);
  // The definition swallows this rejection with an empty handler, so the test reads the child's
  // own promise to see the message. With no port ever known, `answers` below is false without
  // making a request.
  await assert.rejects(child.port, { message: "the overlay renderer exited (code 66) before it listened" });
  assert.equal(await definition.answers(), false);
});

test("under supervision, a draw that never ends fails alone: no crash is reported past the stall time and the next render is drawn", {
  timeout: 120_000,
}, async (t) => {
  // The service's own thread, with a kind that spins for ever, and the shipped draw deadline.
  const spinning = join(SERVICE_DIR, "../test/fixtures/spinsOnKind.mjs");
  // Crashes and failed starts go into one list, so a single check for an empty list covers both.
  const crashes: unknown[] = [];
  const lines: string[] = [];
  const babysitter = new Babysitter({
    supervise: true,
    onCrash: (report) => crashes.push(report),
    onStartFailed: (report) => crashes.push(report),
    log: recordingLog(lines),
  });
  t.after(() => babysitter.stop());
  const host: RenderServiceHost = { babysitter, renderPort: null, render: null };
  const { definition } = await definitionFor(
    t,
    (fonts) => ["--port", "0", "--font-dir", fonts, "--render-thread", spinning],
    (known) => {
      host.renderPort = known;
    },
  );
  const port = await within(
    startRenderService(host, () => definition),
    "start",
  );
  assert.ok(port !== null, lines.join("\n"));
  const render = (kind: string, props: unknown) =>
    fetch(`http://127.0.0.1:${port}/render`, { method: "POST", body: JSON.stringify({ kind, props }) });
  const started = performance.now();
  // The answer comes only after the 20 s draw deadline, so the usual 20 s limit of `within` could
  // run out at the same moment; 40 s leaves room for it.
  const spun = await withinMs(render("spin", {}), 40_000, "the spinning render's answer");
  assert.equal(spun.status, 503);
  assert.match(await spun.text(), /took longer than 20 s and was stopped/);
  // Past the stall time and three more probes: where a thread that held the draw was reported.
  const quiet = 30_000 + 4 * 1000 + 1000 - (performance.now() - started);
  // The target is 35000 ms after the request was sent: 30000 + 4000 + 1000. An answer after about
  // 20 s leaves some 15 s to wait, and one later than 35 s leaves none.
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, quiet)));
  assert.deepEqual(crashes, [], lines.join("\n"));
  const next = await within(render("text", { text: "Still here" }), "the next render");
  assert.equal(next.status, 200);
  assert.equal(await healthz(port, 500), true);
});

test("renderMessages ends the service for a malformed listening message and keeps the first port", () => {
  // Each message has the right type and one fault. The last shows that a valid port does not save
  // a message with an unexpected key, and the text case that "8080" is not converted to a number.
  const cases: [string, unknown][] = [
    ["port 0", { type: "listening", port: 0 }],
    ["a fraction", { type: "listening", port: 80.5 }],
    ["a text", { type: "listening", port: "8080" }],
    ["an extra key", { type: "listening", port: 8080, pid: 1 }],
  ];
  for (const [what, message] of cases) {
    const lines: string[] = [];
    let ended = 0;
    const ports: number[] = [];
    // A fresh handler for each case, because a handler remembers the port it accepted and one case
    // could otherwise affect the next.
    renderMessages({
      log: recordingLog(lines),
      deps: {},
      listensOn: (p) => ports.push(p),
      end: () => (ended += 1),
    })(message);
    assert.equal(ended, 1, what);
    assert.deepEqual(ports, [], what);
    assert.deepEqual(lines, [
      "error babysitter the overlay renderer sent a malformed listening message; ending it",
    ]);
  }
  const ports: number[] = [];
  const handle = renderMessages({
    log: recordingLog([]),
    deps: {},
    listensOn: (p) => ports.push(p),
    end: () => {},
  });
  // The first port, 4100, is passed on and 4200 is ignored. The unknown type and the bare string
  // must pass without throwing or adding a port.
  handle({ type: "listening", port: 4100 });
  handle({ type: "listening", port: 4200 });
  handle({ type: "something else" });
  handle("not a record");
  assert.deepEqual(ports, [4100]);
});

test("renderMessages passes the warm-up on behind its start and drops a bad one", async () => {
  const begun: PerformanceStart[] = [];
  const submitted: [PerformanceObservation, Promise<void> | undefined][] = [];
  // Shadows the global `performance` within this test, so no timing can be taken from that name
  // here.
  const performance: PerformanceSubmission = {
    begin: async (start) => {
      begun.push(start);
    },
    beginSync: () => {},
    submit: (result, start) => submitted.push([result, start]),
  };
  const lines: string[] = [];
  const handle = renderMessages({
    log: recordingLog(lines),
    deps: { performance },
    listensOn: () => {},
    end: () => {},
  });
  const start = {
    measurement: "render_warmup",
    operation_id: "5b3f1c2e-9a4d-4e8f-b1c2-3d4e5f607182",
    observation_id: "6b3f1c2e-9a4d-4e8f-b1c2-3d4e5f607182",
    occurred_at: "2024-01-01T12:00:00.000Z",
  };
  // The invalid operation_id costs one log line and the start is dropped; `begun` further down
  // holds only the valid one.
  handle({ type: "performance-start", observation: { ...start, operation_id: "not-a-uuid" } });
  assert.deepEqual(lines, ["error performance could not accept the render warmup result"]);
  handle({ type: "performance-start", observation: start });
  handle({
    type: "performance-observation",
    observation: { ...start, outcome: "success", duration_ms: 12.5 },
  });
  // Only operation_id differs from `start`, and no start was sent under it, so its result must be
  // submitted with undefined in place of a promise.
  const alone = { ...start, operation_id: "7b3f1c2e-9a4d-4e8f-b1c2-3d4e5f607182" };
  handle({ type: "performance-observation", observation: { ...alone, outcome: "failure", duration_ms: 3 } });
  assert.deepEqual(begun, [start]);
  assert.equal(submitted.length, 2);
  assert.ok(submitted[0]?.[1] instanceof Promise, "the result waits for its start");
  assert.equal(submitted[1]?.[1], undefined, "a result without a start goes alone");
  // Still the one line from the bad start: a result with outcome "failure" is a valid observation
  // and logs nothing.
  assert.equal(lines.length, 1);
});

test("the probe of a running render service sees it freeze within its time-out, answers again once it runs, and sees it die", async (t) => {
  const starts: string[] = [];
  const host: RenderServiceHost = { babysitter: answeringSupervisor(starts), renderPort: null, render: null };
  const { definition, children } = await definitionFor(t, undefined, (known) => {
    host.renderPort = known;
  });
  assert.ok(
    (await within(
      startRenderService(host, () => definition),
      "render start",
    )) !== null,
  );
  const child = children[0] as RenderServiceChild;
  // The definition keeps one health check for all its probes, so repeating them shows that an
  // earlier answer does not spoil a later one.
  for (let i = 0; i < 3; i++) assert.equal(await definition.probe(500), true);

  // A stopped process keeps its listening socket, so connections are not refused and `exited` does
  // not settle; only the probe's time-out can reveal the freeze.
  process.kill(child.pid, "SIGSTOP");
  // Registered after the kill of the launch's own clean-up, so it runs first; the process may be gone.
  t.after(() => {
    // `process.kill` throws when the pid no longer exists, which is the normal case here once the
    // test has killed the child itself.
    try {
      process.kill(child.pid, "SIGCONT");
    } catch {}
  });
  const frozenAt = performance.now();
  const ownFrozenAt = ownNow();
  assert.equal(await definition.probe(500), false, "a frozen service does not answer");
  // The time-out is waited in full; past it, a busy machine's delays to this test are not the probe's.
  const judged = performance.now() - frozenAt;
  const ownJudged = ownNow() - ownFrozenAt;
  // The lower bound is 450 rather than 500 to allow for a timer that fires slightly early, while
  // still ruling out a probe that gave up at once.
  assert.ok(
    judged >= 450 && ownJudged < 2000,
    `judged after ${judged.toFixed(0)} ms, ${ownJudged.toFixed(0)} ms of its own`,
  );
  process.kill(child.pid, "SIGCONT");
  assert.equal(await definition.probe(2000), true, "it answers again once it runs");

  child.kill();
  // The exit must be complete before the next probe, or the socket might still be open. The
  // definition does not clear its port at an exit, so that probe really tries to connect instead
  // of returning false for a missing port.
  await within(child.exited, "exit");
  // Given a long time-out, the probe of a gone service still answers long before it: the refused
  // connection ends it, however slowly a busy machine runs this test.
  const goneAt = performance.now();
  assert.equal(await definition.probe(30_000), false, "a service gone is unhealthy at once");
  const gone = performance.now() - goneAt;
  assert.ok(gone < 10_000, `the refused connection took ${gone.toFixed(0)} ms, as a time-out would`);
});
