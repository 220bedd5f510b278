/*
 * Drives the recording routes by calling their handlers directly, with no HTTP server between. The
 * `rig` helper joins a session to an engine, turns each answer or thrown error into a status and
 * body, and collects published events in `told`. Refusals are mostly tested against a stub engine,
 * takes against an engine process on a temporary folder, and full disks in a child process that
 * prints a JSON report. The session carries the take from one call to the next, so the order of
 * requests within a test matters, and work that outlasts a pause or stop is awaited with
 * `performanceSettled()` before its outcome is read.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { command, startEngine, TOKEN } from "../../../Brenvik/src/engineUnderTest.ts";
import type { EngineClient } from "../../../shared/engine/contract.ts";
import { EngineClient as Client } from "../../../shared/engine/index.ts";
import { until } from "../../../test/fixtures/shellLaunch.ts";
import { needsSmallDisk, reportOnSmallDisk, SMALL_DISK_MODULE } from "../../../test/fixtures/smallDisk.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { systemTools } from "../../../test/support/recordingTake.ts";
import type { HttpError } from "../http/routeErrors.ts";
import { RecordingPaths } from "../storage/recordings/index.ts";
import { captureRoutes, recordingRequest } from "./captureRoutes.ts";
import type { ExportTools } from "./exportTools.ts";
import { PartEngine } from "./partEngine.ts";
import { RecordingError } from "./recordingErrors.ts";
import { RecordingFiles } from "./recordingFiles.ts";
import { RecordingSession } from "./recordingSession.ts";

/**
 * Builds a fresh session and event list for each call, so rigs share no state unless the caller
 * passes the same parts in. The defaults suit tests that begin no take; a test that records must
 * supply a folder maker and an engine, and one that needs the export tools must pass those too.
 */
function rig(
  shuttingDown: boolean,
  newRecordingDir: () => string = () => {
    throw new Error("no folder in this test");
  },
  engine: EngineClient = {
    // Gives the same idle answer to whatever action is asked, so a status request succeeds without
    // an engine process.
    requestOrFailure: async () => ({ success: true, is_recording: false, is_finalizing: false }),
  } as unknown as EngineClient,
  tools: ExportTools = {} as ExportTools,
) {
  const log = recordingLog();
  const session = new RecordingSession({
    engine: new PartEngine(engine, log),
    newRecordingDir,
    tools,
    files: new RecordingFiles(() => "/nowhere", log, "linux"),
    log,
  });
  // Events land here in the order they are published, with the client id that the route took from
  // the request.
  const told: { kind: string; changes: Record<string, unknown>; clientId: string | null }[] = [];
  const automation = {
    publish: (kind: string, changes: unknown, origin: { clientId: string | null }) => {
      told.push({ kind, changes: changes as Record<string, unknown>, clientId: origin.clientId });
      return {} as never;
    },
  };
  // `main.call` gives the same reply whatever it is asked, so `shuttingDown` stays fixed for the
  // life of a rig.
  const context = {
    recordings: { session },
    main: { call: async () => ({ shuttingDown }) } as never,
    log,
    automation,
  };
  const call = async (
    method: string,
    path: string,
    body?: string,
    options: { clientId?: string; inProcess?: true } = {},
  ) => {
    const handler = captureRoutes.find((r) => r.method === method && r.path === path)?.handler;
    // This stands outside the `try`: inside it, the failed assertion would be caught below and
    // handed back as if the route had answered.
    assert.ok(handler, path);
    const headers: Record<string, string> = {};
    // The content type goes only with a body, so a call without one reaches the handler as a bare
    // request.
    if (body !== undefined) headers["content-type"] = "application/json";
    if (options.clientId !== undefined) headers["x-sorvu-client-id"] = options.clientId;
    const request = new Request(`http://127.0.0.1${path}`, {
      method,
      headers,
      ...(body === undefined ? {} : { body }),
    });
    const input = { request, url: new URL(request.url), params: {} };
    try {
      // Without the option the `inProcess` key is left out altogether, rather than passed as
      // undefined.
      const response = await handler(
        options.inProcess === undefined ? input : { ...input, inProcess: options.inProcess },
        context,
      );
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    } catch (error) {
      // A thrown error that carries no status comes back with `status: undefined`, so a test that
      // expects a number still fails on it.
      return { status: (error as HttpError).status, body: { detail: (error as HttpError).detail } };
    }
  };
  return { call, log, session, told };
}

