// Work a killed backend (or render service) leaves half-done: a bundle import, a speech-model
// download, a cloud upload, a picture being drawn, a library upload. Each is held where the kill
// must land (stopped the moment its work shows on the disk, or its peer kept waiting) and then
// killed, so the kill lands mid-work whatever the machine's load; the next start must either
// finish the work or leave nothing of it that reads as whole, and report only what was lost.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, type FSWatcher, readFileSync, statSync, watch } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { command, startEngine, TOKEN } from "../Brenvik/src/engineUnderTest.ts";
import { forkService, stopService } from "../render-service/test/service.ts";
import { startPayload } from "../src/backend/fixtures/startPayload.ts";
import { ACCEPTED_UPLOADS_DIR } from "../src/backend/library/acceptedUploads.ts";
import { THUMBNAILS_FOLDER } from "../src/backend/library/videoThumbnails.ts";
import { FOLDER_TYPE, SHARE_LINK_CHUNK_BYTES } from "../src/backend/login/cloud/googleDrive.ts";
import { hashBytes } from "../src/backend/storage/resourceIds.ts";
import { SPEECH_MODEL_DEFAULT, SPEECH_MODELS } from "../src/backend/tools/speechModels/modelCatalogue.ts";
import { FakeGoogle } from "../test-support/google/fakeGoogle.ts";
import { DEFAULT_LAST_MODIFIED, startModelServer } from "../test-support/model-server/modelServer.ts";
import { REPO, until } from "./fixtures/shellLaunch.ts";
import { SYSTEM_FFMPEG } from "./fixtures/tools/paths.ts";
import { exportedBundle, importing, titles } from "./support/bundleImports.ts";
import { cloudBackend } from "./support/cloudBackend.ts";
import { within } from "./support/deadline.ts";
import { forkedBackend } from "./support/forkedBackend.ts";
import { type ForkedStudio, forkedStudio } from "./support/forkedStudio.ts";
import { httpAsk } from "./support/httpAsk.ts";
import { childrenOf, owned, signalOwned } from "./support/ownedProcess.ts";
import { teardown } from "./support/teardown.ts";
import { unreadRequestOn } from "./support/unreadRequest.ts";

type Json = Record<string, unknown>;
const run = promisify(execFile);

/** Stops the backend the first time `folder` (or a folder below it) gets an entry `wanted` takes. */
function stoppedAt(
  t: { after(cleanup: () => void): void },
  studio: ForkedStudio,
  folder: string,
  wanted: (name: string) => boolean,
  recursive = false,
): Promise<string> {
  // The child is taken now, so the signal goes to the backend running at the call and not to one
  // launched later.
  const { child } = studio.backend();
  let watcher: FSWatcher | undefined;
  t.after(() => watcher?.close());
  return new Promise<string>((resolve) => {
    // The folder must exist already, since watching a missing path fails. The name can be null
    // where the platform does not report it, and such an event is passed over.
    watcher = watch(folder, { recursive }, (_event, name) => {
      if (name === null || !wanted(name)) return;
      // Sent from the watcher's own callback, before the promise resolves, so the backend is
      // frozen without waiting for the test to get its turn. It stays frozen until the kill, which
      // ends a stopped process as well.
      child.kill("SIGSTOP");
      watcher?.close();
      resolve(name);
    });
  });
}

/**
 * Names the temporary entries directly inside the cache folder; a folder that is not there counts
 * as having none.
 */
async function cacheLeft(root: string): Promise<string[]> {
  const names = await readdir(join(root, "Resources", "cache")).catch(() => []);
  return names.filter((name) => name.endsWith(".tmp"));
}

/** The video's folder is either gone or whole: its content has the hash it is stored under. */
function wholeOrAbsent(root: string, hash: string): void {
  let content: Buffer;
  try {
    content = readFileSync(join(root, "Resources", hash, "content.mp4"));
  } catch {
    // Any failure to read content.mp4 counts as absent. What this refuses is content that can be
    // read but does not match its hash.
    return;
  }
  assert.equal(hashBytes(content), hash, "a resource stored under a hash its content does not have");
}

