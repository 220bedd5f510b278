import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { TOKEN as ENGINE_TOKEN, command as engineCommand } from "../../../Brenvik/src/engineUnderTest.ts";
import { refusal } from "../../../test/support/httpRefusal.ts";
import { suiteInProcessStudio } from "../../../test/support/inProcessStudio.ts";
import type { BackendContext } from "../backendServices.ts";
import { HttpError } from "../http/routeErrors.ts";
import { commandContract } from "./catalogue.ts";
import { runCommand } from "./commandRunner.ts";
import { PERF_COMMANDS, windowMs } from "./perfCommands.ts";

type Json = Record<string, unknown>;

/**
 * Halves go up, not to the even neighbour: 0.0025 s is 2.5 ms, and floor(2.5 + 0.5) gives 3.
 * 1.0004 s is 1000.4 ms, and floor(1000.9) gives 1000.
 */
const windows: [number, number][] = [
  [1, 1000],
  [1.0004, 1000],
  [1.0005, 1001],
  [2.5, 2500],
  [0.0025, 3],
  [120, 120_000],
];
for (const [seconds, ms] of windows)
  test(`windowMs(${seconds}) gives ${ms}`, () => assert.equal(windowMs(seconds), ms));

/**
 * Written out here instead of imported, so that a changed wording in `httpFailure` fails these
 * tests.
 */
const NO_CAPTURE = (id: string) =>
  `No open capture has capture_id ${id}. The engine keeps the 4 latest and loses them when it restarts.`;

