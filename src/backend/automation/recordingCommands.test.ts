/*
 * Runs the recording and transcription commands against an in-process studio with real media
 * files, and checks the placing of an output file on its own. The first suite calls
 * `placeOutputFile` directly in a temporary folder. The second sends command bodies through
 * `runCommand`, or straight to an adapter where a test supplies its own stop signal. Its tests
 * share one six-second take and a copy of it outside the recordings folder, both made in the
 * `before` hook. Tests that delete, trim or export a take first copy it into a folder of their
 * own, so the shared one stays usable to the end.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import {
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  realpath,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import { SENTENCE_A, speak } from "../../../Brenvik/src/speechFixtures.ts";
import { until } from "../../../test/fixtures/shellLaunch.ts";
import { makeCopyableTake } from "../../../test/support/copyableTake.ts";
import { refusal } from "../../../test/support/httpRefusal.ts";
import { suiteInProcessStudio } from "../../../test/support/inProcessStudio.ts";
import { placeModel, spokenRecording } from "../../../test/support/spokenRecording.ts";
import type { BackendContext } from "../backendServices.ts";
import { RecordingServices } from "../recordings/recordingServices.ts";
import { segmentsToSrt, segmentsToText, transcriptSegments } from "../tools/ffmpeg/subtitles.ts";
import { SPEECH_MODEL_DEFAULT } from "../tools/speechModels/modelCatalogue.ts";
import type { AdapterResult } from "./adapterTools.ts";
import { commandContract } from "./catalogue.ts";
import { runCommand } from "./commandRunner.ts";
import { placeOutputFile } from "./outputFiles.ts";
import { RECORDING_COMMANDS } from "./recordingCommands.ts";
import { RouteCalls } from "./routeCalls.ts";

type Json = Record<string, unknown>;

const run = promisify(execFile);
/**
 * The exact detail expected with a 403, whether the path itself lies outside the folder or a link
 * inside it leads out.
 */
const OUTSIDE = "Access denied: path not within recordings directory";
/**
 * The keys expected at the front of an answer. Their order matters, because the inspection test
 * compares `Object.keys` as a list.
 */
const ENVELOPE = ["schema_version", "command_id"];

/** The answer without its envelope (and revision): the handler's own fields. */
function own(answer: Json): Json {
  // The command id and the revision differ from call to call, so they are taken out before a
  // `deepEqual` on the rest. An answer without a revision passes through the same way, since
  // destructuring an absent key gives undefined.
  const { schema_version: _, command_id: __, revision: ___, ...fields } = answer;
  return fields;
}

