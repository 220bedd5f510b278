// A take's life through the automation tool: recorded by the stand-in engine at 640 × 360 beside a
// forked backend, then inspected, drawn, trimmed and refused through the discovery file and the
// command route, its events followed on the stream; and the engine's frame timing read the same way.
import assert from "node:assert/strict";
import { mkdtemp, readFile, realpath, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, isAbsolute, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { TOKEN as ENGINE_TOKEN, command as engineCommand } from "../Brenvik/src/engineUnderTest.ts";
import {
  type AutomationClient,
  AutomationClientError,
  command,
  connect,
  events,
  state,
} from "../tools/automation-client.mjs";
import { until } from "./fixtures/shellLaunch.ts";
import { type ForkedStudio, forkedStudio } from "./support/forkedStudio.ts";
import { recordFor } from "./support/recordingTake.ts";

type Json = Record<string, unknown>;

// The limit of 240 s covers the whole suite, including the recording of the take and the wait for
// it to be saved.
describe("a take and the frame timing through the automation tool", { timeout: 240_000 }, () => {
  let studio: ForkedStudio;
  let client: AutomationClient;
  // Set once in before: the path of the recorded take, which the tests read, and a folder outside
  // the recordings for their own files.
  let take = "";
  let scratch = "";
  const cleanups: (() => Promise<void>)[] = [];

  /** A command's result, or the status and detail it was refused with. */
  const send = async (body: Json): Promise<Json> => {
    // A refusal comes back as a value, so tests can compare status and detail with deepEqual. Any
    // other failure, such as a lost connection, is thrown on and fails the test.
    try {
      return (await command(client, body, { clientId: "tool" })) as Json;
    } catch (failure) {
      if (!(failure instanceof AutomationClientError) || failure.reason !== "refused") throw failure;
      return { status: failure.status, detail: failure.detail };
    }
  };
  /** The first event on the stream after `since` that the command published. */
  const eventOf = async (since: number, commandId: string): Promise<Json> => {
    // Starts from a revision noted earlier, so an event published before this call is still found.
    // The signal limits the wait to 60 s, and returning from the loop closes the stream.
    for await (const event of events(client, { lastEventId: since, signal: AbortSignal.timeout(60_000) }))
      if ((event as Json).command_id === commandId) return event as Json;
    return assert.fail(`no event of ${commandId}`);
  };
  const revision = async () => (await state(client)).revision as number;
  /** The fields the engine was last sent with `action`. */
  const lastSent = async (action: string) => {
    const port = await studio.engine.port();
    const stats = (await engineCommand(port, {
      action: "TEST_CONTROL",
      op: "stats",
      auth_token: ENGINE_TOKEN,
    })) as {
      last: { action: string; fields: Json }[];
    };
    // The newest entry for the action is used; the result is undefined if the engine lists none.
    return stats.last.filter((entry) => entry.action === action).at(-1)?.fields;
  };

  before(async () => {
    studio = await forkedStudio(
      { after: (cleanup) => cleanups.unshift(cleanup) },
      { SORVU_RESOLUTION: "640x360", SORVU_PERF_TIMELINE: "1" },
    );
    client = await connect(studio.root);
    // The temporary folder can itself be a link on some systems. Resolving it first lets paths in
    // the answers be compared with these as plain strings.
    scratch = await realpath(await mkdtemp(join(tmpdir(), "sorvu-automation-recordings-")));
    // Added at the end, whereas the studio's cleanups go to the front, so the folder is removed
    // after the studio's own cleanups have run.
    cleanups.push(() => rm(scratch, { recursive: true, force: true }));
    const started = await studio.ask("POST", "/api/recording/start", {
      context: { sceneId: "A", pages: [] },
    });
    assert.equal(started.status, 200, JSON.stringify(started.body));
    take = String(started.body.file);
    // The trim below needs more than 5.2 s of the take, however slowly a busy machine records it.
    await recordFor(async () => (await studio.ask("GET", "/api/recording/status")).body, 6500);
    assert.equal((await studio.ask("POST", "/api/recording/stop")).status, 200);
    // The stop can answer before the file is complete, so the status is polled until neither flag
    // is set. Returning undefined means keep waiting. Inspecting the take sooner could meet an
    // unfinished file.
    await until(
      async () => {
        const status = (await studio.ask("GET", "/api/recording/status")).body;
        return !status.recording && !status.finalizing ? true : undefined;
      },
      "the take saved",
      60_000,
    );
  });
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });

  test("with nothing recording, a stop, a pause and a resume are refused 409, by command and by route alike", async () => {
    // The exact wording is fixed for the stop alone. For pause and resume it is enough that
    // command and route give the same detail.
    const cases: [string, string, string][] = [
      ["recording.stop", "/api/recording/stop", "Failed to stop recording: not recording"],
      ["recording.pause", "/api/recording/pause", ""],
      ["recording.resume", "/api/recording/resume", ""],
    ];
    for (const [type, path, detail] of cases) {
      const commanded = await send({ type });
      const routed = await studio.ask("POST", path);
      assert.deepEqual([commanded.status, routed.status], [409, 409], `${type} ${JSON.stringify(commanded)}`);
      assert.equal(routed.body.detail, commanded.detail, type);
      if (detail !== "") assert.equal(commanded.detail, detail, type);
    }
    // Confirms that the refused calls did not start or finish anything.
    const status = (await studio.ask("GET", "/api/recording/status")).body;
    assert.deepEqual([status.recording, status.finalizing], [false, false]);
  });

  test("recording.inspect answers the engine's picture and 200 peaks; a file outside the folder is 403", async () => {
    const inspected = await send({ type: "recording.inspect", path: take });
    assert.deepEqual([inspected.path, inspected.width, inspected.height], [take, 640, 360]);
    assert.equal((inspected.peaks as number[]).length, 200);
    // The size is compared with the file on disk, so it has to be the real length and not an
    // estimate.
    assert.equal(inspected.file_size_bytes, (await stat(take)).size);
    // The copy has the same bytes as the take that was just inspected, so the 403 can only come
    // from where it lies.
    const outside = join(scratch, "outside.mp4");
    await writeFile(outside, await readFile(take));
    assert.deepEqual(await send({ type: "recording.inspect", path: outside }), {
      status: 403,
      detail: "Access denied: path not within recordings directory",
    });
  });

  test("recording.thumbnails onto an existing file is 409 with that file whole; with overwrite it is replaced", async () => {
    const output = join(scratch, "strip.jpg");
    // The existing file holds plain text, so any write by the refused command would show in the
    // comparison after it.
    await writeFile(output, "an earlier strip");
    assert.deepEqual(await send({ type: "recording.thumbnails", path: take, output_path: output }), {
      status: 409,
      detail: `Output file already exists: ${output}`,
    });
    assert.equal(await readFile(output, "utf8"), "an earlier strip");
    const drawn = await send({
      type: "recording.thumbnails",
      path: take,
      output_path: output,
      overwrite: true,
    });
    // No count was asked for, so 30 is the default number of thumbnails. The bytes reported must
    // equal the size of the new file.
    assert.deepEqual([drawn.path, drawn.bytes_written, drawn.count], [output, (await stat(output)).size, 30]);
  });

  test("recording.trim answers pending past its wait, publishes recording.changed and answers its outcome on a retry", async () => {
    // Noted before the trim is sent, because its event may be published before eventOf opens the
    // stream.
    const since = await revision();
    // The same object is sent twice. The repeated command_id is what makes the second sending a
    // question about the first trim and not a new one.
    const body = {
      type: "recording.trim",
      command_id: "trim-1",
      input_path: take,
      trim_start_ms: 0,
      trim_end_ms: 5200,
      title: "Cut",
      wait: false,
    };
    // With wait set to false the answer comes before the trim is done. It reports the command as
    // accepted and pending, with no output path yet.
    assert.deepEqual(await send(body), {
      schema_version: 1,
      command_id: "trim-1",
      accepted: true,
      outcome: "pending",
      wait_timed_out: true,
    });
    // Waiting for the event comes before the retry: until the trim has finished, a retry would
    // have no outcome to report.
    const event = await eventOf(since, "trim-1");
    // The names come from the title, in the folder of the take: Cut gives one file for the final
    // export and one for the archive.
    const outputPath = join(dirname(take), "Cut — final export.mp4");
    assert.deepEqual([event.event, event.client_id], ["recording.changed", "tool"]);
    assert.equal((event.changes as Json).output_path, outputPath);
    // The retry has the finished result and the revision of the event already seen, marked as a
    // replay. A second run would have had to publish a new one.
    const replay = await send(body);
    assert.deepEqual(replay, {
      schema_version: 1,
      command_id: "trim-1",
      success: true,
      output_path: outputPath,
      original_path: join(dirname(take), "Cut — archive.mp4"),
      revision: event.revision,
      idempotent_replay: true,
    });
    // The trim shortens the take but must keep its picture size, and the result must be a file the
    // engine can read.
    const cut = await send({ type: "recording.inspect", path: outputPath });
    assert.deepEqual([cut.width, cut.height], [640, 360]);
  });

  test("perf.summary asks for whole milliseconds; a capture the engine does not hold is 404; the timeline is written", async () => {
    // 1.0004 s is 1000.4 ms. The engine must be sent 1000, a whole number, which lastSent checks
    // below.
    const summary = await send({ type: "perf.summary", window_s: 1.0004 });
    assert.equal(typeof (summary.summary as Json).frames, "number");
    assert.deepEqual(await lastSent("PERF_SUMMARY"), { window_ms: 1000 });
    assert.deepEqual(await send({ type: "perf.capture.stop", capture_id: "x" }), {
      status: 404,
      detail:
        "No open capture has capture_id x. The engine keeps the 4 latest and loses them when it restarts.",
    });
    const timeline = await send({ type: "perf.timeline.export", window_s: 2 });
    // Compares the keys as an array, so their order is part of the check. The events themselves
    // are in the file at path, which has to be absolute to be opened from here.
    assert.deepEqual(Object.keys(timeline), ["schema_version", "command_id", "path", "events"]);
    assert.ok(isAbsolute(String(timeline.path)));
    // Parsing fails on a file that was cut short, so this also shows the export was complete when
    // the command answered.
    const trace = JSON.parse(await readFile(String(timeline.path), "utf8")) as unknown;
    assert.ok(typeof trace === "object" && trace !== null);
    await rm(String(timeline.path), { force: true });
  });
});