describe("the perf commands against the stand-in engine", () => {
  const studio = suiteInProcessStudio();
  // Goes straight to the engine's port, past the command runner, so reading the counts or arming a
  // fault runs no command.
  const control = async (fields: Json) =>
    engineCommand(await studio().engine.port(), {
      action: "TEST_CONTROL",
      ...fields,
      auth_token: ENGINE_TOKEN,
    });
  /** The fields the engine was last sent with `action`. */
  const lastSent = async (action: string) => {
    const stats = (await control({ op: "stats" })) as { last: { action: string; fields: Json }[] };
    return stats.last.filter((entry) => entry.action === action).at(-1)?.fields;
  };
  const run = (body: Json, context: BackendContext = studio().context) =>
    runCommand(context, body, null, { contractOf: commandContract, core: {}, adapters: PERF_COMMANDS });

  test("perf.summary asks for the window in whole milliseconds and answers the engine's summary", async () => {
    // A window left out reaches the engine as 10,000 ms. The contract has to fill it in, because
    // the adapter would turn a missing `window_s` into NaN.
    for (const [window_s, window_ms] of [
      [1.0004, 1000],
      [2.5, 2500],
      [undefined, 10_000],
    ] as const) {
      const answer = await run({ type: "perf.summary", ...(window_s === undefined ? {} : { window_s }) });
      assert.deepEqual(await lastSent("PERF_SUMMARY"), { window_ms }, String(window_s));
      assert.deepEqual(Object.keys(answer), ["schema_version", "command_id", "summary"]);
      assert.equal(typeof (answer.summary as Json).frames, "number");
    }
    // The 422 comes from the contract's check: the adapter's own mapping gives only 404, 501 and
    // 503.
    const checked = await refusal(run({ type: "perf.summary", window_s: 0.5 }));
    assert.equal(checked.status, 422);
  });

  test("a capture stops with the summary of its span; an id the engine does not hold is 404 naming it", async () => {
    const started = await run({ type: "perf.capture.start" });
    assert.equal(typeof started.capture_id, "string");
    const stopped = await run({ type: "perf.capture.stop", capture_id: started.capture_id });
    assert.deepEqual(await lastSent("PERF_CAPTURE_STOP"), { capture_id: started.capture_id });
    assert.equal(typeof (stopped.summary as Json).duration_ms, "number");
    assert.deepEqual(await refusal(run({ type: "perf.capture.stop", capture_id: "x" })), {
      status: 404,
      detail: NO_CAPTURE("x"),
    });
    // A fifth capture drops the oldest of four.
    const ids: unknown[] = [];
    for (let index = 0; index < 5; index += 1)
      ids.push((await run({ type: "perf.capture.start" })).capture_id);
    assert.deepEqual(await refusal(run({ type: "perf.capture.stop", capture_id: ids[0] })), {
      status: 404,
      detail: NO_CAPTURE(String(ids[0])),
    });
    // Stopping the other four shows that only the oldest was dropped, and leaves none of them open
    // for the tests that follow.
    for (const id of ids.slice(1)) await run({ type: "perf.capture.stop", capture_id: id });
  });

  test("perf.slow-frames asks for its limit; the timeline export of a build without it is 501", async () => {
    const frames = await run({ type: "perf.slow-frames", limit: 3 });
    assert.deepEqual(await lastSent("PERF_SLOW_FRAMES"), { limit: 3 });
    assert.ok(Array.isArray(frames.frames) && frames.frames.length <= 3);
    await run({ type: "perf.slow-frames" });
    assert.deepEqual(await lastSent("PERF_SLOW_FRAMES"), { limit: 16 });
    assert.deepEqual(await refusal(run({ type: "perf.timeline.export", window_s: 1.5 })), {
      status: 501,
      detail:
        "This build has no timeline export: SORVU_PERF_TIMELINE is off in release builds. Use a development build, or perf.slow-frames.",
    });
    // The engine was asked before it refused, with 1.5 s as 1500 ms, so the 501 is its answer and
    // not a check made beforehand.
    assert.deepEqual(await lastSent("PERF_TIMELINE_EXPORT"), { window_ms: 1500 });
  });

  // The first case takes the last branch of `httpFailure`, which passes the refusal's message on
  // without the "unavailable" prefix. The second counts as an engine that is away and gets the
  // prefix; a pattern matches it because the end of the message is left open.
  const failures: [string, Json, number, string | RegExp][] = [
    [
      "a refusal for another reason",
      { mode: "refuse", error: "busy" },
      503,
      "PERF_SUMMARY was refused: busy",
    ],
    [
      "a reply that is not JSON",
      { mode: "garbage" },
      503,
      /^the engine's frame timing is unavailable: Invalid response from camera: /,
    ],
  ];
  for (const [what, fault, status, detail] of failures)
    test(`perf.summary meeting ${what} answers ${status}`, async () => {
      await control({ op: "fault", target: "PERF_SUMMARY", count: 1, ...fault });
      const refused = await refusal(run({ type: "perf.summary" }));
      assert.equal(refused.status, status);
      if (typeof detail === "string") assert.equal(refused.detail, detail);
      else assert.match(String(refused.detail), detail);
    });

  test("a reply of the wrong form is no answer of the command's own: it passes on as a fault", async () => {
    // `frames` as a number is valid JSON of the wrong form, so it must surface as a
    // ValidationError and not be dressed up as a 503.
    await control({ op: "fault", target: "PERF_SLOW_FRAMES", count: 1, mode: "fields", set: { frames: 1 } });
    await assert.rejects(run({ type: "perf.slow-frames" }), (error: Error) => {
      assert.ok(!(error instanceof HttpError));
      assert.equal(error.name, "ValidationError");
      return true;
    });
  });

  test("every perf command of a context without an engine answers 503", async () => {
    // A copy with the engine taken out: the suite's shared context keeps its own.
    const context = { ...studio().context, engine: undefined } as BackendContext;
    for (const type of Object.keys(PERF_COMMANDS)) {
      // The stop command needs a `capture_id` to pass its contract; without one it could be
      // refused before the adapter looks for the engine.
      const body = type === "perf.capture.stop" ? { type, capture_id: "x" } : { type };
      const refused = await refusal(run(body, context));
      assert.deepEqual(refused, {
        status: 503,
        detail: "the engine's frame timing is unavailable: The video engine is not running",
      });
    }
  });
});