test("while the shell shuts down, the four changing operations answer 503; follow and status still answer", async () => {
  const { call, log } = rig(true);
  for (const path of ["start", "pause", "resume", "stop"]) {
    assert.deepEqual(await call("POST", `/api/recording/${path}`), {
      status: 503,
      body: { detail: "Service shutting down" },
    });
  }
  assert.ok(log.texts().includes("info [recordings] start_recording rejected: shutdown requested"));
  assert.equal((await call("GET", "/api/recording/status")).status, 200);
  // The 409 shows that the request got past the shutdown check and was refused only because no
  // take is under way.
  const follow = await call("POST", "/api/recording/follow", '{"context":{"sceneId":"A","pages":[]}}');
  assert.deepEqual(follow, { status: 409, body: { detail: "Not recording" } });
});

test("bodies: a bad context, a redo that is not a boolean, a follow without context; encoders", async () => {
  const { call } = rig(false);
  // The context has a `sceneId` but no `pages`, which is enough to refuse the whole context as one
  // value error at `["body", "context"]`.
  const badContext = await call("POST", "/api/recording/start", '{"context":{"sceneId":"A"}}');
  assert.deepEqual(badContext.body.detail, [
    { type: "value_error", loc: ["body", "context"], msg: "Expected {sceneId, pages: [{layerId, page}]}" },
  ]);
  const redo = await call("POST", "/api/recording/resume", '{"redo":"yes"}');
  assert.equal((redo.body.detail as { type: string }[])[0]?.type, "bool_type");
  const follow = await call("POST", "/api/recording/follow", "{}");
  assert.deepEqual(follow.body.detail, [
    { type: "missing", loc: ["body", "context"], msg: "Field required" },
  ]);
  // An encoder of the wrong type is answered with 400 and a plain sentence, unlike the lists of
  // field errors above.
  const five = await call("POST", "/api/recording/start", '{"force_encoder":5}');
  assert.deepEqual(five, {
    status: 400,
    body: { detail: "force_encoder must be one of amf, auto, nvenc, openh264, qsv, videotoolbox; got 5" },
  });
  // The two refused starts have left the session idle, with empty values in place of a file size
  // and a stop reason.
  const idle = await call("GET", "/api/recording/status");
  assert.deepEqual(
    [idle.body.recording, idle.body.file_size_bytes, idle.body.stop_reason, idle.body.performance_scope],
    [false, 0, "", "recording_part"],
  );
});

test("recording errors become their statuses", async () => {
  // Several reasons may share a status: both "unavailable" and "invalid" become 503, so a client
  // cannot tell those two apart by the number alone.
  const cases: [ConstructorParameters<typeof RecordingError>[0], number][] = [
    ["conflict", 409],
    ["unavailable", 503],
    ["invalid", 503],
    ["engine", 500],
    ["missing", 404],
    ["unrecoverable", 410],
  ];
  for (const [reason, status] of cases) {
    // `recordingRequest` is called without a route here; the object given to `rejects` requires
    // both the status and the unchanged message "why".
    await assert.rejects(
      recordingRequest(() => {
        throw new RecordingError(reason, "why");
      }),
      { status, message: "why" },
    );
  }
});

test("a start with a file where the recordings folder should be is refused plainly", async () => {
  const storage = mkdtempSync(join(tmpdir(), "sorvu-capture-"));
  try {
    // This occupies the path where `RecordingPaths` wants its folder. Only the entry's name
    // appears in the refusal, not the temporary path around it.
    writeFileSync(join(storage, "registrazioni"), "not a folder");
    const paths = new RecordingPaths(storage, recordingLog());
    const { call } = rig(false, () => paths.createRecordingDir());
    assert.deepEqual(await call("POST", "/api/recording/start"), {
      status: 409,
      body: { detail: 'The recordings folder cannot be made: a file is in the place of "registrazioni"' },
    });
    // Nothing was begun: the next start meets the same refusal, not a take under way.
    assert.equal((await call("POST", "/api/recording/start")).status, 409);
  } finally {
    rmSync(storage, { recursive: true, force: true });
  }
});

// Each way the engine may leave a stop without an answer: how it is made so, and how it is let go.
const unanswered: [string, (pid: number, port: number) => Promise<void>, (pid: number) => void][] = [
  ["frozen", async (pid) => void process.kill(pid, "SIGSTOP"), (pid) => void process.kill(pid, "SIGCONT")],
  [
    "answering after the time-out",
    async (_pid, port) => {
      // The delay has to outlast the client's wait for an answer, or the first stop would succeed.
      // With a count of 1 the fault is meant for that stop alone, leaving the second one to be
      // answered normally.
      const fault = { op: "fault", target: "STOP_RECORDING", mode: "delay", ms: 6500, count: 1 };
      await command(port, { action: "TEST_CONTROL", ...fault, auth_token: TOKEN });
    },
    () => {},
  ],
];

