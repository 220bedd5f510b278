// Cameras, microphones, the picture, the studio's settings, the library's boards and logos, a
// scene's parts and the quick-record session changed through the page's own routes are heard on
// the studio's event stream as the same changes made by automation are: once each, from the
// client that asked, named by the command whose change each is. A route automation calls itself
// stays quiet, its command tells it; a refused change tells nothing.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { command, startEngine, TOKEN } from "../Brenvik/src/engineUnderTest.ts";
import { serviceOnPort } from "../render-service/test/service.ts";
import { RECORDINGS_DIR } from "../src/backend/storage/recordings/recordingPaths.ts";
import { SPEECH_MODEL_DEFAULT } from "../src/backend/tools/speechModels/modelCatalogue.ts";
import { connect } from "../tools/automation-client.mjs";
import { REPO } from "./fixtures/shellLaunch.ts";
import { heardBetween, sendCommand } from "./support/automationTool.ts";
import { heardSuite, rows, runWith, told } from "./support/changesTold.ts";
import { makeCopyableTake } from "./support/copyableTake.ts";
import { forkedBackend } from "./support/forkedBackend.ts";
import { httpAsk } from "./support/httpAsk.ts";
import { teardown } from "./support/teardown.ts";
import { seedVideoScene } from "./support/videoScene.ts";

/**
 * Bodies and changes are read through casts to this type. The casts check nothing at run time; the
 * assertions do.
 */
type Json = Record<string, unknown>;

const CLIENT = { "x-sorvu-client-id": "second-window" };
/**
 * The value expected as client_id in the rows. It has to equal the header value in CLIENT, or each
 * row for a route call fails.
 */
const ME = "second-window";

/** An update status the shell's updater may answer. */
const updateStatus = (change: Json = {}): Json => ({
  available: false,
  installed_version: "1.0.0",
  channel: "stable",
  automatic: false,
  policy_locked: false,
  policy_source: null,
  phase: "idle",
  operation_id: null,
  target_version: null,
  error: null,
  ...change,
});