describe("placeOutputFile puts a strip at its output whole or not at all", () => {
  let dir = "";
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "sorvu-strip-"));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  test("without overwrite a file that appeared since the check stays, and nothing is left beside it", async () => {
    // A fresh folder per test lets `readdir` show exactly what the call left behind; the strip
    // itself lies one level up and does not appear in the listing.
    const folder = await mkdtemp(join(dir, "appeared-"));
    const strip = join(dir, "strip-a.jpg");
    await writeFile(strip, "new strip");
    const output = join(folder, "out.jpg");
    await writeFile(output, "earlier");
    assert.deepEqual(await refusal(placeOutputFile(strip, output, false, "linux")), {
      status: 409,
      detail: `Output file already exists: ${output}`,
    });
    // The refusal alone would not show that the file survived, so its text is read back; the
    // listing then rules out a leftover temporary file.
    assert.equal(await readFile(output, "utf8"), "earlier");
    assert.deepEqual(await readdir(folder), ["out.jpg"]);
  });

  test("with overwrite the strip replaces the file; into an empty place it is linked in", async () => {
    const folder = await mkdtemp(join(dir, "placed-"));
    const strip = join(dir, "strip-b.jpg");
    await writeFile(strip, "the strip");
    const replaced = join(folder, "replaced.jpg");
    await writeFile(replaced, "earlier and longer");
    // The number answered is the size of the strip: "the strip" is 9 bytes. The file it replaces
    // held 18, so an overwrite in place without truncation would leave a tail that the text
    // comparison below catches.
    assert.equal(await placeOutputFile(strip, replaced, true, "linux"), 9);
    const fresh = join(folder, "fresh.jpg");
    assert.equal(await placeOutputFile(strip, fresh, false, "linux"), 9);
    // The strip is read back as well, because placing it must not move or empty the source.
    assert.deepEqual(
      await Promise.all([readFile(replaced, "utf8"), readFile(fresh, "utf8"), readFile(strip, "utf8")]),
      ["the strip", "the strip", "the strip"],
    );
    assert.deepEqual((await readdir(folder)).sort(), ["fresh.jpg", "replaced.jpg"]);
  });

  test("the strip keeps the mode of the file it replaces; a new one gets a new file's, not owner-only", async () => {
    const folder = await mkdtemp(join(dir, "modes-"));
    const strip = join(dir, "strip-c.jpg");
    await writeFile(strip, "the strip");
    // A file made the ordinary way shows what the umask gives a new one.
    const ordinary = join(folder, "ordinary.jpg");
    await writeFile(ordinary, "");
    // `mode` also carries the file type bits; the mask keeps just the permissions. With a umask of
    // 022, for example, an ordinary new file gives 0o644.
    const newFileMode = (await stat(ordinary)).mode & 0o777;
    const replaced = join(folder, "replaced.jpg");
    await writeFile(replaced, "earlier");
    // `chmod` is not subject to the umask, so the file to be replaced has exactly 0o640 whatever
    // the machine's setting.
    await chmod(replaced, 0o640);
    const cases: [string, string, boolean, number][] = [
      ["linked into an empty place", join(folder, "fresh.jpg"), false, newFileMode],
      ["renamed into an empty place", join(folder, "fresh-overwrite.jpg"), true, newFileMode],
      ["renamed over a file", replaced, true, 0o640],
    ];
    // The cases run one after another on the same strip, which works because placing leaves the
    // source where it was.
    for (const [what, output, overwrite, mode] of cases) {
      await placeOutputFile(strip, output, overwrite, "linux");
      assert.equal((await stat(output)).mode & 0o777, mode, what);
    }
  });

  test("a copy that fails leaves the earlier file whole and no temporary file", async () => {
    const folder = await mkdtemp(join(dir, "failed-"));
    const output = join(folder, "out.jpg");
    await writeFile(output, "earlier");
    // With `overwrite` false the output is occupied too, yet the error expected is ENOENT and not
    // the 409: the missing strip is noticed before the occupied output is.
    for (const overwrite of [true, false])
      await assert.rejects(placeOutputFile(join(dir, "no-such-strip.jpg"), output, overwrite, "linux"), {
        code: "ENOENT",
      });
    assert.equal(await readFile(output, "utf8"), "earlier");
    assert.deepEqual(await readdir(folder), ["out.jpg"]);
  });
});