for (const [how, hold, release] of unanswered) {
  // Both cases run the same steps: start a take, hold the engine, stop in vain, let go, stop
  // again. Only `hold` and `release` differ, and the refusal must read the same for both.
  test(`a stop the engine leaves unanswered (${how}) is refused as out of reach; then the take stops`, async (t) => {
    const storage = mkdtempSync(join(tmpdir(), "sorvu-capture-"));
    t.after(() => rmSync(storage, { recursive: true, force: true }));
    const started = startEngine(t, { storageRoot: storage });
    const port = await started.port();
    const engine = new Client({ port, authToken: TOKEN, log: recordingLog() });
    const paths = new RecordingPaths(storage, recordingLog());
    const { call } = rig(false, () => paths.createRecordingDir(), engine);
    assert.equal((await call("POST", "/api/recording/start")).status, 200);
    const pid = started.child.pid as number;
    await hold(pid, port);
    // `held` tells the clean-up whether the engine still has to be let go. If an assertion fails
    // early, a process frozen by SIGSTOP would otherwise stay frozen; after a normal release the
    // flag prevents a signal to a process that may already be gone.
    let held = true;
    t.after(() => {
      if (held) release(pid);
    });
    assert.deepEqual(await call("POST", "/api/recording/stop"), {
      status: 503,
      body: {
        detail:
          "Failed to stop recording: Camera response truncated (engine sent a partial response then went silent)",
      },
    });
    // The release must come before the second stop, since a frozen engine would leave that one
    // unanswered as well.
    release(pid);
    held = false;
    // The take is still under way for the session; a new stop ends it and names its file.
    const stopped = await call("POST", "/api/recording/stop");
    assert.deepEqual([stopped.status, stopped.body.recording], [200, false]);
    assert.match(String(stopped.body.file), /recording\.mp4$/);
  });
}

test("a stop of a paused take while the engine is away is refused as out of reach; the take stays paused", async (t) => {
  const storage = mkdtempSync(join(tmpdir(), "sorvu-capture-"));
  t.after(() => rmSync(storage, { recursive: true, force: true }));
  const log = recordingLog();
  const connect = async () => {
    const started = startEngine(t, { storageRoot: storage });
    return { started, client: new Client({ port: await started.port(), authToken: TOKEN, log }) };
  };
  // Reassigned once the second engine is up. `current` reads this variable at every request, so
  // the one session moves to the new client without being rebuilt.
  let engine = await connect();
  // The session reaches whichever engine runs now, as the backend does across an engine restart.
  const current = {
    requestOrFailure: (...args: Parameters<EngineClient["requestOrFailure"]>) =>
      engine.client.requestOrFailure(...args),
  } as unknown as EngineClient;
  const paths = new RecordingPaths(storage, log);
  const { call, session } = rig(false, () => paths.createRecordingDir(), current, systemTools(log));
  assert.equal((await call("POST", "/api/recording/start")).status, 200);
  // Waits until the part holds some frames before pausing. The test is strict: a count of 10
  // yields undefined and the wait goes on, while 11 ends it.
  await until(async () => {
    const frames = Number((await call("GET", "/api/recording/status")).body.frames_written);
    return frames > 10 ? frames : undefined;
  }, "ten frames written");
  assert.equal((await call("POST", "/api/recording/pause")).status, 200);
  // The pause answers before the work on the finished part is over. Settling first makes `kept` a
  // stable value to compare with the parts seen after the engine returns.
  await session.performanceSettled();
  const kept = (await call("GET", "/api/recording/status")).body.parts;
  engine.started.child.kill("SIGKILL");
  // Without waiting for the exit, the stop could still reach a process that is on its way out.
  await engine.started.exited;
  const refused = await call("POST", "/api/recording/stop");
  assert.equal(refused.status, 503);
  assert.match(String(refused.body.detail), /^Recording status unavailable: /);
  // Nothing of the take moved: it is paused in its folder, with no failure to show.
  assert.deepEqual([session.phases.phase.kind, session.failure], ["paused", null]);
  // The new engine uses the same storage but has its own port, hence a new client too. The session
  // still holds the paused take, so the status must show the same parts and no error from the
  // refused stop.
  engine = await connect();
  const status = await call("GET", "/api/recording/status");
  assert.deepEqual([status.body.paused, status.body.error, status.body.parts], [true, null, kept]);
  // The stop answers with `finalizing` set while the file is still being made; its size is
  // therefore read only after the session has settled and gone idle.
  const stopped = await call("POST", "/api/recording/stop");
  assert.deepEqual([stopped.status, stopped.body.finalizing], [200, true]);
  await session.performanceSettled();
  assert.equal(session.phases.phase.kind, "idle");
  assert.ok(statSync(String(stopped.body.file)).size > 0);
});