// These tests share one studio, one presentation and one client connection. The overlays test
// after this block starts processes of its own instead, because it also needs a render service.
describe("more changes made through routes, heard by other clients", () => {
  // The studio, client and ids come as functions and are called inside the tests, once the suite
  // has set them up. Rows given to run are method, path, body and expected status; the client
  // header is handed over here once, so no row repeats it.
  const { studio, client, pid, sid, heardDuring, run } = heardSuite("Heard again", CLIENT);

  // Seven route changes and one command give eight rows. The refusals follow the accepted calls,
  // so anything they told would lengthen the list.
  test("cameras, the microphone, the zoom and the flip changed through their routes are told as device.changed once each, from their client; a command's once, by its command; refusals tell nothing", async () => {
    const seen = await heardDuring(async () => {
      await run([
        ["POST", "/api/devices/camera/select", { unique_id: "brenvik-camera-b" }, 200],
        ["POST", "/api/devices/camera/reload", undefined, 200],
        ["POST", "/api/devices/camera/set-default", { unique_id: "brenvik-camera-b" }, 200],
        ["POST", "/api/devices/mic/select", { id: "brenvik-mic-1" }, 200],
        ["POST", "/api/devices/mic/set-default", { id: null }, 200],
        ["POST", "/api/camera/zoom", { zoom: 2 }, 200],
        ["POST", "/api/flip/toggle", undefined, 200],
      ]);
      // Picks the other camera than the route did, so the command asks for a change of its own.
      // Its row has a null client and the command's id.
      const outcome = await sendCommand(client(), {
        type: "camera.select",
        unique_id: "brenvik-camera-a",
        command_id: "auto-camera",
      });
      assert.equal(outcome.status, 200, JSON.stringify(outcome.body));
      // Refused: a camera that is not there (the engine's refusal), and no camera named at all.
      const unknown = await studio().ask("POST", "/api/devices/camera/select", { unique_id: "gone" }, CLIENT);
      // The engine's refusal is read from success in the body; the answer's status is not looked
      // at. A request the route itself refuses, as in the two rows below, is judged by its 400.
      assert.equal(unknown.body.success, false, JSON.stringify(unknown.body));
      // Null and absent differ for the default microphone: { id: null } is accepted above and
      // told, while a body without id is refused here.
      await run([
        ["POST", "/api/devices/camera/select", {}, 400],
        ["POST", "/api/devices/mic/set-default", {}, 400],
      ]);
    }, "devices-marker");
    // Each row is the event, its client, its command and its operation, in the order in which the
    // changes were asked for.
    assert.deepEqual(rows(seen), [
      ["device.changed", ME, null, "camera.select"],
      ["device.changed", ME, null, "camera.reload"],
      ["device.changed", ME, null, "camera.default.set"],
      ["device.changed", ME, null, "microphone.select"],
      ["device.changed", ME, null, "microphone.default.set"],
      ["device.changed", ME, null, "camera.zoom.set"],
      ["device.changed", ME, null, "camera.flip.toggle"],
      ["device.changed", null, "auto-camera", "camera.select"],
    ]);
    // The zoom told carries the values a page shows.
    const zoom = told(seen).find((event) => (event.changes as Json).operation === "camera.zoom.set");
    // Without a zoom event the optional chaining yields undefined, and the comparison with 2 fails
    // with a readable message instead of a TypeError.
    assert.equal((zoom?.changes as Json | undefined)?.zoom, 2);
  });

  // The shell is scripted, so the routes that need it get fixed answers and the test does not
  // depend on the system's own permissions or on a real update service.
  test("the language, the chroma key, the kept key, the capture exclusion, the permissions, crash reports and updates changed through their routes are told as system.changed once each, from their client; refusals tell nothing", async () => {
    const { shell } = studio();
    // Shared by the two scripts that follow: setting the exclusion writes it and the status reads
    // it, so a status asked afterwards agrees with what was set.
    let excluded = false;
    const exclusion = () => ({ enabled: excluded, applied: true, bestEffort: false });
    shell.script("captureExclusionStatus", exclusion);
    // The second argument of script is a function, run with the arguments of the call. A null
    // refused means the shell went along with the request.
    shell.script("setCaptureExclusion", (args) => {
      excluded = (args as { enabled: boolean }).enabled;
      return { status: exclusion(), refused: null };
    });
    shell.script("crashReportingPolicy", () => ({ disabled: false, source: "" }));
    // Kept between calls, so a status read after a change shows that change and not the starting
    // values.
    let settings = updateStatus();
    shell.script("updateStatus", () => settings);
    shell.script("configureUpdates", (args) => {
      const { channel, automatic } = args as { channel: string | null; automatic: boolean | null };
      // A null leaves a setting as it was: with automatic already true, a call with channel "beta"
      // and automatic null gives beta and true. The fallback acts on null or undefined only, so an
      // automatic of false is taken as given.
      settings = updateStatus({
        channel: channel ?? settings.channel,
        automatic: automatic ?? settings.automatic,
      });
      return settings;
    });
    // Answers that a check has started and is still under way, with no update found so far. That
    // is enough for the route to answer 200 and for the change to be told as update.check.
    shell.script("checkForUpdates", () => ({
      operation_id: "check-1",
      available: false,
      started: true,
      phase: "checking",
      installed_version: "1.0.0",
      target_version: null,
      action_required: false,
      message: "Checking for updates",
    }));
    // Eleven accepted calls stand before the refused ones, and the same number of rows is
    // expected. The language is set twice, so two rows are alike and only their contents, checked
    // further down, tell them apart.
    const seen = await heardDuring(async () => {
      await run([
        ["PUT", "/api/settings/language", { language: "it" }, 200],
        ["PUT", "/api/settings/language", { language: "en" }, 200],
        ["PUT", "/api/chromakey", { similarity: 0.4 }, 200],
        ["PUT", "/api/settings/look", { auto_key: null }, 200],
        ["POST", "/api/screen-share/self-capture-exclusion", { enabled: true }, 200],
        ["POST", "/api/cameras/request-permission", undefined, 200],
        ["POST", "/api/screen-share/request-permission", undefined, 200],
        ["PUT", "/api/telemetry", { crash_reports_enabled: false }, 200],
        ["PUT", "/api/auto-update-enabled", { enabled: true }, 200],
        ["PUT", "/api/update-channel", { channel: "beta" }, 200],
        ["POST", "/api/check-for-updates", undefined, 200],
        // Refused: a language not offered, an old chroma field, a choice that is no yes or no,
        // a channel not offered.
        ["PUT", "/api/settings/language", { language: "xx" }, 400],
        ["PUT", "/api/chromakey", { enabled: true }, 400],
        ["PUT", "/api/settings/look", { auto_key: "green" }, 400],
        ["PUT", "/api/telemetry", { crash_reports_enabled: "yes" }, 422],
        ["PUT", "/api/update-channel", { channel: "nightly" }, 400],
      ]);
      // Takes the place of the earlier script, so the shell now refuses. It has to come after the
      // accepted exclusion call, which would otherwise get 409 too. The reason in refused is what
      // turns the answer into a refusal.
      shell.script("setCaptureExclusion", () => ({ status: exclusion(), refused: "the system kept them" }));
      await run([["POST", "/api/screen-share/self-capture-exclusion", { enabled: false }, 409]]);
    }, "system-marker");
    // The fourth row, the kept key's, expects null in the last column: that change is told without
    // an operation.
    assert.deepEqual(rows(seen), [
      ["system.changed", ME, null, "language.set"],
      ["system.changed", ME, null, "language.set"],
      ["system.changed", ME, null, "chroma.set"],
      ["system.changed", ME, null, null],
      ["system.changed", ME, null, "screen.self-exclusion.set"],
      ["system.changed", ME, null, "camera.permission.request"],
      ["system.changed", ME, null, "screen.permission.request"],
      ["system.changed", ME, null, "telemetry.set"],
      ["system.changed", ME, null, "update.auto.set"],
      ["system.changed", ME, null, "update.channel.set"],
      ["system.changed", ME, null, "update.check"],
    ]);
    // What the open pages read off the changes: the language saved and the crash-report choice.
    const changes = told(seen).map((event) => event.changes as Json);
    // Finding "it" and then "en" shows that each event carries the language its own request saved,
    // not the one in force when the events are read.
    assert.deepEqual(
      changes.filter((each) => each.operation === "language.set").map((each) => each.language),
      ["it", "en"],
    );
    // Strictly false: an event that is missing, or one without the field, gives undefined and
    // fails.
    assert.equal(changes.find((each) => each.operation === "telemetry.set")?.crash_reports_enabled, false);
  });

  // The steps feed one another: the board's hash is used for its page and its star, and the logo's
  // hash for its deletion.
  test("a whiteboard made and given a page, a file starred, a logo uploaded and deleted and a sweep through their routes are told as library.changed once each, from their client; a command's once, by its command; refusals and a dry run tell nothing", async () => {
    let board = "";
    const seen = await heardDuring(async () => {
      // Asked directly and not through run, because the answer's hash is needed for the next rows.
      const made = await studio().ask("POST", "/api/library/whiteboards", undefined, CLIENT);
      assert.equal(made.status, 200, JSON.stringify(made.body));
      board = made.body.resource_hash as string;
      await run([
        ["POST", `/api/library/whiteboards/${board}/pages`, undefined, 200],
        ["PUT", `/api/library/assets/${board}/starred`, { starred: true }, 200],
      ]);
      const form = new FormData();
      // Found relative to the test file, so the test works from whatever directory it is started
      // in.
      const red = readFileSync(join(import.meta.dirname, "fixtures", "red-logo.jpg"));
      form.append("file", new Blob([red]), "logo.jpg");
      const { url } = studio().backend();
      // Sent with fetch because the body is a multipart form, so the origin and client headers
      // that the other calls get from the suite are added by hand.
      const logo = await fetch(new URL("/api/branding/logos", url), {
        method: "POST",
        body: form,
        headers: { origin: new URL(url).origin, ...CLIENT },
      });
      const uploaded = (await logo.json()) as Json;
      assert.equal(logo.status, 200, JSON.stringify(uploaded));
      const logoHash = uploaded.resourceHash as string;
      // The cast above proves nothing at run time. An undefined hash inside the array would be
      // sent as null in JSON, and the deletion would then fail for a misleading reason.
      assert.equal(typeof logoHash, "string", JSON.stringify(uploaded));
      await run([
        ["DELETE", "/api/branding/logos", { hashes: [logoHash] }, 200],
        ["POST", "/api/resources/cleanup/full", undefined, 200],
      ]);
      // The same change as the first route call, made by a command. It makes a second board, so
      // the hash in board still means the first.
      const outcome = await sendCommand(client(), {
        type: "library.whiteboard.create",
        command_id: "auto-board",
      });
      assert.equal(outcome.status, 200, JSON.stringify(outcome.body));
      // Refused: a board that is not there, a file that is not there; and a sweep that only counts.
      await run([
        ["POST", `/api/library/whiteboards/${"0".repeat(64)}/pages`, undefined, 404],
        ["PUT", `/api/library/assets/${"0".repeat(64)}/starred`, { starred: true }, 404],
        ["DELETE", "/api/branding/logos", { hashes: [] }, 400],
        ["POST", "/api/resources/cleanup/full?dry_run=true", undefined, 200],
      ]);
    }, "library-marker");
    // The dry run answers 200 like the real sweep, so its status cannot show that it kept quiet;
    // the missing eighth row does. The star and the sweep are told without an operation, hence the
    // nulls.
    assert.deepEqual(rows(seen), [
      ["library.changed", ME, null, "library.whiteboard.create"],
      ["library.changed", ME, null, "library.whiteboard.add-page"],
      ["library.changed", ME, null, null],
      ["library.changed", ME, null, "branding.logo.upload"],
      ["library.changed", ME, null, "branding.logo.delete"],
      ["library.changed", ME, null, null],
      ["library.changed", null, "auto-board", "library.whiteboard.create"],
    ]);
    // Taken by position: the first event, the board made, is skipped, and the page and the star
    // follow. A new call placed before them in the step would shift both.
    const [, page, star] = told(seen).map((event) => event.changes as Json);
    // The page added through the route brings the new board to two pages, and the event gives the
    // new total together with the board's hash.
    assert.deepEqual([page?.resource_hash, page?.page_count], [board, 2]);
    assert.deepEqual([star?.resource_hash, star?.starred], [board, true]);
  });

  test("a scene's notes, template, window, presets and layout changed through their routes are told as presentation.changed once each, from their client; refusals tell nothing", async () => {
    // Built inside the test because pid() and sid() have their values only once the suite is set
    // up.
    const scene = `/api/presentations/${pid()}/slides/${sid()}`;
    const layer = `${scene}/layers/content_overlay_1`;
    const seen = await heardDuring(async () => {
      // The template's path is written out in full since it goes through scenes, while the others
      // go through slides and can start from scene.
      await run([
        ["PUT", `${scene}/meta`, { notes: "Say hello" }, 200],
        [
          "POST",
          `/api/presentations/${pid()}/scenes/${sid()}/apply-template`,
          { template_id: "template2" },
          200,
        ],
        [
          "PUT",
          layer,
          { file_type: "window", file_name: "Notes", window_title: "Notes", window_handle_id: "7" },
          200,
        ],
        ["PUT", `${layer}/presets`, { size_preset: "large" }, 200],
        ["PUT", `${scene}/layout-preset`, { layout_preset: "side" }, 200],
        ["PUT", `${scene}/webcam-presets`, { size_preset: "small" }, 200],
        // Refused: a meta field unknown, a layer that is not a scene's, a video layer not on
        // screen (the engine's refusal), a preview of a scene not shown.
        ["PUT", `${scene}/meta`, { colour: "red" }, 400],
        ["PUT", layer, { file_type: "window", file_name: 3 }, 422],
        ["POST", `${scene}/preview/capture`, undefined, 409],
      ]);
      // Kept out of run because the refusal is in the body: success is false, and the status is
      // not checked.
      const video = await studio().ask("POST", "/api/video/play-pause", { layer_id: "nothing" }, CLIENT);
      assert.equal(video.body.success, false, JSON.stringify(video.body));
    }, "scene-marker");
    // Four of the six changes carry no operation and show null. What ties them to the calls is
    // their order, so a new call in the step needs its row at the same place.
    assert.deepEqual(rows(seen), [
      ["presentation.changed", ME, null, "scene.meta.set"],
      ["presentation.changed", ME, null, null],
      ["presentation.changed", ME, null, "layer.window.set"],
      ["presentation.changed", ME, null, null],
      ["presentation.changed", ME, null, null],
      ["presentation.changed", ME, null, null],
    ]);
    // Each names the presentation and scene, so only the pages showing them read again.
    assert.deepEqual(
      told(seen).map((event) => [(event.changes as Json).presentation_id, (event.changes as Json).scene_id]),
      Array.from({ length: 6 }, () => [pid(), sid()]),
    );
  });

  // Opening and saving are told differently: the opening under the client that asked, the saving
  // from no client, even though the request carried the header.
  test("the quick-record session opened and saved as a presentation through their routes is told as catalog.changed once each, the opening from its client; a refused save tells nothing", async () => {
    let session = "";
    const seen = await heardDuring(async () => {
      const opened = await studio().ask("POST", "/api/quick-record/sessions", undefined, CLIENT);
      assert.equal(opened.status, 200, JSON.stringify(opened.body));
      // The session is itself stored under a presentation id, the answer's pid, and saving keeps
      // that id: both expected rows name it.
      session = opened.body.pid as string;
      // The first save makes the second one a conflict, 409. The third is wrong twice, with an
      // empty title on a session already saved; its 400 shows that the title is judged first.
      await run([
        ["POST", `/api/quick-record/sessions/${session}/promote`, { title: "Kept" }, 200],
        ["POST", `/api/quick-record/sessions/${session}/promote`, { title: "Again" }, 409],
        ["POST", `/api/quick-record/sessions/${session}/promote`, { title: "" }, 400],
      ]);
    }, "session-marker");
    // Spelled out here because the presentation's id is compared as well, which the rows helper
    // used elsewhere does not give.
    assert.deepEqual(
      told(seen).map((event) => [
        event.event,
        event.client_id,
        (event.changes as Json).operation,
        (event.changes as Json).presentation_id,
      ]),
      [
        ["catalog.changed", ME, "quick-record.session.create", session],
        // A session saved as a presentation is told as the studio's own change, from no client.
        ["catalog.changed", null, "promoted", session],
      ],
    );
  });

  test("a transcript saved, a run and a model download cancelled through their routes are told once each, from their client; a command's once, by its command; refusals tell nothing", async () => {
    // The take lies under the recordings folder of the studio's own storage, and the route is then
    // given its full path.
    const dir = join(studio().root, RECORDINGS_DIR, "Heard take");
    await mkdir(dir, { recursive: true });
    const file = join(dir, "recording.mp4");
    await makeCopyableTake(file, { seconds: 1 });
    // One line, so 0 is the only index a correction can name. The accepted save changes "helo" to
    // "hello", and the refused one asks for index 5.
    const segments = [{ start_ms: 0, end_ms: 900, text: "helo", words: [] }];
    // Put beside the recording before anything is saved: no transcription runs in this test, so
    // this file is where the text to save comes from.
    await writeFile(join(dir, "transcript.json"), JSON.stringify({ version: 1, model: "m", segments }));
    // The query is built with URLSearchParams because the path has a space in "Heard take", and
    // slashes besides, which must be escaped.
    const saving = (format: string) =>
      `/api/transcription/save?${new URLSearchParams({ path: file, format })}`;
    const seen = await heardDuring(async () => {
      // The test has started neither a transcription nor a download, yet both cancels are expected
      // to answer 200 and to be told.
      await run([
        ["POST", saving("txt"), { corrections: [{ index: 0, text: "hello" }] }, 200],
        ["POST", "/api/transcription/cancel", undefined, 200],
        ["POST", "/api/transcription/models/cancel", { model: SPEECH_MODEL_DEFAULT }, 200],
      ]);
      // Saves the same take in another format, so it does not write over the text file saved
      // through the route.
      const outcome = await sendCommand(client(), {
        type: "transcription.save",
        path: file,
        format: "srt",
        command_id: "auto-save",
      });
      assert.equal(outcome.status, 200, JSON.stringify(outcome.body));
      // Refused: a format not offered, a line the transcript does not have, a model not offered.
      await run([
        ["POST", saving("doc"), undefined, 400],
        ["POST", saving("txt"), { corrections: [{ index: 5, text: "x" }] }, 400],
        ["POST", "/api/transcription/models/cancel", { model: "no-such-model" }, 404],
      ]);
    }, "transcripts-marker");
    assert.deepEqual(rows(seen), [
      ["recording.changed", ME, null, "transcription.save"],
      ["recording.changed", ME, null, "transcription.cancel"],
      ["system.changed", ME, null, "transcription.model.cancel"],
      ["recording.changed", null, "auto-save", "transcription.save"],
    ]);
    // The save names the file it wrote beside the take; the model's change names the model.
    const [saved, , model] = told(seen).map((event) => event.changes as Json);
    // The written file takes its name from transcript.json beside the take, not from
    // recording.mp4, with the format as its extension.
    assert.equal(saved?.path, join(dir, "transcript.txt"));
    // The request names it as model and the event as name. It is the third event, since the
    // destructuring skips the transcription's cancel.
    assert.equal(model?.name, SPEECH_MODEL_DEFAULT);
  });

  // Works on a presentation of its own, p1, because the video routes need a video that the engine
  // is really showing.
  test("a shown video played, paused, restarted, sought and looped and the shown scene's preview captured through their routes is told as presentation.changed once each, from its client; the engine's refusal tells nothing", async () => {
    // Puts the scene into the studio's storage directly, with no route involved. The ids p1, s1
    // and v1 used below are the ones it is stored under.
    seedVideoScene(studio().root);
    // Sent straight to the engine before listening starts. It asks for the outcome, so the answer
    // tells whether the scene is up; playing or seeking a layer that is not shown would be
    // refused.
    const shown = await command(await studio().engine.port(), {
      action: "SLIDE",
      presentation_id: "p1",
      slide_id: "s1",
      await_outcome: true,
      auth_token: TOKEN,
    });
    assert.equal((shown as { success: boolean }).success, true, JSON.stringify(shown));
    const seen = await heardDuring(async () => {
      // One route gives two operations: active false is told as video.pause and active true as
      // video.play.
      await run([
        ["POST", "/api/video/play-pause", { layer_id: "v1", active: false }, 200],
        ["POST", "/api/video/play-pause", { layer_id: "v1", active: true }, 200],
        ["POST", "/api/video/restart", { layer_id: "v1" }, 200],
        ["POST", "/api/video/seek", { layer_id: "v1", position_ms: 1000 }, 200],
        ["POST", "/api/video/loop", { layer_id: "v1", enabled: false, pid: "p1", sid: "s1" }, 200],
        ["POST", "/api/presentations/p1/slides/s1/preview/capture", undefined, 200],
        // Refused: ids of no stored form.
        ["POST", "/api/video/loop", { layer_id: "v1", enabled: true, pid: "../p1", sid: "s1" }, 400],
      ]);
      // The same request as the accepted restart except for the layer, which is not on screen; the
      // engine's refusal comes back as success false.
      const gone = await studio().ask("POST", "/api/video/restart", { layer_id: "nothing" }, CLIENT);
      assert.equal(gone.body.success, false, JSON.stringify(gone.body));
    }, "video-marker");
    // Only the loop and the capture name a presentation: the loop is sent pid and sid in its body,
    // and the capture has them in its path. The others know just the layer, so null is expected.
    assert.deepEqual(
      told(seen).map((event) => {
        const changes = event.changes as Json;
        return [
          event.event,
          event.client_id,
          changes.operation,
          changes.layer_id,
          changes.presentation_id ?? null,
        ];
      }),
      [
        ["presentation.changed", ME, "video.pause", "v1", null],
        ["presentation.changed", ME, "video.play", "v1", null],
        ["presentation.changed", ME, "video.restart", "v1", null],
        ["presentation.changed", ME, "video.seek", "v1", null],
        ["presentation.changed", ME, "video.loop", "v1", "p1"],
        ["presentation.changed", ME, "preview.capture", undefined, "p1"],
      ],
    );
  });
});

