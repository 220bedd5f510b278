/*
 * Plays the shell's part against a real Backend: requests travel over an in-memory port pair, and
 * the answer or the refusal's message comes back the same way. Most tests build a rig, send
 * requests in a chosen order around "start" and "stop", then check the answers, the log or the
 * backend's own fields. Where HTTP matters, the URL comes from the start's answer and is fetched
 * over loopback. A backend takes one start in its life, so a case that needs a fresh start needs a
 * fresh rig.
 */
import assert from "node:assert/strict";
import { access, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { WebSocket } from "ws";
import { ManualClock } from "../../test/support/manualClock.ts";
import { recordingLog } from "../../test/support/recordingLog.ts";
import { systemClock } from "../clock.ts";
import { Backend, SHUTDOWN_DEADLINE_MS, STOP_TIMEOUT_MS } from "./backend.ts";
import type { BackendContext } from "./backendServices.ts";
import { MAIN_SERVICES, MainServices } from "./channel/mainServices.ts";
import { memoryPortPair } from "./channel/memoryPortPair.ts";
import { MessageLink } from "./channel/messageLink.ts";
import { startPayload } from "./fixtures/startPayload.ts";
import { getHealth } from "./health/routes.ts";
import { type Route, route } from "./http/route.ts";

/**
 * Real time, also in the test with a manual clock, because the links run on the system clock. It
 * is shorter than the 12,000 ms stop budget, so a stop that used its whole budget would fail here
 * first.
 */
const WAIT_MS = 10_000;

interface Rig {
  backend: Backend;
  /** The shell's end of the link. */
  ask(name: string, payload?: Record<string, unknown>): Promise<Record<string, unknown>>;
  log: ReturnType<typeof recordingLog>;
  root: string;
}

/**
 * Both ports exist before the backend because its constructor connects at once. The backend comes
 * back unstarted: a test sends "start" itself, or leaves it out on purpose.
 */
async function rig(
  t: TestContext,
  extra: { routes?: readonly Route<BackendContext>[]; clock?: ManualClock } = {},
): Promise<Rig> {
  const root = await mkdtemp(join(tmpdir(), "sorvu-backend-"));
  const log = recordingLog();
  const [shellEnd, backendEnd] = memoryPortPair();
  const shell = new MessageLink({
    port: shellEnd,
    // Whatever the backend asks of the shell gets an empty answer, so a call such as "takeEnded"
    // does not fail for want of a listener.
    handleRequest: () => ({}),
    onProtocolError: () => {},
    log,
    tag: "backend",
    clock: systemClock,
  });
  const backend = new Backend({
    routes: extra.routes ?? [],
    log,
    // Runs inside the Backend constructor, with a handler bound to that backend, so requests can
    // be answered as soon as rig returns.
    connectMain: (handle) =>
      new MainServices(
        new MessageLink({
          port: backendEnd,
          handleRequest: handle,
          onProtocolError: () => {},
          log,
          tag: "mainLink",
          clock: systemClock,
        }),
        MAIN_SERVICES,
      ),
    // Pending exports in the test's folder, not the system's temporary one.
    options: {
      exportsDir: join(root, "exports"),
      ...(extra.clock === undefined ? {} : { clock: extra.clock }),
    },
  });
  // The order matters: the shutdown may still use the folder and call the shell, so both outlast
  // it. After a test that already sent "stop", close returns that same shutdown; its failure is
  // dropped here so that the link and the folder are still cleared away.
  t.after(async () => {
    await backend.close().catch(() => {});
    shell.close("test over");
    await rm(root, { recursive: true, force: true });
  });
  return { backend, ask: (name, payload = {}) => shell.request(name, payload, WAIT_MS), log, root };
}

/**
 * Each row is a request, its payload and the expected message. Two kinds differ from the plain
 * "before start": importEcamm never asks for the context and is refused by the library instead,
 * and inkPort is no request at all, since ports arrive through relayInk.
 */
const refusedBeforeStart: [string, Record<string, unknown>, string][] = [
  ["globalHotkeyPressed", { action: "nextSlide" }, "globalHotkeyPressed before start"],
  ["launchVirtualCamera", {}, "launchVirtualCamera before start"],
  ["startOverlay", {}, "startOverlay before start"],
  ["engineListening", { port: 41000 }, "engineListening before start"],
  ["cameraExtensionInstalled", {}, "cameraExtensionInstalled before start"],
  ["changeCameraExtension", { install: true }, "changeCameraExtension before start"],
  ["takeLive", {}, "takeLive before start"],
  ["importEcamm", { paths: ["/scenes/a.ecamm"] }, "the library is used before the backend started"],
  ["foo", {}, "the backend has no request foo"],
  ["inkPort", {}, "the backend has no request inkPort"],
];

test("Backend refuses each request that needs the start, and names it, before any start", async (t) => {
  const { ask } = await rig(t);
  // One backend serves all rows, as a refusal before the start changes no state that a later row
  // would meet.
  for (const [name, payload, message] of refusedBeforeStart) {
    await assert.rejects(ask(name, payload), { message }, name);
  }
});

test("Backend answers its URL, serves 404 for unknown paths and refuses a second start", async (t) => {
  const { ask, root, log } = await rig(t);
  const { url } = await ask("start", startPayload(root));
  assert.match(String(url), /^http:\/\/127\.0\.0\.1:\d+\/$/);
  const answer = await fetch(new URL("/api/nope", String(url)), { signal: AbortSignal.timeout(WAIT_MS) });
  assert.equal(answer.status, 404);
  assert.deepEqual(await answer.json(), { detail: "Not Found" });
  assert.ok(log.texts().includes(`info [backend] the API listens on ${new URL(String(url)).origin}`));
  await assert.rejects(ask("start", startPayload(root)), { message: "the backend has already started" });
});

test("Backend's engine client, made at the start with the launch's token, follows engineListening", async (t) => {
  const { ask, root, backend } = await rig(t);
  const payload = startPayload(root);
  await ask("start", payload);
  const engine = backend.context?.engine;
  assert.ok(engine, "the build holds the engine client");
  assert.equal(engine.authenticated, true);
  assert.equal(engine.port, null, "no engine has announced a port yet");
  assert.deepEqual(await ask("engineListening", { port: 41000 }), {});
  // The same client object is read again: engineListening changes the port of the existing
  // transport and does not replace the client.
  assert.equal(engine.port, 41000);
  assert.deepEqual(await ask("engineListening", { port: null }), {});
  assert.equal(engine.port, null);
  assert.equal(await engine.ping(), false, "without a port the engine counts as away");
});

test("Backend's requests after the start refuse with the absent service, the payload checked first", async (t) => {
  const { ask, root } = await rig(t);
  await ask("start", startPayload(root));
  // Port 0 lies just below the accepted range, while null is valid and means that no engine
  // listens.
  const cases: [string, Record<string, unknown>, string][] = [
    ["engineListening", { port: 0 }, "engineListening.port must be an integer in [1, 65535]"],
    ["takeLive", { live: true }, "takeLive has unexpected field live"],
    ["launchVirtualCamera", { wait: true }, "launchVirtualCamera has unexpected field wait"],
  ];
  for (const [name, payload, message] of cases) await assert.rejects(ask(name, payload), { message }, name);
  assert.deepEqual(await ask("takeLive", {}), { live: false }, "the build holds the recording service");
  assert.deepEqual(await ask("launchVirtualCamera", {}), {}, "the build holds the camera extension");
  assert.deepEqual(await ask("globalHotkeyPressed", { action: "nextSlide" }), {}, "and the hotkeys");
});

test("Backend accepts startOverlay once, only while serving and not stopping", async (t) => {
  const { ask, root, log } = await rig(t);
  await ask("start", startPayload(root));
  assert.deepEqual(await ask("startOverlay"), {});
  // The overlay is part of this build: it starts in the background, its failures only logged.
  assert.ok(!log.texts().some((line) => line.includes("this build has no overlay")));
  await assert.rejects(ask("startOverlay"), { message: "the overlay has already started" });
  // The overlay has already started here, yet the next refusal speaks of stopping, because the
  // stop is looked for before the overlay's own flag.
  await ask("stop");
  await assert.rejects(ask("startOverlay"), { message: "the backend is stopping" });
});

test("Backend answers stop before any start, and two stops with the one shutdown", async (t) => {
  const { ask, backend } = await rig(t);
  // Neither stop waits for the other: the first sets the shutdown task and the second awaits that
  // same task.
  const [first, second] = await Promise.all([ask("stop"), ask("stop")]);
  assert.deepEqual([first, second], [{}, {}]);
  assert.equal(backend.context, undefined);
  // Compares identity, so close must hand out the stored promise itself; an async close would wrap
  // it in a new one on each call.
  assert.equal(backend.close(), backend.close());
});

test("Backend refuses every start after a refused one", async (t) => {
  const { ask, root } = await rig(t);
  // The start is remembered before its outcome is known, so this failed check of the payload uses
  // up the only start. The good payload below is then refused by state alone.
  await assert.rejects(ask("start", { ...startPayload(root), apiPort: -1 }), {
    message: "start.apiPort must be an integer in [0, 65535]",
  });
  await assert.rejects(ask("start", startPayload(root)), { message: "the backend has already started" });
});

test("Backend's stop during the start's chores refuses the start before the front door opens", async (t) => {
  const { ask, root, backend } = await rig(t);
  // Not awaited, so that the stop arrives while the chores run. The shutdown then waits for the
  // start, and the start finds the stop after its chores and rejects before it listens.
  const starting = ask("start", startPayload(root));
  const stopping = ask("stop");
  await assert.rejects(starting, { message: "the backend was stopped while it started" });
  assert.deepEqual(await stopping, {});
  assert.equal(backend.frontDoor, undefined);
  assert.equal(backend.context, undefined);
});

/**
 * The payload is parsed before the stop is looked for, so a bad one is refused by its field's name
 * and only a good one gets as far as the stop's refusal.
 */
const startsAfterStop: [string, (root: string) => Record<string, unknown>, RegExp][] = [
  [
    "a payload that fails its check",
    (root) => ({ ...startPayload(root), storageRoot: "relative" }),
    /^start\.storageRoot /,
  ],
  ["a good payload", (root) => startPayload(root), /^the backend was stopped while it started$/],
];
for (const [what, payload, message] of startsAfterStop) {
  test(`Backend refuses a start after a stop, given ${what}`, async (t) => {
    const { ask, root, backend } = await rig(t);
    await ask("stop");
    await assert.rejects(ask("start", payload(root)), { message });
    assert.equal(backend.frontDoor, undefined);
  });
}

test("Backend runs the start-up chores of a start that comes after a stop", async (t) => {
  const { ask, root } = await rig(t);
  await ask("stop");
  await assert.rejects(ask("start", startPayload(root)));
  // The first chore creates the session settings file.
  await access(join(root, ".session.json"));
});

test("Backend's shutdown gives requests still running 1500 ms, warns, and answers", async (t) => {
  // Only the backend's waits follow this clock.
  const clock = new ManualClock();
  let release = () => {};
  let entered = () => {};
  // Awaited before the stop is sent; otherwise the front door could close before the request had
  // reached its handler, and nothing would be left running.
  const inside = new Promise<void>((resolve) => {
    entered = resolve;
  });
  const hanging = route<BackendContext>("GET", "/api/hang", async () => {
    entered();
    // Ignores the dropped connection, as a route busy with the disk would.
    await new Promise<void>((resolve) => {
      release = resolve;
    });
    return new Response("late");
  });
  const { ask, root, log } = await rig(t, { routes: [hanging], clock });
  // Wrapped in an arrow because release is replaced once the handler runs; passing it directly
  // would register the empty first function.
  t.after(() => release());
  const { url } = await ask("start", startPayload(root));
  void fetch(new URL("/api/hang", String(url))).catch(() => {});
  await inside;
  let answered = false;
  const stopping = ask("stop").then((answer) => {
    answered = true;
    return answer;
  });
  // The shutdown arms 1500 ms twice: first for the recordings' telemetry, which settles at once,
  // then for the requests still running; the second is the one the hanging request meets.
  await clock.scheduledFor(1500, 2);
  clock.advance(1499);
  // A real pause that gives a premature answer time to cross the link, so that the check below
  // does not pass merely because delivery is slow.
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(answered, false);
  // Brings the total to 1500 ms: the wait gives up, warns, and the later shutdown steps run
  // although the handler has not returned.
  clock.advance(1);
  assert.deepEqual(await stopping, {});
  assert.ok(
    log
      .texts()
      .includes(
        "warn [backend] Requests, upload jobs or commands were still running after the remaining shutdown cleanup budget",
      ),
  );
});

test("Backend's shutdown deadline leaves the reply share of the stop budget", () => {
  // 12,000 ms of stop budget less the reply share, which is therefore 1000 ms.
  assert.equal(SHUTDOWN_DEADLINE_MS, 11_000);
  assert.equal(STOP_TIMEOUT_MS, 12_000);
});

test("Backend.relayInk refuses before the start", async (t) => {
  const { backend } = await rig(t);
  // relayInk throws at once instead of returning a rejected promise, and it does so before
  // touching the port, so an inert stub is enough.
  assert.throws(() => backend.relayInk({ on: () => undefined, start: () => {}, postMessage: () => {} }), {
    message: "inkPort before start",
  });
});

/** The status of an event-channel upgrade from a page of `origin`: 101 when it opened. */
function eventChannelStatus(url: string, origin: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(new URL("/api/events", url).href.replace(/^http/, "ws"), { origin });
    socket.once("open", () => {
      socket.close();
      resolve(101);
    });
    // With this listener set, ws leaves ending the refused handshake to the caller, hence the
    // terminate. An error raised by it comes after the promise has settled and changes nothing.
    socket.once("unexpected-response", (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once("error", reject);
  });
}

test("a development run's interface origin reaches the API and its event channel; other runs refuse it", async (t) => {
  const devUi = "http://127.0.0.1:5173";
  // Each row expects the health route's status, then the channel's. Both are asked with the same
  // origin, so only the start's devUiOrigin makes the difference.
  for (const [what, payload, expected] of [
    ["a development run", { devUiOrigin: devUi }, [200, 101]],
    ["a run without one", {}, [403, 403]],
  ] as const) {
    const { ask, root } = await rig(t, { routes: [getHealth] });
    const { url } = await ask("start", { ...startPayload(root), ...payload });
    const health = await fetch(new URL("/api/health", String(url)), {
      headers: { origin: devUi },
      signal: AbortSignal.timeout(WAIT_MS),
    });
    assert.deepEqual([health.status, await eventChannelStatus(String(url), devUi)], expected, what);
  }
});

test("Backend refuses a development origin that is not http on a loopback host", async (t) => {
  const { ask, root } = await rig(t);
  // This origin breaks both halves of the rule: its scheme is https and its host is not loopback.
  await assert.rejects(ask("start", { ...startPayload(root), devUiOrigin: "https://ui.example" }), {
    message: "start.devUiOrigin must be http on a loopback host without credentials",
  });
});

test("Backend refuses a request with a 5 MB name naming only its first 200 characters, in the answer and the log", async (t) => {
  const { ask, log } = await rig(t);
  // 5,242,880 characters, of which the refusal keeps 200 and an ellipsis.
  const name = "x".repeat(5 * 1024 * 1024);
  await assert.rejects(ask(name), { message: `the backend has no request ${"x".repeat(200)}…` });
  // The bound covers all log lines together: it leaves room for several shortened names but not
  // for the whole one.
  const logged = log.texts().join("\n").length;
  assert.ok(logged < 2000, `the log holds ${logged} characters`);
});