for (const stage of ["extracting", "filling the presentation"] as const) {
  test(`a bundle import killed while ${stage}: the next start lists no half-imported presentation and sweeps the spool`, {
    timeout: 240_000,
  }, async (t) => {
    const studio = await forkedStudio(t);
    const { root } = studio;
    const { bundle, hash } = await exportedBundle(studio, 64 * 1024 * 1024);
    // The bundle carries the video: imported anew only once the library no longer has it.
    const deleted = await studio.ask("DELETE", `/api/library/assets/${hash}`);
    assert.ok(deleted.status < 300, deleted.bytes.toString());
    // Taken after the video is deleted and before the import begins: the state the next start has
    // to come back to.
    const before = await titles(studio);

    const cache = join(root, "Resources", "cache");
    // The engine runs apart from the backend and outlives its kill, so these controls still work
    // once the backend is gone.
    const control = async (body: Json) =>
      command(await studio.engine.port(), { action: "TEST_CONTROL", auth_token: TOKEN, ...body });
    let answered: Promise<number>;
    let at: string;
    if (stage === "extracting") {
      // The watch is set before the import is sent, so the spool's first appearance cannot be
      // missed.
      const stopped = stoppedAt(t, studio, cache, (name) => /^bundle-.*\.tmp$/.test(name));
      // Not awaited here: the request stays open until the kill cuts it, and only then does it
      // settle, with 0 instead of an HTTP status.
      answered = importing(studio, bundle);
      at = await stopped;
    } else {
      // The engine keeps the save of the new presentation's scenes waiting: the kill lands after
      // the presentation was made and marked, before it was filled.
      const saves = async () =>
        ((await control({ op: "stats" })) as { counts: Record<string, number> }).counts.SAVE_PRESENTATION ??
        0;
      // The engine's counter runs on from whatever was saved earlier, so the import's save is
      // recognised by a rise above this value and not by a fixed number.
      const savedBefore = await saves();
      await control({ op: "fault", target: "SAVE_PRESENTATION", mode: "hang" });
      answered = importing(studio, bundle);
      const marked = async () =>
        (await readdir(join(root, "presentations"), { recursive: true })).filter((name) =>
          name.endsWith(".unfinished"),
        );
      // Made and marked, and its save taken by the engine.
      at = await until(
        async () => {
          // Both signs are needed: one marker shows that the presentation was made, and the higher
          // count that the engine has taken its save and is holding it. The kill then falls
          // between making and filling.
          const found = await marked();
          return found.length === 1 && (await saves()) > savedBefore ? found[0] : undefined;
        },
        "the save waiting",
        60_000,
      );
    }
    studio.backend().child.kill("SIGKILL");
    assert.equal(await answered, 0, "the killed import answered");
    // The engine was not restarted, so the hanging save would still be in force and would hold up
    // the second import below.
    await control({ op: "clear" });
    t.diagnostic(`killed at ${at}; left in the cache: ${(await cacheLeft(root)).join(", ")}`);
    // Makes sure there is something to sweep; without a spool left behind, the empty cache after
    // the relaunch would prove nothing.
    assert.notDeepEqual(await cacheLeft(root), [], "the killed import left its spool");

    await studio.relaunch();
    assert.deepEqual(await titles(studio), before);
    assert.deepEqual(await cacheLeft(root), []);
    wholeOrAbsent(root, hash);

    // The same bundle imports whole afterwards.
    assert.equal(await importing(studio, bundle), 200);
    // The sweep must not stand in the way of a new import: the same bundle now adds its one title
    // to those from before.
    assert.deepEqual(await titles(studio), [...before, "Talk"].sort());
    wholeOrAbsent(root, hash);
  });
}