/**
 * Gives an absolute module URL, quoted as a string literal, for pasting into the child's source. A
 * relative path there would not be resolved from this folder.
 */
const here = (name: string) => JSON.stringify(new URL(name, import.meta.url).href);

// The source of a child that holds a session on the small disk, with the engine that `engine`
// (source) makes and the system's ffmpeg, then runs `body` (source).
const sessionOnSmallDisk = (engine: string, body: string) => `
  const { readdirSync, rmSync } = await import("node:fs");
  const { fillDisk, smallDiskFolder } = await import(${JSON.stringify(SMALL_DISK_MODULE)});
  const { recordingLog } = await import(${here("../../../test/support/recordingLog.ts")});
  const { systemTools } = await import(${here("../../../test/support/recordingTake.ts")});
  const { RecordingPaths } = await import(${here("../storage/recordings/index.ts")});
  const { captureRoutes, recordingStatus } = await import(${here("./captureRoutes.ts")});
  const { PartEngine } = await import(${here("./partEngine.ts")});
  const { RecordingFiles } = await import(${here("./recordingFiles.ts")});
  const { RecordingSession } = await import(${here("./recordingSession.ts")});
  const log = recordingLog();
  const paths = new RecordingPaths(smallDiskFolder(), log);
  const root = paths.recordingsDir();
  ${engine}
  const session = new RecordingSession({
    engine: new PartEngine(engine, log),
    newRecordingDir: () => paths.createRecordingDir(),
    tools: systemTools(log),
    files: new RecordingFiles(() => root, log, "linux"),
    log,
  });
  const context = { recordings: { session }, main: { call: async () => ({ shuttingDown: false }) }, log };
  ${body}
`;

// The child makes the recordings folder before the disk is filled, so the failure falls on the
// start itself. Its `then` takes both outcomes: an accepted start would report only a status, a
// refused one its status and text.
test("a start the disk has no room for answers 507 and leaves no take folder", needsSmallDisk(), () => {
  const child = sessionOnSmallDisk(
    `const engine = { requestOrFailure: async () => ({ success: true, is_recording: false, is_finalizing: false }) };`,
    `
    fillDisk("filler", 0);
    const start = captureRoutes.find((r) => r.path === "/api/recording/start");
    const request = new Request("http://127.0.0.1/api/recording/start", { method: "POST" });
    const answer = await start.handler({ request, url: new URL(request.url), params: {} }, context).then(
      (response) => [response.status],
      (failure) => [failure.status, failure.detail ?? failure.message],
    );
    console.log(JSON.stringify({ answer, left: readdirSync(root) }));
  `,
  );
  const { report } = reportOnSmallDisk<{ answer: unknown; left: string[] }>(child, 1024 * 1024);
  // The marker `.migrated` is the only entry left in the recordings folder, so the refused start
  // left no folder of its own behind.
  assert.deepEqual(report, { answer: [507, "Not enough free disk space to record"], left: [".migrated"] });
});

// An engine that records parts into which it writes nothing: keeping one writes its manifest.
const emptyPartsEngine = `
  let recording = false;
  let file = "";
  const engine = {
    requestOrFailure: async (action, body) => {
      if (action === "START_RECORDING") {
        recording = true;
        file = body.output_dir + "/recording.mp4";
        return { success: true, file };
      }
      if (action === "STOP_RECORDING") {
        recording = false;
        return { success: true, file };
      }
      return { is_recording: recording, is_finalizing: false, file, frames_written: 0, duration_ms: 0 };
    },
  };
`;

test(
  "a take on a full disk tells it in plain words, and keeping it again clears the failed finish",
  needsSmallDisk(),
  () => {
    // Records a part, fills the disk, pauses and stops, then frees the disk and keeps the part again.
    const child = sessionOnSmallDisk(
      emptyPartsEngine,
      `
    const shown = async () => {
      const status = await recordingStatus(context);
      return { paused: status.paused, error: status.error, replay: status.replay?.error ?? null };
    };
    await session.start("auto", null);
    const filler = fillDisk("filler", 0);
    await session.pause();
    await session.performanceSettled();
    const afterPause = await shown();
    await session.stop();
    await session.performanceSettled();
    const afterStop = await shown();
    rmSync(filler);
    await session.settle();
    console.log(JSON.stringify({ afterPause, afterStop, afterKeeping: await shown() }));
  `,
    );
    const { report } = reportOnSmallDisk<Record<string, unknown>>(child, 1024 * 1024);
    const noSpace = "Not enough free disk space to record";
    // The failed keeping shows first in `replay` alone, while `error` stays null. The stop then
    // needs that same part and fails, which adds the prefixed `error`. Once the filler is gone,
    // `settle()` clears both, yet the take is still paused: keeping the part again does not repeat
    // the stop.
    assert.deepEqual(report, {
      afterPause: { paused: true, error: null, replay: noSpace },
      afterStop: { paused: true, error: `The recording could not be finished: ${noSpace}`, replay: noSpace },
      afterKeeping: { paused: true, error: null, replay: null },
    });
  },
);

