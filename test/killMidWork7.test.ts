// A presenter's everyday saves with the process doing them killed -9 half-way: a folder of
// pictures imported as one batch. The next start must hold everything it answered as done, and
// nothing half-written that looks whole.
import assert from "node:assert/strict";
import { fork } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync, watch } from "node:fs";
import { mkdir, mkdtemp, rm, utimes } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { startEngine } from "../Brenvik/src/engineUnderTest.ts";
import { startPayload } from "../src/backend/fixtures/startPayload.ts";
import { encodePng } from "../src/backend/imaging/png.ts";
import { TEMPORARY_FILE_NAME } from "../src/backend/storage/atomicFile.ts";
import { REPO } from "./fixtures/shellLaunch.ts";
import { SYSTEM_FFMPEG, SYSTEM_FFPROBE } from "./fixtures/tools/paths.ts";
import { childEnv } from "./support/childEnv.ts";
import { until } from "./support/deadline.ts";
import { type ForkedBackend, forkedBackend } from "./support/forkedBackend.ts";
import { httpAsk } from "./support/httpAsk.ts";
import { endedOwned, owned, signalOwned } from "./support/ownedProcess.ts";
import { teardown } from "./support/teardown.ts";

type Json = Record<string, unknown>;

/** A small picture of its own colour, so that each file of the folder is a resource of its own. */
async function picture(index: number): Promise<Uint8Array> {
  // The buffer is 24 × 16 × 3 = 1152 bytes, filled three at a time. Index 40 gives red 40, green
  // 280 % 256 = 24 and blue 200. Red alone keeps the indexes below 256 apart, so no two pictures
  // of the batch share their pixels.
  const [width, height] = [24, 16];
  const data = new Uint8Array(width * height * 3);
  for (let at = 0; at < data.length; at += 3) data.set([index % 256, (index * 7) % 256, 200], at);
  return encodePng({ width, height, channels: 3, data });
}

async function getJson(backend: ForkedBackend, path: string): Promise<{ status: number; body: Json }> {
  const answer = await fetch(new URL(path, backend.url));
  return { status: answer.status, body: (await answer.json()) as Json };
}

/**
 * A connection that fails resolves to `http: 0` instead of rejecting, so one lost upload does not
 * end the `Promise.all` before its status is checked. `http` is set after the spread, so a field
 * of that name in the answer cannot replace the real status. The origin is sent without the
 * trailing slash, as an origin has no path.
 */
function post(backend: ForkedBackend, bytes: Uint8Array, name: string, batchId: string): Promise<Json> {
  const form = new FormData();
  form.append("file", new Blob([bytes]), name);
  form.append("batch_id", batchId);
  return fetch(new URL("/api/library/assets", backend.url), {
    method: "POST",
    body: form,
    headers: { origin: backend.url.replace(/\/$/, "") },
  }).then(
    async (answer) => ({ ...((await answer.json()) as Json), http: answer.status }),
    () => ({ http: 0 }),
  );
}

