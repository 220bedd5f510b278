// The green screen of a forked backend against the stand-in engine: the key set-up and edge view
// of the physical green screen, the support answer of this release, and, through a backend entry
// that releases the virtual green screen on a Windows machine, the measurement end to end.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { once } from "node:events";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { arch, cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { command, startEngine, TOKEN } from "../Brenvik/src/engineUnderTest.ts";
import type { PerformanceContext } from "../shared/telemetry/contract.ts";
import { startPayload } from "../src/backend/fixtures/startPayload.ts";
import { until } from "./support/deadline.ts";
import { suiteStudio } from "./support/forkedStudio.ts";
import { httpAsk } from "./support/httpAsk.ts";
import { optionsBackend, type TestBackendOptions } from "./support/optionsBackend.ts";
import { shellServices } from "./support/shellServices.ts";

type Json = Record<string, unknown>;
const REPO = fileURLToPath(new URL("..", import.meta.url));
/**
 * The ceiling for a wait on something that arrives by itself: a topic answer, a printed line or a
 * session record.
 */
const WAIT_MS = 15_000;

/**
 * Scripts and queries go to the engine on its own command port, past the backend, so a test can
 * change what the engine answers without the backend being told. The engine's reply is handed back
 * for callers that check `success`.
 */
const control = (port: number, fields: Json) =>
  command(port, { action: "TEST_CONTROL", ...fields, auth_token: TOKEN }) as Promise<Json>;

/** The commands of `action` the engine has heard, oldest first. */
async function heard(port: number, action: string): Promise<Json[]> {
  // `last` mixes commands of different actions, so the filter picks one action and keeps the order
  // they were heard in.
  const stats = (await control(port, { op: "stats" })) as { last: { action: string; fields: Json }[] };
  return stats.last.filter((each) => each.action === action).map((each) => each.fields);
}

/** Every answer of topic "green-screen-support" that reached a page subscribed at `base`. */
async function supportTopic(base: string, t: { after(cleanup: () => void): void }): Promise<string[]> {
  const url = new URL("/api/events", base);
  // Replacing the leading "http" turns http into ws and https into wss. The origin sent is the
  // backend's own, as a page it served would send.
  const socket = new WebSocket(url.href.replace(/^http/, "ws"), { origin: url.origin });
  t.after(() => socket.close());
  await once(socket, "open");
  // The caller gets this array while the listener goes on pushing to it, so a test can poll its
  // length and later compare the whole sequence of answers.
  const answers: string[] = [];
  // Listening starts before the subscription is sent, so the first answer cannot slip by.
  socket.on("message", (data: Buffer) => {
    const message = JSON.parse(data.toString("utf8")) as { id?: number; data?: { virtual?: string } };
    // Id 1 is the subscription sent below; messages under another id, or without a `virtual`
    // value, are passed over.
    if (message.id === 1 && message.data?.virtual !== undefined) answers.push(message.data.virtual);
  });
  socket.send(JSON.stringify({ type: "subscribe", id: 1, topic: "green-screen-support" }));
  return answers;
}