// Stands outside the suite because it starts its own render service, engine and backend, which is
// also why it has a longer time limit: 240,000 ms, four minutes.
test("overlays placed, filled and removed through their routes are told as presentation.changed once each, from their client; removing one not there and a refused fill tell nothing", {
  timeout: 240_000,
}, async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-heard-overlays-"));
  const down = teardown(t);
  // Registered before anything is started, so the folder is already down for removal if one of the
  // starts below fails.
  down.remove(root);
  // The helpers expect something with an after method, as a test context has. This one hands their
  // cleanups to the teardown, which then looks after processes and folder together.
  const own = { after: (cleanup: () => Promise<void>) => down.stop(cleanup) };
  // Started first because the backend is given its port at launch. The port is taken from the
  // answer, not from the 0 passed in.
  const { port: renderPort } = await serviceOnPort(own.after, 0);
  const engine = startEngine(own, { storageRoot: root });
  const backend = await forkedBackend(root, {
    payload: { overlayRenderPort: renderPort, install: { packaged: false, resourcesDir: REPO } },
  });
  own.after(() => backend.stop());
  // The backend learns the engine's port by message, since the two are started separately here. It
  // is awaited before the first request, so no route runs while the engine is still unknown to it.
  await backend.link.request("engineListening", { port: await engine.port() }, 5000);
  const ask = httpAsk(backend.url, { origin: new URL(backend.url).origin });
  const created = await ask("POST", "/api/presentations", "title=Overlays");
  const pid = created.body.id as string;
  // Uses the first scene the presentation was created with; no slide is added in this test.
  const sid = ((created.body.slides as Json[])[0] as Json).id as string;
  // Done before the client connects, so that the scene has its template when the chart is sent to
  // content_overlay_1.
  const applied = await ask("POST", `/api/presentations/${pid}/scenes/${sid}/apply-template`, {
    template_id: "template2",
  });
  assert.equal(applied.status, 200, JSON.stringify(applied.body));
  const client = await connect(root);
  const scene = `/api/presentations/${pid}/slides/${sid}`;
  const bar = {
    source: "generated",
    kind: "lowerThird",
    content: { variant: "text", name: "Ada Lovelace", title: "Analyst", customBranding: true },
    spec: { accent: "#1E88E5" },
  };
  // One label and one value in the single series, so the two lists match in length; the content
  // only has to be accepted.
  const chart = {
    kind: "chart",
    content: { title: "Q", labels: ["Q1"], series: [{ name: "a", values: [3] }] },
  };
  // Called directly with this test's own client and presentation, as the suite's heardDuring is
  // tied to the other studio.
  const seen = await heardBetween(
    client,
    pid,
    () =>
      runWith(
        ask,
        [
          ["PUT", `${scene}/generated-layers/lt1`, bar, 200],
          ["PUT", `${scene}/layers/content_overlay_1/generated-content`, chart, 200],
          ["DELETE", `${scene}/generated-layers/lt1`, undefined, 200],
          // Nothing left to remove; a fill of no kind that draws.
          ["DELETE", `${scene}/generated-layers/lt1`, undefined, 200],
          ["PUT", `${scene}/layers/content_overlay_1/generated-content`, { kind: "nope" }, 400],
        ],
        CLIENT,
      ),
    "overlays-marker",
  );
  // Four calls are accepted but three rows expected: the second DELETE finds nothing to remove and
  // still answers 200, so only the absent fourth row shows that it told nothing.
  assert.deepEqual(
    told(seen).map((event) => {
      const changes = event.changes as Json;
      // The layer's id comes from the request's path: lt1 is a new layer named by the caller,
      // while content_overlay_1 is a slot that the chart fills.
      return [event.event, event.client_id, changes.operation, changes.scene_id, changes.layer_id];
    }),
    [
      ["presentation.changed", ME, "element.upsert", sid, "lt1"],
      ["presentation.changed", ME, "layer.generated-content.set", sid, "content_overlay_1"],
      ["presentation.changed", ME, "element.delete", sid, "lt1"],
    ],
  );
});