test("a speech-model download killed mid-body resumes from its part at the next start and never lists the part as the model", {
  timeout: 240_000,
}, async (t) => {
  const scratch = await mkdtemp(join(tmpdir(), "sorvu-served-model-"));
  t.after(() => rm(scratch, { recursive: true, force: true }));
  const spec = SPEECH_MODELS.get(SPEECH_MODEL_DEFAULT);
  assert.ok(spec !== undefined);
  // The model's whole length, as a sparse file: only what is sent is ever written.
  const served = join(scratch, "served.bin");
  await writeFile(served, "");
  await truncate(served, spec.size_bytes);
  // The server sends 6 MiB and stalls, then on the next request 3 MiB more and stalls again. Both
  // downloads are thus held at a known size, however fast the machine is.
  const FIRST = 6 * 1024 * 1024;
  const SECOND = 3 * 1024 * 1024;
  const server = await startModelServer({
    name: SPEECH_MODEL_DEFAULT,
    file: served,
    steps: [{ stallAfter: FIRST }, { stallAfter: SECOND }],
  });
  // The backends stop before their folder goes: a download still running would write it again.
  const down = teardown(t);
  down.stop(() => server.close());
  const root = await mkdtemp(join(tmpdir(), "sorvu-speech-kill-"));
  down.remove(root);
  const { settings } = startPayload(root) as { settings: Record<string, unknown> };
  // Both backends start on the same folder with the same settings, so the second one finds the
  // part file the first left.
  const start = () =>
    forkedBackend(root, {
      payload: { settings: { ...settings, speechModels: { baseUrl: server.baseUrl } } },
    });
  const speech = join(root, "models", "speech");
  const part = join(speech, `${SPEECH_MODEL_DEFAULT}.part`);
  // -1 stands for no file, so a missing part is not mistaken for an empty one of size 0.
  const partSize = () => (existsSync(part) ? statSync(part).size : -1);

  const first = await start();
  down.stop(() => first.stop());
  // No request asks for the download; starting the backend is enough to begin it. Once the part
  // has exactly the 6 MiB sent, the server is stalling and the kill falls in the middle of the
  // body.
  await until(() => (partSize() === FIRST ? true : undefined), "the first bytes in the part file", 60_000);
  first.child.kill("SIGKILL");
  await first.stop();

  const second = await start();
  down.stop(() => second.stop());
  const status = await httpAsk(second.url, { origin: new URL(second.url).origin })(
    "GET",
    `/api/transcription/models/status?model=${encodeURIComponent(SPEECH_MODEL_DEFAULT)}`,
  );
  assert.equal(status.status, 200, status.bytes.toString());
  assert.notEqual(status.body.state, "present", JSON.stringify(status.body));
  // The part must reach 6291456 + 3145728 = 9437184 bytes. A download begun anew would stall at 3
  // MiB and never get there.
  await until(
    () => (partSize() === FIRST + SECOND ? true : undefined),
    "the resumed bytes appended to the part file",
    60_000,
  );
  // The first request asks for the whole file. The second asks from byte 6291456 on and carries
  // the file's modification date in If-Range, so a file changed since would be sent whole instead
  // of being joined to old bytes; 206 confirms the partial answer.
  assert.deepEqual(
    server.requests.map(({ range, ifRange, status }) => ({ range, ifRange, status })),
    [
      { range: null, ifRange: null, status: 200 },
      { range: `bytes=${FIRST}-`, ifRange: DEFAULT_LAST_MODIFIED, status: 206 },
    ],
  );
  assert.ok(!existsSync(join(speech, SPEECH_MODEL_DEFAULT)), "a partial model under the model's name");
});