describe("the physical green screen and the support of this release", () => {
  // The tests of this suite share one studio handle, so a script left on the engine would still
  // answer in the next test. That is why those that set `set_up_key` put it back to null.
  const studio = suiteStudio();
  const enginePort = () => studio().engine.port();

  test("support answers unavailable, on the route and once on its topic", async (t) => {
    const answer = await studio().ask("GET", "/api/green-screen/support");
    assert.deepEqual([answer.status, answer.body], [200, { virtual: "unavailable" }]);
    const topic = await supportTopic(studio().backend().url, t);
    // `until` takes undefined as "not yet", hence the mapping of a false condition to undefined
    // rather than false.
    await until(() => (topic.length > 0 ? true : undefined), "the first support answer", WAIT_MS);
    // A later change would come before the answer to a request asked after it.
    await studio().ask("GET", "/api/green-screen/support");
    assert.deepEqual(topic, ["unavailable"]);
    const refused = await studio().ask("PUT", "/api/chromakey", { green_screen: "virtual" });
    assert.deepEqual(
      [refused.status, refused.body],
      [409, { detail: "This version of Sorvu does not offer the Virtual Green Screen." }],
    );
  });

  test("set-up answers the engine's result: no screen, then a scripted fit the page saves as the Look", async () => {
    const port = await enginePort();
    const none = await studio().ask("POST", "/api/green-screen/set-up");
    // Nothing is scripted at this point, so this is the engine's own answer when no key has been
    // set up for it.
    assert.deepEqual([none.status, none.body], [200, { result: "no_screen" }]);
    const fit = {
      result: "fit",
      key_color: [0.1, 0.8, 0.2],
      similarity: 0.4,
      smoothness: 0.1,
      range: { min: 0.2, max: 0.6 },
    };
    // `extra` is added to the script alone. The strict comparison with `fit` below then shows that
    // the field does not reach the page.
    assert.deepEqual(await control(port, { op: "set", set_up_key: { ...fit, extra: "ignored" } }), {
      success: true,
    });
    const fitted = await studio().ask("POST", "/api/green-screen/set-up");
    assert.deepEqual([fitted.status, fitted.body], [200, fit]);
    // The fitted body is sent back whole, `result` included, as a page would do without picking
    // fields.
    const saved = await studio().ask("PUT", "/api/settings/look", { auto_key: fitted.body });
    assert.equal(saved.status, 200);
    const look = await studio().ask("GET", "/api/settings/look");
    // The Look keeps the key, not how it was found.
    const { result: _result, ...key } = fit;
    assert.deepEqual((look.body as Json).auto_key, key);
    // The session file is read as well as the route, so the key is shown to be on disk and not
    // just in the backend's memory.
    const session = JSON.parse(await readFile(join(studio().root, ".session.json"), "utf8")) as Json;
    assert.deepEqual((session.look as Json).auto_key, key);
    await control(port, { op: "set", set_up_key: null });
  });

  test("a malformed fit answers 500; a refusal 503 with the engine's text or the route's own", async () => {
    const port = await enginePort();
    const fit = {
      result: "fit",
      key_color: [0, 1, 0],
      similarity: 2,
      smoothness: 0,
      range: { min: 0, max: 2 },
    };
    // Script, expected status, expected body; an undefined body means the status alone is checked.
    // The first row shows that a similarity and a range maximum of 2 pass, while the second fails
    // for a colour channel of 1.2. The others lack a range maximum or carry an unknown result.
    const cases: [Json, number, unknown][] = [
      [{ set_up_key: fit }, 200, fit],
      [{ set_up_key: { ...fit, key_color: [0, 1.2, 0] } }, 500, undefined],
      [{ set_up_key: { ...fit, range: { min: 0.1 } } }, 500, undefined],
      [{ set_up_key: { result: "fitted" } }, 500, undefined],
    ];
    for (const [script, status, body] of cases) {
      await control(port, { op: "set", ...script });
      const answer = await studio().ask("POST", "/api/green-screen/set-up");
      assert.equal(answer.status, status, JSON.stringify(script));
      if (body !== undefined) assert.deepEqual(answer.body, body);
    }
    await control(port, { op: "set", set_up_key: null });
    for (const [fault, detail] of [
      [{ error: "the camera is busy" }, "the camera is busy"],
      [{ error: "" }, "The camera could not set the key up"],
    ] as const) {
      // `count: 1` spends the fault on the single request that follows, so the next case starts
      // without it. An empty error text makes the route fall back to its own sentence.
      await control(port, { op: "fault", target: "SET_UP_KEY", mode: "refuse", count: 1, ...fault });
      const answer = await studio().ask("POST", "/api/green-screen/set-up");
      assert.deepEqual([answer.status, answer.body], [503, { detail }]);
    }
  });

  test("peek sends a boolean on, refuses anything else 422 and tells a refusal 503", async () => {
    const port = await enginePort();
    // The string "yes" is not coerced to true.
    const refused = await studio().ask("PUT", "/api/green-screen/peek", { on: "yes" });
    assert.deepEqual(
      [refused.status, refused.body],
      [422, { detail: [{ type: "bool_type", loc: ["body", "on"], msg: "Expected true or false" }] }],
    );
    const missing = await studio().ask("PUT", "/api/green-screen/peek");
    assert.equal(missing.status, 422);
    // Neither refused request got as far as the engine. The list covers everything the shared
    // engine has heard, so this holds as long as no earlier test of the suite peeks.
    assert.deepEqual(await heard(port, "CHROMA_PEEK"), []);
    const shown = await studio().ask("PUT", "/api/green-screen/peek", { on: true });
    assert.deepEqual([shown.status, shown.body], [200, { success: true }]);
    assert.deepEqual(await heard(port, "CHROMA_PEEK"), [{ on: true }]);
    await control(port, { op: "fault", target: "CHROMA_PEEK", mode: "refuse", error: "", count: 1 });
    const failed = await studio().ask("PUT", "/api/green-screen/peek", { on: false });
    assert.deepEqual([failed.status, failed.body], [503, { detail: "The camera could not show the edges" }]);
  });
});