describe("the recording and transcription commands over the backend's own routes", () => {
  // `studio` is a function, and the helpers below call it at the time of use. The describe body
  // runs before the hooks, so a context taken here would be read too early.
  const studio = suiteInProcessStudio();
  let scratch = "";
  let recordings = "";
  let take = "";
  let outside = "";
  let counter = 0;

  const context = (): BackendContext => studio().context;
  // The core table is empty, so the commands sent here can be served by the recording adapters
  // alone. The null stands where a caller could pass something between the body and the tables.
  const send = (body: Json): Promise<Json> =>
    runCommand(context(), body, null, {
      contractOf: commandContract,
      core: {},
      adapters: RECORDING_COMMANDS,
    });
  /** The adapter alone, with a signal of the test's own. */
  const adapt = (type: string, command: Json, signal: AbortSignal): Promise<AdapterResult> => {
    // This path goes round `runCommand`, so nothing checks or completes the fields first; a test
    // calling it has to spell out what the adapter reads, such as `count` and `overwrite`.
    const adapter = RECORDING_COMMANDS[type];
    assert.ok(adapter, type);
    const calls = new RouteCalls(context());
    return adapter(
      { type, ...command },
      {
        calls,
        context: context(),
        commandId: "c-1",
        origin: { commandId: "c-1", clientId: null },
        given: command,
        signal,
      },
    );
  };
  const folderOf = (name: string) => join(recordings, name);

  before(async () => {
    // The temporary directory can itself be a link on some platforms. Resolving it, and the
    // recordings folder below, keeps the paths built here equal to resolved paths in the answers.
    scratch = await realpath(await mkdtemp(join(tmpdir(), "sorvu-recording-commands-")));
    const services = context().recordings;
    // Besides failing early, the assertion narrows the type so that `paths` can be reached.
    assert.ok(services instanceof RecordingServices);
    recordings = await realpath(services.paths.recordingsDir());
    await mkdir(folderOf("Take 1"), { recursive: true });
    // The length and picture size are asserted later: about 6000 ms and 640 by 360 in the
    // inspection, and 5500 ms left after the trim.
    take = await makeCopyableTake(join(folderOf("Take 1"), "take.mp4"), {
      seconds: 6,
      width: 640,
      height: 360,
    });
    // A real copy of the take, so a refusal of it comes from where it lies and not from missing or
    // unreadable content.
    outside = join(scratch, "outside.mp4");
    await writeFile(outside, await readFile(take));
  });
  after(() => rm(scratch, { recursive: true, force: true }));

  test("every command naming a recording refuses one outside the folder (403) or missing (404) before any work", async () => {
    const output = join(scratch, "refused.jpg");
    const cases: [string, Json][] = [
      ["recording.inspect", {}],
      ["recording.thumbnails", { output_path: output }],
      ["recording.discard", {}],
      ["recording.share", {}],
      ["recording.copy", {}],
      ["recording.copy-and-open", { app_id: "mail" }],
      ["transcription.result", {}],
      ["transcription.result", { format: "srt" }],
      ["transcription.save", { format: "txt" }],
      ["transcription.start", {}],
    ];
    for (const [type, extra] of cases) {
      // `transcription.start` names its recording in `file`, the other commands in `path`.
      const field = type === "transcription.start" ? "file" : "path";
      const at = (path: string) => send({ type, [field]: path, ...extra });
      assert.deepEqual(await refusal(at(outside)), { status: 403, detail: OUTSIDE }, type);
      // The missing file lies inside the recordings folder, so it gets past the 403; the detail
      // carries its bare name, not the whole path.
      assert.deepEqual(
        await refusal(at(join(folderOf("Take 1"), "gone.mp4"))),
        { status: 404, detail: "File not found: gone.mp4" },
        type,
      );
    }
    // `stat` rejects when the file is gone, so this line fails if the refused discard had deleted
    // it.
    await stat(outside);
    await assert.rejects(stat(output), { code: "ENOENT" });
    // Holds as long as this test runs before the later ones, which add strip folders and a spoken
    // sound to `scratch`.
    assert.deepEqual(await readdir(scratch), ["outside.mp4"]);
  });

  test("recording.inspect answers the path as sent, the picture, the size and the waveform", async () => {
    const roundabout = join(folderOf("Take 1"), "..", "Take 1", "take.mp4");
    const answer = await send({ type: "recording.inspect", path: roundabout });
    assert.deepEqual(Object.keys(answer), [
      ...ENVELOPE,
      "path",
      "duration_ms",
      "width",
      "height",
      "file_size_bytes",
      "peaks",
    ]);
    assert.equal(answer.path, roundabout);
    assert.deepEqual([answer.width, answer.height], [640, 360]);
    // Encoded media ends on whole frames, so the length is compared with a tolerance: 5900 to 6100
    // ms pass.
    assert.ok(Math.abs((answer.duration_ms as number) - 6000) <= 100, String(answer.duration_ms));
    assert.equal(answer.file_size_bytes, (await stat(take)).size);
    // Without `waveform_buckets` the answer has 200 peaks, scaled so that the loudest is exactly
    // 1.
    const peaks = answer.peaks as number[];
    assert.equal(peaks.length, 200);
    assert.ok(peaks.every((peak) => peak >= 0 && peak <= 1) && Math.max(...peaks) === 1);
    const fewer = await send({ type: "recording.inspect", path: take, waveform_buckets: 50 });
    assert.equal((fewer.peaks as number[]).length, 50);
    // 50 was accepted just above, so 49 pins the lower bound from its other side.
    assert.equal(
      (await refusal(send({ type: "recording.inspect", path: take, waveform_buckets: 49 }))).status,
      422,
    );
  });

  test("recording.inspect of a sound alone answers no picture; a link leading outside is 403", async () => {
    await mkdir(folderOf("Sound"), { recursive: true });
    const sound = join(folderOf("Sound"), "sound.m4a");
    // The fixed arguments are split on spaces, while the path is passed as its own argument and so
    // survives a space in its folders.
    await run("ffmpeg", [..."-v error -f lavfi -i sine=frequency=300:duration=2 -c:a aac".split(" "), sound]);
    const answer = await send({ type: "recording.inspect", path: sound });
    assert.deepEqual([answer.width, answer.height], [0, 0]);
    const linked = join(folderOf("Sound"), "linked.mp4");
    // The link's own path is inside the recordings folder; the refusal depends on following it to
    // its target.
    await symlink(outside, linked);
    assert.deepEqual(await refusal(send({ type: "recording.inspect", path: linked })), {
      status: 403,
      detail: OUTSIDE,
    });
  });

  test("recording.inspect of a screen recording without sound answers its picture, size and a flat waveform", async () => {
    await mkdir(folderOf("Screen"), { recursive: true });
    const screen = await makeCopyableTake(join(folderOf("Screen"), "screen.mp4"), {
      seconds: 1,
      width: 320,
      height: 180,
      audio: false,
    });
    // A silent recording still gets the requested number of buckets, fifty zeros rather than an
    // empty list.
    const answer = own(await send({ type: "recording.inspect", path: screen, waveform_buckets: 50 }));
    assert.deepEqual(answer, {
      path: screen,
      duration_ms: 1000,
      width: 320,
      height: 180,
      file_size_bytes: (await stat(screen)).size,
      peaks: new Array(50).fill(0),
    });
  });

  test("recording.thumbnails refuses an occupied output before the recording, and overwrites only when asked", async () => {
    const folder = await mkdtemp(join(scratch, "strips-"));
    const output = join(folder, "strip.jpg");
    await writeFile(output, "the earlier file");
    // The outside path gets the 409 as well, not the 403, which shows that the output is checked
    // before the recording.
    for (const path of [take, outside])
      assert.deepEqual(await refusal(send({ type: "recording.thumbnails", path, output_path: output })), {
        status: 409,
        detail: `Output file already exists: ${output}`,
      });
    assert.equal(await readFile(output, "utf8"), "the earlier file");
    const drawn = await send({
      type: "recording.thumbnails",
      path: take,
      output_path: output,
      overwrite: true,
    });
    const written = await readFile(output);
    // No count was sent, so 30 is the default. The byte count is compared with the file as read
    // from disk.
    assert.deepEqual(own(drawn), { path: output, bytes_written: written.length, count: 30 });
    assert.deepEqual([...written.subarray(0, 2)], [0xff, 0xd8]);
    const fresh = join(folder, "fresh.jpeg");
    const five = await send({ type: "recording.thumbnails", path: take, output_path: fresh, count: 5 });
    assert.equal(five.count, 5);
    // `readdir` promises no order, hence the sort. Two names mean that both ways of placing left
    // no temporary file.
    assert.deepEqual((await readdir(folder)).sort(), ["fresh.jpeg", "strip.jpg"]);
    // `fresh` exists by now and no overwrite is given, yet the answer is 422 and not 409: the
    // fields are checked before the output. Five was accepted, so four is just below the bound.
    const four = await refusal(
      send({ type: "recording.thumbnails", path: take, output_path: fresh, count: 4 }),
    );
    assert.equal(four.status, 422);
  });

  test("recording.discard refuses a folder and deletes a take's folder, publishing recording.changed", async () => {
    assert.deepEqual(await refusal(send({ type: "recording.discard", path: folderOf("Take 1") })), {
      status: 400,
      detail: "Not a recording file",
    });
    // The discard removes the whole folder around the file, so it gets a folder and a copy of its
    // own; the shared take is needed by later tests.
    await mkdir(folderOf("Doomed"));
    const doomed = join(folderOf("Doomed"), "take.mp4");
    await writeFile(doomed, await readFile(take));
    const answer = await send({ type: "recording.discard", path: doomed });
    assert.deepEqual(own(answer), { success: true, deleted_path: doomed });
    assert.equal(typeof answer.revision, "number");
    await assert.rejects(stat(folderOf("Doomed")), { code: "ENOENT" });
  });

  test("recording.trim and export are accepted mutations: pending past their wait, their outcome on a retry", async () => {
    await mkdir(folderOf("Trimmed"));
    const source = join(folderOf("Trimmed"), "take.mp4");
    await writeFile(source, await readFile(take));
    counter += 1;
    // The same object is sent again while polling. The unchanged `command_id` is what makes those
    // sends retries of one trim instead of new trims.
    const body = {
      type: "recording.trim",
      command_id: `trim-${counter}`,
      input_path: source,
      trim_start_ms: 0,
      trim_end_ms: 5500,
      title: "Short cut",
      wait: false,
    };
    // Compared whole, envelope included, to show that a pending answer carries neither a revision
    // nor an output path yet.
    assert.deepEqual(await send(body), {
      schema_version: 1,
      command_id: body.command_id,
      accepted: true,
      outcome: "pending",
      wait_timed_out: true,
    });
    const done = await until(
      async () => {
        // A pending answer is turned into undefined so that the polling goes on; any other outcome
        // ends it.
        const again = await send(body);
        return again.outcome === "pending" ? undefined : again;
      },
      "the trim's outcome",
      60_000,
    );
    // Marks the answer as the remembered outcome of the first send, not the result of a second
    // run.
    assert.equal(done.idempotent_replay, true);
    assert.equal(done.success, true);
    // Both results lie beside the source and take their names from the title: the cut as the final
    // export, the uncut original as the archive.
    assert.equal(done.output_path, join(folderOf("Trimmed"), "Short cut — final export.mp4"));
    assert.equal(done.original_path, join(folderOf("Trimmed"), "Short cut — archive.mp4"));
    const probed = await send({ type: "recording.inspect", path: done.output_path });
    assert.ok(Math.abs((probed.duration_ms as number) - 5500) <= 100, String(probed.duration_ms));

    const refused = await refusal(
      send({ type: "recording.export", input_path: source, trim_start_ms: 0, trim_end_ms: 4000, wait: true }),
    );
    assert.equal(refused.status, 422);
  });

  test("an inspection, a strip or an export whose stop signal fired stops with its reason and writes nothing", async () => {
    await mkdir(folderOf("Stopped"));
    const source = join(folderOf("Stopped"), "take.mp4");
    await writeFile(source, await readFile(take));
    const strips = await mkdtemp(join(scratch, "stopped-"));
    const cases: [string, Json][] = [
      ["recording.inspect", { path: source, waveform_buckets: 77 }],
      [
        "recording.thumbnails",
        { path: source, output_path: join(strips, "s.jpg"), count: 7, overwrite: false },
      ],
      ["recording.export", { input_path: source, trim_start_ms: 500, trim_end_ms: 6000, preset: "web" }],
    ];
    for (const [type, fields] of cases) {
      // The signal is already aborted when the adapter receives it. Comparing by identity shows
      // that the reason comes through unwrapped, not as a general abort error.
      const reason = new Error(`${type} stopped by the test`);
      await assert.rejects(adapt(type, fields, AbortSignal.abort(reason)), (error) => error === reason, type);
    }
    // Just the source remains: no export, archive or partial file was left beside it.
    assert.deepEqual(await readdir(folderOf("Stopped")), ["take.mp4"]);
    assert.deepEqual(await readdir(strips), []);
  });

  test("a transcription started, followed and read as JSON, SubRip and text, then saved", {
    timeout: 180_000,
  }, async () => {
    const { root, log } = studio();
    const wav = join(scratch, "spoken.wav");
    await speak(SENTENCE_A, wav);
    // The model has to be in place before the start below, which names none and relies on the
    // default.
    await placeModel(root);
    const { dir, file } = await spokenRecording(root, "Spoken", wav);
    const missing = await refusal(send({ type: "transcription.start", file, model: "absent.bin" }));
    assert.equal(missing.status, 404);
    // The pattern stops after the fixed words because the expected location depends on the
    // studio's root.
    assert.match(String(missing.detail), /^Model not found: absent\.bin\. Expected at: /);
    const started = await send({ type: "transcription.start", file });
    assert.equal(started.success, true);
    assert.equal(typeof started.revision, "number");
    // Sent without a model, the route took its default one.
    assert.ok(
      log
        .texts()
        .some((line) => line.includes(`file=recording.mp4 model=${SPEECH_MODEL_DEFAULT} result=true`)),
    );
    await until(
      async () => {
        const status = await send({ type: "transcription.status" });
        // The status command takes no id, so the operation is matched as well; a complete status
        // of another run must not end the wait.
        return status.operation_id === started.operation_id && status.status === "complete"
          ? status
          : undefined;
      },
      "the transcription complete",
      150_000,
    );
    // The transcript on disk is the reference: the JSON result must equal it whole, and the SubRip
    // and text results must equal its segments put through the shared formatters.
    const stored = JSON.parse(await readFile(join(dir, "transcript.json"), "utf8")) as Json;
    const segments = transcriptSegments(stored.segments);
    assert.deepEqual(own(await send({ type: "transcription.result", path: file })), stored);
    assert.deepEqual(own(await send({ type: "transcription.result", path: file, format: "srt" })), {
      content: segmentsToSrt(segments),
      media_type: "text/plain",
    });
    assert.deepEqual(own(await send({ type: "transcription.result", path: file, format: "txt" })), {
      content: segmentsToText(segments),
      media_type: "text/plain",
    });
    const saved = await send({ type: "transcription.save", path: file, format: "srt" });
    assert.deepEqual(own(saved), { success: true, path: join(dir, "transcript.srt") });
    assert.equal(await readFile(join(dir, "transcript.srt"), "utf8"), segmentsToSrt(segments));
    // JSON can be read through `transcription.result` but is not a format to save.
    assert.equal(
      (await refusal(send({ type: "transcription.save", path: file, format: "json" }))).status,
      422,
    );
    // The shared take was not transcribed, so it exists and passes the path checks, yet has no
    // transcript to answer.
    assert.deepEqual(await refusal(send({ type: "transcription.result", path: take })), {
      status: 404,
      detail: "Transcript not found. Run transcription first.",
    });
  });

  test("the sharing commands pass the routes' answers and refusals on; only a success publishes", async () => {
    const events = () => context().automation?.revision;
    // Each row holds the body, the expected answer or refusal, and whether an event is published.
    const cases: [Json, Json | { status: number; detail: string }, boolean][] = [
      [{ type: "recording.share-targets" }, { targets: [], platform: "linux" }, false],
      [{ type: "recording.open-folder" }, { ok: true, path: recordings }, true],
      [{ type: "recording.share", path: take }, { ok: true, action: "explorer" }, true],
      [
        { type: "recording.copy", path: take },
        { status: 500, detail: "Failed to copy file to clipboard" },
        false,
      ],
      [
        { type: "recording.copy-and-open", path: take, app_id: "mail" },
        { status: 404, detail: "No share app 'mail' is installed" },
        false,
      ],
      [{ type: "transcription.cancel" }, { success: true }, true],
    ];
    for (const [body, expected, publishes] of cases) {
      // Read anew for each row, since a row that publishes moves the revision on for the next.
      const before = events();
      // A `status` key marks a row as a refusal, so a success whose answer had such a key could
      // not be listed here.
      if ("status" in expected) assert.deepEqual(await refusal(send(body)), expected, String(body.type));
      else {
        const answer = await send(body);
        assert.deepEqual(own(answer), expected, String(body.type));
        assert.equal(Object.hasOwn(answer, "revision"), publishes, String(body.type));
      }
      // Checked for refusals too: a failed copy or an unknown app must leave the revision where it
      // was.
      assert.equal(events() !== before, publishes, String(body.type));
    }
  });

  test("the speech-model commands answer the model routes", async () => {
    const listed = await send({ type: "transcription.models.list" });
    assert.ok(Array.isArray(listed.models) && listed.models.length > 0);
    // The name is taken from the list, so the status query does not depend on a particular model
    // being in the catalogue.
    const named = (listed.models as Json[])[0]?.name;
    const status = await send({ type: "transcription.model.status", model: named });
    assert.equal(typeof status.state, "string");
    // The same refusal is expected from the status, download and cancel commands, so an unknown
    // name fails alike whichever one is sent.
    for (const type of [
      "transcription.model.status",
      "transcription.model.download",
      "transcription.model.cancel",
    ])
      assert.deepEqual(await refusal(send({ type, model: "nope" })), {
        status: 404,
        detail: 'Unknown model: "nope"',
      });
  });
});