test("a folder of pictures imported as one batch, its backend killed mid-batch: every file answered done is listed once, nothing half-made is", {
  timeout: 240_000,
}, async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-batch-kill-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const storage = join(root, "storage");
  const { settings } = startPayload(storage) as { settings: Record<string, unknown> };
  const ffmpegOverrides = { ffmpeg: [SYSTEM_FFMPEG], ffprobe: [SYSTEM_FFPROBE] };
  const start = async () => {
    const backend = await forkedBackend(storage, { payload: { settings: { ...settings, ffmpegOverrides } } });
    t.after(() => backend.stop());
    return backend;
  };
  // The stop is armed from the twentieth resource on, so sixty files leave many later ones at
  // which a stop can still catch a job that has not ended.
  const FILES = 60;
  const pictures = await Promise.all(Array.from({ length: FILES }, (_, i) => picture(i)));
  const first = await start();
  const resources = join(storage, "Resources");
  assert.ok(existsSync(resources));
  // Taken after the start and before the first upload, so whatever the store already held is not
  // counted as part of the batch.
  const known = new Set(readdirSync(resources));

  // The backend is stopped as a resource of the batch comes into place, from the twentieth on,
  // then killed: the files it answered done before then are what the presenter was told was
  // imported. A stop that lands once that upload's job has ended lets it go on to the next
  // resource, until one is caught in place with its job not yet ended.
  const accepted = join(storage, ".uploads", "accepted");
  /** The names of the uploads in the library whose jobs are not yet ended, read while stopped. */
  const inPlaceUnended = (): string[] => {
    // An upload is matched by name on both sides: a record under `accepted` named "Slide 20.png"
    // and a resource whose `original_name` is "Slide 20.png" make that file one in place with its
    // job unended. Records or metadata that cannot be read are skipped.
    const unended = new Set<string>();
    for (const file of readdirSync(accepted).filter((name) => name.endsWith(".json"))) {
      const record = readJsonOrNull(join(accepted, file));
      if (typeof record?.name === "string") unended.add(record.name);
    }
    return readdirSync(resources)
      .filter((name) => /^[0-9a-f]{64}$/.test(name))
      .map((hash) => readJsonOrNull(join(resources, hash, "metadata.json"))?.original_name)
      .filter((name): name is string => typeof name === "string" && unended.has(name));
  };
  let placed = 0;
  let armed = false;
  const stopped = new Promise<string[]>((resolve) => {
    const watcher = watch(resources, (_event, name) => {
      // A watch may report the same entry more than once. Adding the name to `known` makes each
      // resource count once, and names that are not 64 hex digits, such as the cache, never count.
      if (name === null || known.has(name) || !/^[0-9a-f]{64}$/.test(name)) return;
      known.add(name);
      placed += 1;
      // Counting goes on before the stop is armed. If 25 resources are in place by then, the very
      // next new one is tried.
      if (!armed || placed < 20) return;
      first.child.kill("SIGSTOP");
      // The records are read only once the process has really stopped; otherwise a job could end
      // between reading its record and reading its resource.
      whenStopped(first.child.pid as number);
      const caught = inPlaceUnended();
      if (caught.length === 0) {
        // Nothing was caught, so the backend runs on. The name is already in `known`, so the next
        // try waits for another resource.
        first.child.kill("SIGCONT");
        return;
      }
      watcher.close();
      // The backend is left stopped here, so the state just read is the state the kill leaves.
      resolve(caught);
    });
    t.after(() => watcher.close());
  });
  // The whole batch must be answered before the stop is armed, because a stopped backend would
  // leave uploads without a job id. The answers keep the order of the pictures, so `jobIds[i]`
  // belongs to the file numbered `i`.
  const answers = await Promise.all(
    pictures.map((bytes, i) => post(first, bytes, `Slide ${String(i).padStart(2, "0")}.png`, "folder-1")),
  );
  const jobIds = answers.map((answer) => {
    assert.equal(answer.http, 200, JSON.stringify(answer));
    return answer.job_id as string;
  });
  armed = true;
  t.diagnostic(`placed while the batch was posted: ${placed}`);
  // Holds what a client had been told by then: the result of each job seen as done in a listing
  // that arrived before the stop. These are the promises the next start is held to.
  const answeredDone = new Map<string, string>();
  let frozen = false;
  void stopped.then(() => {
    frozen = true;
  });
  while (!frozen) {
    // A stopped backend never answers the listing, so the poll races against the stop and leaves
    // with null. The abandoned request fails at the kill, but the race already handles its
    // rejection, so it does not disturb the test.
    const listed = await Promise.race([getJson(first, "/api/library/uploads"), stopped.then(() => null)]);
    if (listed === null) break;
    for (const job of listed.body.jobs as Json[]) {
      const result = (job.result ?? null) as Json | null;
      if (job.status === "done" && result !== null)
        answeredDone.set(job.job_id as string, JSON.stringify(result));
    }
    const ended: Json[] = (listed.body.jobs as Json[]).filter(
      (job) => job.status === "done" || job.status === "error",
    );
    // Once all sixty jobs have ended no new resource will come into place, and the loop would wait
    // for a stop that cannot happen.
    assert.ok(ended.length < FILES, `the whole batch ended before the kill: ${JSON.stringify(ended[0])}`);
    await sleep(5);
  }
  const caught = await stopped;
  first.child.kill("SIGKILL");
  // The exit is reported through the event loop, so a listener added right after the kill does not
  // miss it. The next backend must not open the storage while this one lives.
  await new Promise((resolve) => first.child.once("exit", resolve));
  t.diagnostic(
    `answered done before the kill: ${answeredDone.size} of ${FILES}; in place, not ended: ${caught}`,
  );

  const second = await start();
  const assets = (await getJson(second, "/api/library/assets")).body.assets as Json[];
  const hashes = assets.map((asset) => asset.resource_hash as string);
  assert.equal(new Set(hashes).size, hashes.length, "an asset is listed twice");
  t.diagnostic(`listed at the next start: ${hashes.length}`);
  for (const [jobId, result] of answeredDone) {
    // The resource is accepted under either field name. A result with neither gives undefined and
    // fails the check below.
    const hash = (JSON.parse(result) as Json).resource_hash ?? (JSON.parse(result) as Json).hash;
    assert.ok(typeof hash === "string" && hashes.includes(hash), `job ${jobId} (${result}) is not listed`);
  }
  // Every listed resource is whole: its folder holds its metadata and a picture that is not empty.
  for (const hash of hashes) {
    const folder = join(resources, hash);
    const files = readdirSync(folder);
    assert.ok(files.includes("metadata.json"), `${hash} has no metadata`);
    const content = files.find((name) => name.startsWith("content."));
    assert.ok(
      content !== undefined && statSync(join(folder, content)).size > 0,
      `${hash} is empty: ${files}`,
    );
  }
  // The files not answered done are each either in the library or reported as not imported.
  const jobs = (await getJson(second, "/api/library/uploads")).body.jobs as Json[];
  t.diagnostic(JSON.stringify(jobs.map((job) => job.status)));
  const reported = new Set(jobs.map((job) => job.job_id as string));
  const names = new Set(assets.map((asset) => asset.name as string));
  for (const name of names) assert.match(name, /^Slide \d\d\.png$/, "an asset of no posted file is listed");
  jobIds.forEach((jobId, i) => {
    // Jobs seen as done were checked against the library above, and a job still listed has its
    // state checked below. That leaves the jobs the new start no longer mentions, whose file must
    // then be in the library.
    if (answeredDone.has(jobId) || reported.has(jobId)) return;
    assert.ok(names.has(`Slide ${String(i).padStart(2, "0")}.png`), `job ${jobId} vanished`);
  });
  // A file the library holds is never reported as lost: its job reads done, naming its resource.
  const hashOf = new Map(assets.map((asset) => [asset.name as string, asset.resource_hash as string]));
  for (const job of jobs) {
    const hash = hashOf.get(job.name as string);
    // Library and job list have to agree: a job whose file is not in the library must read as an
    // error, and the others must read as done with the hash of that very file.
    if (hash === undefined) {
      assert.equal(job.status, "error", JSON.stringify(job));
      continue;
    }
    assert.equal(job.status, "done", `${job.name} is in the library and reads ${JSON.stringify(job)}`);
    assert.equal((job.result as Json).resource_hash, hash, JSON.stringify(job));
  }
  // These files had reached the library while their jobs were still open. The next start has to
  // close such a job as done, neither dropping it nor reporting it as failed.
  for (const name of caught)
    assert.ok(
      jobs.some((job) => job.name === name && job.status === "done"),
      `${name}, in place at the kill, is not answered done`,
    );
  // No debris a later sweep never takes: the work folders of the cache are gone at the start.
  const cache = join(resources, "cache");
  const left = existsSync(cache) ? readdirSync(cache).filter((name) => name.endsWith(".tmp")) : [];
  assert.deepEqual(left, [], "work files left in the cache");
  // Only printed, not asserted: an entry that is neither the cache nor a listed resource does not
  // fail the test.
  const strays = readdirSync(resources).filter((name) => name !== "cache" && !hashes.includes(name));
  t.diagnostic(`other entries of the store: ${strays.join(", ")}`);
});