test("the render service killed while it draws a scene's picture: the scene says it could not, and keeps its last picture", {
  timeout: 240_000,
}, async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-render-kill-"));
  const down = teardown(t);
  down.remove(root);
  // Gives `startEngine` the `after` method it registers its cleanup with, and passes that cleanup
  // to the same teardown that removes the folder.
  const own = { after: (cleanup: () => Promise<void>) => down.stop(cleanup) };
  const service = forkService();
  own.after(() => stopService(service));
  const { port: renderPort } = (await within(service.message("listening"), 20_000, "listening")) as {
    port: number;
  };
  const engine = startEngine(own, { storageRoot: root });
  // The backend is pointed at the render service this test forked, so the test holds the process
  // it is going to kill.
  const backend = await forkedBackend(root, {
    payload: { overlayRenderPort: renderPort, install: { packaged: false, resourcesDir: REPO } },
  });
  own.after(() => backend.stop());
  // No shell runs here to announce the engine, so the test tells the backend its port over the
  // link.
  await backend.link.request("engineListening", { port: await engine.port() }, 5000);
  const ask = httpAsk(backend.url, { origin: new URL(backend.url).origin });

  const created = await ask("POST", "/api/presentations", "title=Demo");
  const pid = created.body.id as string;
  const s1 = ((created.body.slides as Json[])[0] as Json).id as string;
  await ask("POST", `/api/presentations/${pid}/scenes/${s1}/apply-template`, { template_id: "template2" });
  const layer = `/api/presentations/${pid}/slides/${s1}/layers/content_overlay_1`;
  const chart = (title: string) => ({
    kind: "chart",
    content: { title, labels: ["Q1"], series: [{ name: "a", values: [3] }] },
  });
  // A first picture must be drawn successfully, or there would be no last picture for the scene to
  // keep.
  const first = await ask("PUT", `${layer}/generated-content`, chart("first"));
  assert.equal(first.status, 200, JSON.stringify(first.body));
  const drawn = async () => JSON.stringify((await ask("GET", `${layer}/generated-content`)).body);
  const before = await drawn();
  // Sorted because the order of a directory listing is not guaranteed, and the two listings are
  // compared entry by entry.
  const resources = async () => (await readdir(join(root, "Resources"))).sort();
  const stored = await resources();

  // Stopped first, so the request waits in its socket; killed once it is there.
  service.child.kill("SIGSTOP");
  // Left pending on purpose: the frozen service cannot answer, but the kernel still accepts the
  // connection and keeps the request's bytes.
  const refill = ask("PUT", `${layer}/generated-content`, chart("second"));
  // Bytes waiting unread on the port show that the request has arrived. Killing any earlier could
  // mean the backend finds no service at all, which is a different case from losing it during the
  // work.
  await until(
    () => (unreadRequestOn(renderPort) ? true : undefined),
    "the request at the render service",
    30_000,
  );
  service.child.kill("SIGKILL");
  const answer = await refill;
  assert.equal(answer.status, 503, JSON.stringify(answer.body));
  assert.match(String(answer.body.detail), /^Overlay render service unavailable \(kind=chart\): /);
  // The refused chart must leave the layer's content and the stored resources as the first one
  // left them, with no temporary entry at any depth.
  assert.equal(await drawn(), before);
  assert.deepEqual(await resources(), stored);
  const unfinished = (await readdir(join(root, "Resources"), { recursive: true })).filter((name) =>
    name.endsWith(".tmp"),
  );
  assert.deepEqual(unfinished, []);
});