test("a released Windows backend measures the virtual green screen, keeps the verdict and follows a step-down", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-green-measure-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const models = [join(root, "matte-a.bin"), join(root, "matte-b.bin")];
  await writeFile(models[0] as string, "first half of the model");
  await writeFile(models[1] as string, "second half of the model");
  // The digest runs over both model files joined in list order with nothing between them, hence
  // "modelsecond" in the text. Swapping the files or changing either one gives another digest.
  const digest = createHash("sha256").update("first half of the modelsecond half of the model").digest("hex");
  // A machine that reports no processor, or a blank model name, is named by its architecture
  // instead.
  const processor = cpus()[0]?.model.trim() || arch();
  const state = { engine: "brenvik-matte", model: models, size: [1920, 1080], dropped: false };
  // The two runs have decimals that round both ways: 11.04 is printed as 11.0 and 12.96 as 13.0 in
  // the log line checked below.
  const measure = {
    runs_ms: [11.04, 12.96],
    full: true,
    measured: [1920, 1080],
    most_ms: 12,
    start: [1280, 720],
  };

  const engine = startEngine(t, { storageRoot: root });
  const port = await engine.port();
  // The matte state and the measurement are scripted before the backend learns the engine's port,
  // so they are in place from its first contact.
  assert.deepEqual(await control(port, { op: "set", person_matte: { lines: [state], measure } }), {
    success: true,
  });
  // The backend runs as on Linux while the green screen alone sees a Windows x64 machine, so the
  // test needs no Windows. The short timings keep settling and retries well inside the 15 s waits.
  const options: TestBackendOptions = {
    platform: "linux",
    virtualGreenScreen: true,
    greenScreenMachine: { platform: "win32", machine: "x64" },
    virtualLevelTiming: { settleMs: 200, retryMs: 200, tries: 10, reconnectMs: 100 },
  };
  const performance = startPayload(root).performance as PerformanceContext;
  const shell = shellServices(performance);
  const backend = await optionsBackend(root, options, {
    services: (name, args) => shell.handle(name, args),
    payload: { install: { packaged: false, resourcesDir: REPO } },
    output: true,
  });
  t.after(() => backend.stop());
  await backend.link.request("engineListening", { port }, 5000);
  const ask = httpAsk(backend.url, { origin: new URL(backend.url).origin });
  const topic = await supportTopic(backend.url, t);
  // "reduced" is awaited before `startOverlay` goes out, which fixes it as the answer that stands
  // before the measurement.
  await until(() => (topic.length > 0 ? true : undefined), "the first support answer", WAIT_MS);
  assert.deepEqual(topic, ["reduced"]);
  await backend.link.request("startOverlay", {}, 5000);

  await until(() => (topic.includes("full") ? true : undefined), "the measured answer", WAIT_MS);
  assert.deepEqual(topic, ["reduced", "full"]);
  assert.deepEqual((await ask("GET", "/api/green-screen/support")).body, { virtual: "full" });
  // The log reaches the test on the backend's output, a channel of its own.
  const printed = (text: string) =>
    until(() => (backend.output().includes(text) ? true : undefined), JSON.stringify(text), WAIT_MS);
  await printed(
    "the Virtual Green Screen measured 1920x1080 with Sorvu idle: most runs 12.0 ms, so Mac level, starting at 1280x720; runs (ms): 11.0 13.0",
  );
  // The record is tied to processor, matte engine and model digest together; a change in any of
  // the three gives a different string.
  const machine = `${processor}|brenvik-matte|${digest}`;
  // The file is polled every 25 ms, since the record is written some time after the answer is
  // sent. Comparing JSON text makes key order count: machine, virtual, start. On a time-out the
  // message shows the record as it stood.
  const recordBecomes = async (record: Json) => {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const session = JSON.parse(await readFile(join(root, ".session.json"), "utf8")) as Json;
      if (JSON.stringify(session.person_matte) === JSON.stringify(record)) return;
      assert.ok(Date.now() < deadline, `the record is ${JSON.stringify(session.person_matte)}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };
  await recordBecomes({ machine, virtual: "full", start: [1280, 720] });
  assert.deepEqual((await heard(port, "MEASURE_PERSON_MATTE")).length, 1);

  // Changing an unrelated setting makes the backend send the engine an update, and the latest one
  // must carry the measured start size along.
  const changed = await ask("PUT", "/api/chromakey", { contrast: 1.2 });
  assert.equal(changed.status, 200);
  const updates = await heard(port, "CHROMA_UPDATE");
  assert.deepEqual(updates.at(-1)?.person_matte_start, [1280, 720]);

  // `measure` stays as good as before, so the fall to "reduced" below comes from the dropped line
  // alone.
  const dropped = { ...state, size: [960, 540], dropped: true };
  await control(port, { op: "set", person_matte: { lines: [dropped], measure } });
  const warning =
    "the Virtual Green Screen fell below its largest size, to 960x540: this computer is below Mac level";
  await until(() => (topic.length === 3 ? true : undefined), "the step-down answer", WAIT_MS);
  assert.deepEqual(topic, ["reduced", "full", "reduced"]);
  await printed(warning);
  await recordBecomes({ machine, virtual: "reduced", start: [960, 540] });
  // Lines are followed in order: once the new start size is kept, the repeated step-down was
  // followed too, and it warned no more.
  const resized = { ...state, size: [1280, 720] };
  // `resized` has `dropped` false again, yet the verdict stays "reduced": a later line moves the
  // start size from 960x540 to 1280x720 but does not win "full" back.
  await control(port, { op: "set", person_matte: { lines: [dropped, resized], measure } });
  await recordBecomes({ machine, virtual: "reduced", start: [1280, 720] });
  // Splitting on the warning gives one piece more than its occurrences, so two pieces mean it was
  // printed once.
  assert.equal(backend.output().split(warning).length - 1, 1);
  assert.deepEqual(topic, ["reduced", "full", "reduced"]);
});