/** A JSON object read from a file, or null when it is absent or not whole. */
function readJsonOrNull(file: string): Json | null {
  try {
    const value: unknown = JSON.parse(readFileSync(file, "utf8"));
    return typeof value === "object" && value !== null ? (value as Json) : null;
  } catch {
    return null;
  }
}

/** Returns once the process is stopped (a signal sent to another process may land a moment later). */
function whenStopped(pid: number): void {
  // The wait is a busy loop on purpose. It never yields to the event loop, so no other callback
  // runs between the signal and the caller's look at the disk. After 20 seconds it gives up with
  // an error.
  for (const deadline = Date.now() + 20_000; Date.now() < deadline; ) {
    const stat = readFileSync(`/proc/${pid}/stat`, "latin1");
    // The process name in this line stands in brackets and may itself hold spaces or brackets, so
    // the state is looked for after the last ")". In "123 (node) T 1" the rest begins with "T",
    // which means stopped. The file exists only on systems with a Linux `/proc`.
    if (stat.slice(stat.lastIndexOf(")") + 2).startsWith("T")) return;
  }
  throw new Error(`process ${pid} did not stop`);
}

const OUTBOX_CHILD = fileURLToPath(new URL("./fixtures/outboxBurstChild.ts", import.meta.url));

/** The outbox of a shell stand-in taking a burst: the ids it answered accepted, as they come. */
function outboxBurst(t: TestContext, file: string, first: number, count: number) {
  // The child is handed the file, the number of its first observation and how many to save. The
  // `ipc` entry opens the channel its messages come through, and the import hook lets Node run the
  // TypeScript file.
  const child = fork(OUTBOX_CHILD, [file, String(first), String(count)], {
    execArgv: ["--import", "tsx"],
    env: childEnv({}),
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const process = owned(child.pid as number);
  t.after(() => {
    signalOwned(process);
  });
  const accepted: string[] = [];
  const refused: string[] = [];
  let done = false;
  child.on("message", (message: Json) => {
    if (typeof message.accepted === "string") accepted.push(message.accepted);
    if (typeof message.refused === "string") refused.push(message.refused);
    if (message.done === true) done = true;
  });
  // `accepted` and `refused` are live arrays that grow as messages arrive, so a caller who needs a
  // fixed moment must copy them. `finished` is a function because a plain value would stay false
  // for good.
  return { child, process, accepted, refused, finished: () => done };
}

test("a shell killed while it saves a burst into its outbox: every observation it accepted is there, the outbox opens, and no temporary file stays", {
  timeout: 180_000,
}, async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-outbox-kill-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const storage = join(root, "storage");
  const folder = join(storage, "telemetry");
  await mkdir(folder, { recursive: true });
  const file = join(folder, "outbox.json");

  const burst = outboxBurst(t, file, 0, 2000);
  // At least fifty observations are accepted before the watch begins, so the killed save has
  // earlier ones it could lose.
  await until(() => (burst.accepted.length >= 50 ? true : undefined), "the burst under way", 60_000);
  // Stopped the moment a save's temporary file appears; a stop that landed only after the
  // rename lets it go on to the next save, until one is caught before its rename.
  const temporary = new Promise<string>((resolve) => {
    const watcher = watch(folder, (_event, name) => {
      if (name === null || !TEMPORARY_FILE_NAME.test(name)) return;
      burst.child.kill("SIGSTOP");
      whenStopped(burst.child.pid as number);
      // With the process stopped, the file still being there proves that its rename has not
      // happened. If it is gone, this save was already complete and the child is let go on.
      if (!existsSync(join(folder, name))) {
        burst.child.kill("SIGCONT");
        return;
      }
      watcher.close();
      resolve(name);
    });
    t.after(() => watcher.close());
  });
  const left = await temporary;
  // Copied before the kill, as messages still in the channel can lengthen the live array. Only the
  // ids received by now are demanded back.
  const acknowledged = [...burst.accepted];
  assert.ok(!burst.finished(), "the burst ended before the kill");
  burst.child.kill("SIGKILL");
  await until(() => (endedOwned(burst.process) ? true : undefined), "the kill", 20_000);
  t.diagnostic(`accepted before the kill: ${acknowledged.length}; left ${left}`);

  const saved = readFileSync(file, "utf8");
  // Read before any other process opens the outbox, so this is exactly what the kill left. A file
  // cut short would throw in the parse.
  const events = (JSON.parse(saved) as { events: { properties: Json }[] }).events;
  const held = new Set(events.map((event) => event.properties.observation_id));
  for (const id of acknowledged) assert.ok(held.has(id), `${id} was accepted and is gone`);

  // The next launch's outbox opens the file and takes more.
  const next = outboxBurst(t, file, 5000, 1);
  await until(() => (next.finished() ? true : undefined), "the next launch's record", 60_000);
  assert.deepEqual([next.accepted, next.refused], [["obs-5000"], []]);
  const reopened = (JSON.parse(readFileSync(file, "utf8")) as { events: { properties: Json }[] }).events;
  const now = new Set(reopened.map((event) => event.properties.observation_id));
  for (const id of [...acknowledged, "obs-5000"])
    assert.ok(now.has(id), `${id} is gone after the next launch`);
  signalOwned(next.process);
  await until(() => (endedOwned(next.process) ? true : undefined), "the second launch's end", 20_000);

  // Long after the kill, the next backend start sweeps what the killed save left.
  const stray = join(folder, left);
  assert.ok(existsSync(stray), "the killed save left no temporary file");
  const past = new Date(Date.now() - 10 * 60_000);
  // Sets the file's times ten minutes back in place of a real wait, so that the backend start
  // below meets it as an old leftover.
  await utimes(stray, past, past);
  const backend = await forkedBackend(storage);
  t.after(() => backend.stop());
  assert.deepEqual(
    readdirSync(folder).filter((name) => name.endsWith(".tmp")),
    [],
    "the killed save's temporary file is still there",
  );
});

test("a scene edit whose engine is killed while it writes the manifest: the next engine shows the last whole state, never a mix, and no half-written file stays", {
  timeout: 240_000,
}, async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-scene-edit-kill-"));
  const down = teardown(t);
  down.remove(root);
  const own = { after: (cleanup: () => Promise<void>) => down.stop(cleanup) };
  // Reassigned after the kill. The watch below reads `engine.child` when it fires, which is before
  // the replacement, so it stops the first engine.
  let engine = startEngine(own, { storageRoot: root });
  const backend = await forkedBackend(root, {
    payload: { install: { packaged: false, resourcesDir: REPO } },
  });
  own.after(() => backend.stop());
  await backend.link.request("engineListening", { port: await engine.port() }, 5000);
  const ask = httpAsk(backend.url, { origin: new URL(backend.url).origin });

  const created = await ask("POST", "/api/presentations", "title=Quarterly review");
  assert.equal(created.status, 200, JSON.stringify(created.body));
  const pid = created.body.id as string;
  for (let i = 0; i < 3; i += 1) {
    const added = await ask("POST", `/api/presentations/${pid}/slides`, {});
    assert.equal(added.status, 200, JSON.stringify(added.body));
  }
  /** What the presenter sees of the presentation: its title, its scenes in order, their notes. */
  const shown = async () => {
    const answer = await ask("GET", `/api/presentations/${pid}`);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const presentation = (answer.body.presentation ?? answer.body) as Json;
    // Each scene becomes its id, a colon and its notes, so a scene without notes reads as the id
    // and a bare colon. A lost note, a lost scene and a changed order each alter the text.
    const scenes = (presentation.slides as Json[]).map((scene) => `${scene.id}:${scene.notes ?? ""}`);
    return JSON.stringify({ title: presentation.title, scenes });
  };
  const ids = async () => (JSON.parse(await shown()).scenes as string[]).map((scene) => scene.split(":")[0]);
  const [first, , third] = await ids();
  const noted = await ask("PUT", `/api/presentations/${pid}/slides/${third}/meta`, {
    notes: "Open with the chart",
  });
  assert.equal(noted.status, 200, JSON.stringify(noted.body));
  // With scenes a, b, c, d the third is c, and this move gives c, a, b, d. That order, with the
  // note on c, is the last state acknowledged before the kill.
  const moved = await ask("POST", `/api/presentations/${pid}/scenes/${third}/move`, { at_index: 0 });
  assert.equal(moved.status, 200, JSON.stringify(moved.body));
  const acknowledged = await shown();

  // The next move is stopped in the engine the moment its new manifest is being written, then
  // the engine is killed.
  const folder = join(root, "presentations", pid);
  const writing = new Promise<string>((resolve) => {
    const watcher = watch(folder, (_event, name) => {
      // Only the work file of a manifest counts, told by both ends of its name; the finished
      // `manifest.json` and other files in the folder are ignored.
      if (name === null || !name.startsWith("manifest.json.") || !name.endsWith(".tmp")) return;
      engine.child.kill("SIGSTOP");
      watcher.close();
      resolve(name);
    });
    t.after(() => watcher.close());
  });
  // Moves a to the last of the four places, from c, a, b, d to c, b, d, a. Only the engine is
  // stopped, so the backend lives on and may still answer this request itself.
  const moving = ask("POST", `/api/presentations/${pid}/scenes/${first}/move`, { at_index: 3 }).catch(
    () => null,
  );
  const temporary = await writing;
  engine.child.kill("SIGKILL");
  await engine.exited;
  const answer = await moving;
  t.diagnostic(`the killed move was answered ${answer?.status}; it left ${temporary}`);

  engine = startEngine(own, { storageRoot: root });
  // The new engine has a port of its own, and the same backend must be told it before it is asked
  // for the presentation again.
  await backend.link.request("engineListening", { port: await engine.port() }, 5000);
  const after = await shown();
  // The move either never reached the disk or is there whole; answered done, it must be there.
  const state = JSON.parse(acknowledged) as { title: string; scenes: string[] };
  // The colon is part of the match, so an id that merely begins with the same characters is not
  // taken for this scene.
  const movedScene = state.scenes.find((scene) => scene.startsWith(`${first}:`)) as string;
  const whole = JSON.stringify({
    ...state,
    scenes: [...state.scenes.filter((s) => s !== movedScene), movedScene],
  });
  t.diagnostic(`the next engine shows the ${after === acknowledged ? "former" : "moved"} order`);
  // An answer of 200 commits the test to the moved order. With any other answer, or none, both the
  // former and the moved order are right, but nothing between them is.
  assert.ok(
    answer?.status === 200 ? after === whole : after === acknowledged || after === whole,
    `the presentation is a mix: ${after}`,
  );
  assert.deepEqual(
    readdirSync(folder).filter((name) => name.endsWith(".tmp")),
    [],
    "a half-written manifest stays beside the presentation",
  );
});