/** The share events of one share-link request, until its stream ends or breaks; `onEvent` sees each as it comes. */
async function shareEvents(
  base: string,
  file: string,
  onEvent: (event: Json) => void = () => {},
): Promise<Json[]> {
  const events: Json[] = [];
  try {
    const answer = await fetch(new URL("/api/cloud/recordings/share-link", base), {
      method: "POST",
      headers: { origin: new URL(base).origin, "content-type": "application/json" },
      body: JSON.stringify({ path: file }),
    });
    assert.equal(answer.status, 200);
    let text = "";
    for await (const piece of (answer.body as ReadableStream<Uint8Array>).pipeThrough(
      new TextDecoderStream(),
    )) {
      text += piece;
      // Events end with a blank line, and a piece of the stream may hold several or only part of
      // one. From "data: {..}", a blank line and "data: {" the loop takes the first event and
      // leaves the rest in `text` for the next piece.
      for (let end = text.indexOf("\n\n"); end >= 0; end = text.indexOf("\n\n")) {
        const data = /^data: (.*)$/m.exec(text.slice(0, end))?.[1];
        text = text.slice(end + 2);
        // A block without a data line carries no event and is passed over.
        if (data === undefined) continue;
        const event = JSON.parse(data) as Json;
        events.push(event);
        onEvent(event);
      }
    }
  } catch (failure) {
    // A stream broken by the kill is an expected end, so the events read so far are returned. The
    // assertion on the status sits in the same try block and must be raised again, or it would be
    // swallowed too.
    if (failure instanceof assert.AssertionError) throw failure;
  }
  return events;
}

test("a cloud upload whose backend is killed mid-chunk is not found finished, and the next share uploads it whole", {
  timeout: 240_000,
}, async (t) => {
  const google = await FakeGoogle.start();
  t.after(() => google.close());
  const root = await mkdtemp(join(tmpdir(), "sorvu-cloud-kill-"));
  const down = teardown(t);
  down.remove(root);
  const consents: Promise<unknown>[] = [];
  // Used for both starts: each backend works on the same folder and the same fake Google, so the
  // second finds the connection and the recording of the first.
  const launch = async () => {
    const backend = await cloudBackend(root, google, consents);
    down.stop(() => backend.stop());
    return backend;
  };
  const first = await launch();
  const connected = await httpAsk(first.url, { origin: new URL(first.url).origin })(
    "POST",
    "/api/cloud/connect",
  );
  await Promise.all(consents);
  assert.equal(connected.body.state, "connected", JSON.stringify(connected.body));

  const folder = join(root, "registrazioni", "Rec 2026-12-31 10-00");
  await mkdir(folder, { recursive: true });
  const recording = join(folder, "recording.mp4");
  // Five chunks and a bit: the kill lands long before the last, whatever the machine's speed.
  const content = randomBytes(5 * SHARE_LINK_CHUNK_BYTES + 1234);
  await writeFile(recording, content);
  // The folders made in Drive are listed as files too, so they are filtered out by type.
  const uploaded = () => google.drive.files.filter((file) => file.mimeType !== FOLDER_TYPE);

  // Killed once Drive has taken part of the second chunk: the first is in the session.
  const midSecond = SHARE_LINK_CHUNK_BYTES + 3 * 1024 * 1024;
  // Counts the bytes Google has received instead of following the share events, which report whole
  // chunks only. The mark lies 3 MiB into the second chunk, so the chunk size has to stay above 3
  // MiB for the kill to fall inside it.
  const killed = new Promise<void>((resolve) => {
    const watchBytes = setInterval(() => {
      if (google.bytesReceived < midSecond) return;
      clearInterval(watchBytes);
      first.child.kill("SIGKILL");
      resolve();
    }, 5);
  });
  // Returns when the kill breaks the stream, with the events that came before it; none of them may
  // say that the link is ready.
  const cut = await shareEvents(first.url, recording);
  await killed;
  assert.ok(!cut.some((event) => event.step === "ready"), JSON.stringify(cut));
  assert.deepEqual(uploaded(), [], "Drive made a file of a cut upload");

  const second = await launch();
  const events = await shareEvents(second.url, recording);
  assert.equal(events.at(-1)?.step, "ready", JSON.stringify(events));
  // Progress starts again at 0 and goes up one chunk at a time to 5, then to the full length with
  // its last 1234 bytes. The leading 0 shows that the upload began anew and did not continue the
  // cut one.
  assert.deepEqual(
    events.filter((event) => event.step === "uploading").map((event) => event.sent),
    [0, 1, 2, 3, 4, 5].map((chunks) => chunks * SHARE_LINK_CHUNK_BYTES).concat(content.length),
  );
  // One file and no second copy, with the recording's own content: the cut session left nothing
  // behind that counts as a file.
  const files = uploaded();
  assert.equal(files.length, 1);
  assert.equal(hashBytes(await readFile(files[0]?.contentFile as string)), hashBytes(content));
});