test("a take started, paused, resumed and stopped through the routes is told to every client as its phase", async (t) => {
  const storage = mkdtempSync(join(tmpdir(), "sorvu-capture-"));
  t.after(() => rmSync(storage, { recursive: true, force: true }));
  const started = startEngine(t, { storageRoot: storage });
  const engine = new Client({ port: await started.port(), authToken: TOKEN, log: recordingLog() });
  const paths = new RecordingPaths(storage, recordingLog());
  const { call, told } = rig(false, () => paths.createRecordingDir(), engine, systemTools(recordingLog()));
  // Sent as the client id header with the start, pause and stop, and expected back as the origin
  // of each event.
  const deck = { clientId: "deck" };
  // Collects only the answers of calls that publish an event, so that `answers` and `told` line up
  // by index further down.
  const answers = [await call("POST", "/api/recording/start", undefined, deck)];
  await until(async () => {
    const frames = Number((await call("GET", "/api/recording/status")).body.frames_written);
    return frames > 10 ? frames : undefined;
  }, "ten frames written");
  answers.push(await call("POST", "/api/recording/pause", undefined, deck));
  // The automation's own resume calls the operation itself and tells the change once, itself.
  assert.equal((await call("POST", "/api/recording/resume", "{}", { inProcess: true })).status, 200);
  // Follows the resume directly. The stop's answer comes with the phase "finalizing", so its event
  // is told before the finished file is ready.
  answers.push(await call("POST", "/api/recording/stop", undefined, deck));
  assert.deepEqual(
    answers.map((answer) => answer.status),
    [200, 200, 200],
  );
  // Four operations give three events: the in-process resume adds none, which is why no second
  // "recording" stands between "paused" and "finalizing".
  assert.deepEqual(
    told.map((event) => [event.kind, event.changes.phase, event.clientId]),
    [
      ["recording.changed", "recording", "deck"],
      ["recording.changed", "paused", "deck"],
      ["recording.changed", "finalizing", "deck"],
    ],
  );
  // Each event carries the phase first, then the route's whole answer.
  for (const [index, event] of told.entries()) {
    assert.equal(Object.keys(event.changes)[0], "phase");
    // Taking the phase out leaves what must equal the body the caller received, so a client that
    // hears the event learns as much as the one that made the request.
    const { phase: _phase, ...rest } = event.changes;
    assert.deepEqual(rest, answers[index]?.body);
  }
  assert.equal(told[0]?.changes.message, "Recording started");
  assert.equal(told[2]?.changes.message, "Recording stopping");
});

test("a capture route that refuses tells no client of a change", async () => {
  // Both rigs serve several cases, so their `told` lists gather whatever any of those calls might
  // publish.
  const idle = rig(false);
  const closing = rig(true);
  const tooLong = { clientId: "c".repeat(257) };
  // The first two are refused for want of a take, the next two by the shutdown check, and the last
  // by the client id of 257 characters, although the idle rig would otherwise let a start proceed.
  const cases: [string, ReturnType<typeof rig>, string, typeof tooLong | undefined, number][] = [
    ["a pause with no take", idle, "pause", undefined, 409],
    ["a resume with no take", idle, "resume", undefined, 409],
    ["a start while the shell shuts down", closing, "start", undefined, 503],
    ["a stop while the shell shuts down", closing, "stop", undefined, 503],
    ["a start from a client id too long", idle, "start", tooLong, 422],
  ];
  for (const [what, { call }, operation, options, status] of cases) {
    const answer = await call("POST", `/api/recording/${operation}`, undefined, options);
    // The case's name is the assertion message, since all five share one test and a bare status
    // mismatch would not say which call failed.
    assert.equal(answer.status, status, what);
  }
  // Checked once after all the calls, so a single event from any refused operation fails the test.
  assert.deepEqual([idle.told, closing.told], [[], []]);
  // The refused client id was refused before anything began.
  assert.equal(idle.session.phases.phase.kind, "idle");
});