/** A saved preference: its route, a first and a second version, and what the presenter reads back. */
interface SavedPreference {
  readonly what: string;
  /**
   * The tuple is spread straight into the request helper. Version 1 must read back as
   * `versions[0]` and version 2 as `versions[1]`.
   */
  readonly save: (version: 1 | 2) => [method: string, path: string, body: unknown];
  readonly read: string;
  readonly shown: (body: Json) => unknown;
  readonly versions: readonly [unknown, unknown];
}

const planned = (title: string) => ({
  id: "weekly",
  format: "greeting",
  occasion: null,
  day: "2027-03-01",
  title,
  presentationId: null,
  savedRecordings: [],
});

const PREFERENCES: readonly SavedPreference[] = [
  {
    what: "the Look",
    // The similarity is the version divided by ten, 0.1 and then 0.2, which are the two values
    // listed in `versions`.
    save: (version) => [
      "PUT",
      "/api/settings/look",
      {
        auto_key: {
          key_color: [0, 1, 0],
          similarity: version / 10,
          smoothness: 0.1,
          range: { min: 0, max: 1 },
        },
      },
    ],
    read: "/api/settings/look",
    // A Look without a key reads as null, which is neither version, so falling back to that state
    // fails the test.
    shown: (body) => (body.auto_key as Json | null)?.similarity ?? null,
    versions: [0.1, 0.2],
  },
  {
    what: "the hotkeys",
    save: (version) => ["POST", "/api/hotkeys", { nextSlide: version === 1 ? "n" : "m" }],
    read: "/api/hotkeys",
    shown: (body) => body.nextSlide,
    versions: ["n", "m"],
  },
  {
    what: "the schedule",
    save: (version) => ["PUT", "/api/schedule", { recordings: [planned(`Weekly ${version}`)] }],
    read: "/api/schedule",
    // One recording gives its title alone. An empty schedule gives an empty text, which matches no
    // version.
    shown: (body) => (body.recordings as Json[]).map((recording) => recording.title).join(),
    versions: ["Weekly 1", "Weekly 2"],
  },
];