test("a library upload stored whole before its backend is killed making the video's thumbnail is not reported as lost at the next start", {
  timeout: 240_000,
}, async (t) => {
  const studio = await forkedStudio(t);
  const { root } = studio;
  const scratch = await mkdtemp(join(tmpdir(), "sorvu-kill-clip-"));
  t.after(() => rm(scratch, { recursive: true, force: true }));
  const clip = join(scratch, "Intro.mp4");
  const clipArgs =
    "-v error -f lavfi -i testsrc2=size=320x180:rate=30 -t 3 -c:v libx264 -pix_fmt yuv420p -movflags +faststart";
  // The options are split at spaces, so none of them may contain one. The clip's path is added
  // separately, because the temporary folder's name might.
  await run(SYSTEM_FFMPEG, [...clipArgs.split(" "), clip]);
  const bytes = await readFile(clip);
  const thumbnails = join(root, "Resources", THUMBNAILS_FOLDER);
  // Made in advance because the watch below needs an existing folder.
  await mkdir(thumbnails, { recursive: true });

  // A temporary entry in this folder means the thumbnail is being written, and by then the upload
  // itself has been stored.
  const stopped = stoppedAt(t, studio, thumbnails, (name) => name.endsWith(".tmp"));
  const { url } = studio.backend();
  const form = new FormData();
  form.append("file", new Blob([bytes]), "Intro.mp4");
  const accepted = await fetch(new URL("/api/library/assets", url), {
    method: "POST",
    body: form,
    headers: { origin: new URL(url).origin },
  });
  assert.equal(accepted.status, 200);
  // The upload is answered with a job before its work is done; the id is kept to look for that job
  // after the relaunch.
  const { job_id: jobId } = (await accepted.json()) as { job_id: string };
  await stopped;
  const backend = studio.backend().child;
  // Not forked by the shell, which would end its tools with it: the test ends them.
  const tools = childrenOf(backend.pid ?? 0);
  // The children were listed before this kill, because once their parent is gone they can no
  // longer be found through it.
  backend.kill("SIGKILL");
  // An empty list would mean the kill did not land while the thumbnail was being made, so the test
  // would not have tried its case.
  assert.ok(tools.length > 0, "the thumbnail's ffmpeg");
  for (const pid of tools) signalOwned(owned(pid));

  await studio.relaunch();
  const assets = (await studio.ask("GET", "/api/library/assets")).body.assets as Json[];
  const stored = assets.find((asset) => asset.name === "Intro.mp4");
  assert.ok(stored !== undefined, JSON.stringify(assets));
  const jobs = (await studio.ask("GET", "/api/library/uploads")).body.jobs as Json[];
  // Filtered to this upload's job: after the restart it must not be listed at all, neither as
  // failed nor as still running.
  assert.deepEqual(
    jobs.filter((job) => job.job_id === jobId).map((job) => [job.status, job.error]),
    [],
    "the stored upload reported as not imported",
  );
  // The folder must exist and be empty, so no accepted upload is left there for a later start to
  // take up again.
  assert.deepEqual(await readdir(join(root, ACCEPTED_UPLOADS_DIR)), []);
  // Its thumbnail is made when first asked for.
  const thumbnail = await studio.ask(
    "GET",
    `/api/library/assets/${String(stored.resource_hash)}/thumbnail.jpg`,
  );
  // The thumbnail cut off by the kill does not stop a new one from being made.
  assert.equal(thumbnail.status, 200, thumbnail.bytes.toString().slice(0, 300));
});
