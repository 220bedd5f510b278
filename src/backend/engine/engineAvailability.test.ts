import assert from "node:assert/strict";
import { type TestContext, test } from "node:test";
import { ManualClock } from "../../../test/support/manualClock.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import type { EngineStatus } from "../channel/engineMainServices.ts";
import { MAIN_SERVICES, MainServiceRegistry, MainServices } from "../channel/mainServices.ts";
import { memoryPortPair } from "../channel/memoryPortPair.ts";
import { MessageLink } from "../channel/messageLink.ts";
import { FrontDoor } from "../frontDoor.ts";
import { engineAvailability, RESTART_TIMEOUT_MS } from "./engineAvailability.ts";

type Handler = () => unknown;

/**
 * The backend's front door with the two routes, its context's `main` a real message link to an
 * in-memory shell end whose registry answers the engine services with the given handlers.
 */
async function backend(t: TestContext, handlers: { engineStatus?: Handler; restartEngine?: Handler }) {
  const [backendPort, shellPort] = memoryPortPair();
  const clock = new ManualClock();
  const log = recordingLog();
  const quiet = recordingLog();
  const registry = new MainServiceRegistry(MAIN_SERVICES);
  if (handlers.engineStatus) registry.register("engineStatus", handlers.engineStatus as () => EngineStatus);
  if (handlers.restartEngine)
    registry.register("restartEngine", handlers.restartEngine as () => EngineStatus);
  const link = new MessageLink({
    port: backendPort,
    handleRequest: () => ({}),
    onProtocolError: () => {},
    log: quiet,
    tag: "mainLink",
    clock,
  });
  const shell = new MessageLink({
    port: shellPort,
    handleRequest: (name, payload) => registry.dispatch(name, payload),
    onProtocolError: () => {},
    log: quiet,
    tag: "backend",
    clock,
  });
  const context = { main: new MainServices(link, MAIN_SERVICES), log };
  const door = await FrontDoor.listen({
    port: 0,
    routes: [engineAvailability.status, engineAvailability.restart],
    context,
    log,
    clock,
  });
  t.after(async () => {
    await door.close();
    link.close("test over");
    shell.close("test over");
  });
  const ask = (method: string, path: string) =>
    fetch(new URL(path, door.url), { method, signal: AbortSignal.timeout(10_000) });
  return { ask, log, clock };
}

test("GET /api/engine answers the shell's engine status", async (t) => {
  const { ask } = await backend(t, { engineStatus: () => ({ state: "running", failure: null }) });
  const answer = await ask("GET", "/api/engine");
  assert.equal(answer.status, 200);
  assert.equal(await answer.text(), '{"state":"running","failure":null}');
});

test("GET /api/engine with the shell refusing is the front door's 500", async (t) => {
  const { ask } = await backend(t, {});
  const answer = await ask("GET", "/api/engine");
  assert.equal(answer.status, 500);
  await answer.body?.cancel();
});

test("POST /api/engine/restart logs the request and answers the status once the shell is done", async (t) => {
  const status = { state: "unavailable", failure: "the engine exited with code 4 (tcp_listen_failed)" };
  const { ask, log } = await backend(t, { restartEngine: () => status });
  const answer = await ask("POST", "/api/engine/restart");
  assert.equal(answer.status, 200);
  assert.deepEqual(await answer.json(), status);
  assert.deepEqual(log.texts(), ["info [engine] restart requested"]);
});

const restartFailures: [what: string, handler: Handler][] = [
  [
    "a refusal",
    () => {
      throw new Error("the engine could not be launched");
    },
  ],
  ["an answer outside the contract", () => ({ state: "stopped", failure: null })],
];
for (const [what, handler] of restartFailures) {
  test(`POST /api/engine/restart with ${what} answers 500 "Could not start the video engine"`, async (t) => {
    const { ask, log } = await backend(t, { restartEngine: handler });
    const answer = await ask("POST", "/api/engine/restart");
    assert.equal(answer.status, 500);
    assert.deepEqual(await answer.json(), { detail: "Could not start the video engine" });
    assert.deepEqual(log.texts(), ["info [engine] restart requested", "error [engine] restart failed"]);
  });
}

test("POST /api/engine/restart with the shell silent for 60 s answers 500", async (t) => {
  const { ask, clock } = await backend(t, { restartEngine: () => new Promise(() => {}) });
  const answering = ask("POST", "/api/engine/restart");
  await clock.armedFor(RESTART_TIMEOUT_MS);
  clock.advance(RESTART_TIMEOUT_MS);
  const answer = await answering;
  assert.equal(answer.status, 500);
  assert.deepEqual(await answer.json(), { detail: "Could not start the video engine" });
});