test("a backend killed while it saves a preference: the next start reads the last whole version, never the defaults", {
  timeout: 240_000,
}, async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-settings-kill-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const start = async () => {
    const backend = await forkedBackend(root);
    t.after(() => backend.stop());
    return { backend, ask: httpAsk(backend.url, { origin: new URL(backend.url).origin }) };
  };
  let running = await start();
  // All first versions are saved before the first kill, so each later read has an earlier whole
  // version to fall back on.
  for (const preference of PREFERENCES) {
    const saved = await running.ask(...preference.save(1));
    assert.equal(saved.status, 200, `${preference.what}: ${JSON.stringify(saved.body)}`);
  }
  for (const preference of PREFERENCES) {
    // Stopped the moment the second version's temporary file is there, then killed.
    const { backend, ask } = running;
    const writing = new Promise<void>((resolve) => {
      // The watch covers the storage root itself and not its subfolders, so it fires for a
      // temporary file written directly there. It is attached before the save is sent.
      const watcher = watch(root, (_event, name) => {
        if (name === null || !TEMPORARY_FILE_NAME.test(name)) return;
        backend.child.kill("SIGSTOP");
        watcher.close();
        resolve();
      });
      t.after(() => watcher.close());
    });
    const saving = ask(...preference.save(2)).catch(() => null);
    await writing;
    backend.child.kill("SIGKILL");
    await new Promise((resolve) => backend.child.once("exit", resolve));
    const answer = await saving;

    running = await start();
    const read = await running.ask("GET", preference.read);
    assert.equal(read.status, 200, `${preference.what}: ${JSON.stringify(read.body)}`);
    const shown = preference.shown(read.body);
    t.diagnostic(
      `${preference.what}: answered ${answer?.status ?? "nothing"}, read back ${JSON.stringify(shown)}`,
    );
    // A save answered with 200 must read back as the second version. Without that answer either
    // version will do, since the kill may fall on either side of the rename, but any other value
    // means the setting was lost.
    if (answer?.status === 200)
      assert.equal(shown, preference.versions[1], `${preference.what} lost a saved change`);
    else
      assert.ok(
        preference.versions.includes(shown),
        `${preference.what} read back as ${JSON.stringify(shown)}`,
      );
  }
});
