/*
 * Sends real HTTP requests to the library routes over a temporary recordings folder with two
 * generated takes, and checks statuses, headers, bodies and what is left on disk. The setup builds
 * one shared door and one set of services, and the tests depend on their order. The count of other
 * recordings needs the second take, which the discard test later removes. That test in turn
 * expects cache entries that earlier tests drew for the first take, so the test that wipes the
 * media cache has to follow it.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, test } from "node:test";
import { makeCopyableTake } from "../../../../test/support/copyableTake.ts";
import { recordingLog } from "../../../../test/support/recordingLog.ts";
import { FrontDoor } from "../../frontDoor.ts";
import { RecordingPaths } from "../../storage/recordings/index.ts";
import { FfmpegBinaries } from "../../tools/ffmpeg/ffmpegBinaries.ts";
import { ToolProcesses } from "../../tools/processes.ts";
import { digest, RecordingMediaCache } from "../media/recordingMediaCache.ts";
import { RecordingError } from "../recordingErrors.ts";
import { RecordingFiles } from "../recordingFiles.ts";
import { type LibraryServices, libraryRoutes } from "./libraryRoutes.ts";

const log = recordingLog();
let root = "";
let take = "";
let other = "";
let door: FrontDoor;
let services: LibraryServices;
let busy: string | null = null;

before(async () => {
  root = await mkdtemp(join(tmpdir(), "library-routes-"));
  const paths = new RecordingPaths(root, log);
  const folder = join(paths.recordingsDir(), "Rec 2026-12-30 10-00-00");
  await mkdir(folder);
  take = await makeCopyableTake(join(folder, "recording.mp4"), { seconds: 6, width: 320, height: 180 });
  await mkdir(join(paths.recordingsDir(), "Rec 2026-12-30 11-00-00"));
  // A dot folder that the count of other recordings has to skip.
  await mkdir(join(paths.recordingsDir(), ".hidden"));
  other = join(paths.recordingsDir(), "Rec 2026-12-30 11-00-00", "recording.mp4");
  await makeCopyableTake(other, { seconds: 1, width: 64, height: 64 });
  const processes = new ToolProcesses(process.platform);
  services = {
    paths,
    files: new RecordingFiles(() => paths.recordingsDir(), log, process.platform),
    binaries: new FfmpegBinaries({
      install: { packaged: false, resourcesDir: root, platform: "linux" },
      processes,
      overrides: { ffmpeg: ["/usr/bin/ffmpeg"], ffprobe: ["/usr/bin/ffprobe"] },
    }),
    media: new RecordingMediaCache(join(root, "cache", "recording-media"), log),
    session: {
      // Refuses the busy file itself and any folder above it, because the discard route asks about
      // the folder when a take has its own, and about the file when it lies directly in the
      // recordings folder. The added slash keeps a folder whose name merely begins the same from
      // matching.
      assertNotInUse: (path) => {
        if (busy !== null && (path === busy || busy.startsWith(`${path}/`)))
          throw new RecordingError("conflict", "The recording is under way");
      },
    },
    // No test here posts an export, so a call to either of these fails the test that caused it.
    exportStore: () => assert.fail("no export here"),
    exportTools: () => assert.fail("no export here"),
  };
  // Port 0 has the system pick a free port, which is why requests are built from door.url.
  door = await FrontDoor.listen({ port: 0, routes: libraryRoutes(() => services), context: { log }, log });
});
after(async () => {
  // The door closes first, so that no request is still served from the folder being removed.
  await door.close();
  await rm(root, { recursive: true, force: true });
});

const at = (path: string, query: Record<string, string>) => {
  const url = new URL(path, door.url);
  // Setting the values through searchParams encodes them, which the spaces in the folder names
  // need.
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  return url;
};

test("the file route answers ranges, 416 past the end, and its media type", async () => {
  const size = (await stat(take)).size;
  // Both ends of a byte range are inclusive, so 0-1023 is 1024 bytes.
  const part = await fetch(at("/api/recordings/file", { path: take }), {
    headers: { Range: "bytes=0-1023" },
  });
  assert.equal(part.status, 206);
  assert.equal(part.headers.get("content-range"), `bytes 0-1023/${size}`);
  assert.equal(part.headers.get("content-type"), "video/mp4");
  assert.equal((await part.arrayBuffer()).byteLength, 1024);
  const past = await fetch(at("/api/recordings/file", { path: take }), {
    headers: { Range: `bytes=${size + 10}-` },
  });
  assert.equal(past.status, 416);
  assert.equal(past.headers.get("content-range"), `bytes */${size}`);
  // Reads the body to its end, so the connection is not left waiting on an unread answer.
  await past.arrayBuffer();
});

test("a claimed recording's file answers 409", async () => {
  let answered: Response | undefined;
  // The claim lasts while its callback runs, so the request has to be made inside it to meet the
  // refusal.
  await services.files.claim(take, async () => {
    answered = await fetch(at("/api/recordings/file", { path: take }));
  });
  assert.equal(answered?.status, 409);
  assert.equal(await answered?.text(), "Recording is being saved or discarded");
});

test("duration, size and others", async () => {
  const duration = await (await fetch(at("/api/recordings/duration", { path: take }))).json();
  assert.deepEqual(duration, { duration_ms: 6000, width: 320, height: 180 });
  const size = await (await fetch(at("/api/recordings/file-size", { path: take }))).json();
  assert.deepEqual(size, { file_size_bytes: (await stat(take)).size });
  // Of the three folders, the take's own and ".hidden" are left out, which leaves 1.
  const others = await (await fetch(at("/api/recordings/others", { path: take }))).json();
  assert.deepEqual(others, { other_recordings: 1 });
  const missing = await fetch(at("/api/recordings/duration", {}));
  assert.equal(missing.status, 422);
  assert.deepEqual(await missing.json(), {
    detail: [{ type: "missing", loc: ["query", "path"], msg: "Field required" }],
  });
});

/**
 * Numbers outside 50 to 500 are clamped to the nearer end, so 10 gives 50 and 9999 gives 500. Text
 * that is no number is refused and does not fall back to the default of 200.
 */
const bucketCases: [string, number | null][] = [
  ["10", 50],
  ["9999", 500],
  ["abc", null],
];
for (const [buckets, expected] of bucketCases)
  test(`waveform buckets=${buckets}`, async () => {
    const answer = await fetch(at("/api/recordings/waveform", { path: take, buckets }));
    if (expected === null) {
      assert.equal(answer.status, 422);
      assert.equal(((await answer.json()) as { detail: { type: string }[] }).detail[0]?.type, "int_type");
      return;
    }
    const { peaks } = (await answer.json()) as { peaks: number[] };
    assert.equal(peaks.length, expected);
  });

test("thumbnails count=1 draws 5 and a repeat is the cache entry", async () => {
  const first = await fetch(at("/api/recordings/thumbnails", { path: take, count: "1" }));
  assert.equal(first.status, 200);
  // The header carries the count after clamping: 1 was asked for and 5 is the least.
  assert.equal(first.headers.get("x-thumbnail-count"), "5");
  assert.equal(first.headers.get("content-type"), "image/jpeg");
  const jpeg = Buffer.from(await first.arrayBuffer());
  // A JPEG begins with these two bytes.
  assert.deepEqual([...jpeg.subarray(0, 2)], [0xff, 0xd8]);
  const kept = await readdir(services.media.directory);
  const again = await fetch(at("/api/recordings/thumbnails", { path: take, count: "1" }));
  assert.deepEqual(Buffer.from(await again.arrayBuffer()), jpeg);
  // An unchanged listing shows that the repeat added no entry of its own.
  assert.deepEqual(await readdir(services.media.directory), kept);
});

test("discard: a folder is not a recording, the take under way is refused, then it is removed", async () => {
  const folder = join(services.paths.recordingsDir(), "Rec 2026-12-30 11-00-00");
  // Discard answers 400 for a folder, where the reading routes answer 404, since it checks for a
  // regular file itself.
  const notFile = await fetch(at("/api/recordings/file", { path: folder }), { method: "DELETE" });
  assert.deepEqual([notFile.status, await notFile.json()], [400, { detail: "Not a recording file" }]);
  // Nor is a file of an unsaved take's parts: the take stays whole for its own discard.
  const unsaved = join(services.paths.recordingsDir(), "Rec 2026-12-30 11-30-00");
  await mkdir(join(unsaved, ".parts", "1"), { recursive: true });
  await writeFile(join(unsaved, ".parts", "session.json"), "{}");
  await writeFile(join(unsaved, ".parts", "1", "part.mp4"), "bytes");
  for (const inside of [join(".parts", "session.json"), join(".parts", "1", "part.mp4")]) {
    const part = await fetch(at("/api/recordings/file", { path: join(unsaved, inside) }), {
      method: "DELETE",
    });
    assert.deepEqual([part.status, await part.json()], [400, { detail: "Not a recording file" }], inside);
  }
  // Both entries are still there, so the refusals came before anything was removed.
  assert.deepEqual((await readdir(join(unsaved, ".parts"))).sort(), ["1", "session.json"]);
  busy = other;
  const underWay = await fetch(at("/api/recordings/file", { path: other }), { method: "DELETE" });
  assert.deepEqual([underWay.status, await underWay.json()], [409, { detail: "The recording is under way" }]);
  busy = null;
  let claimed: Response | undefined;
  // The claim is on the folder and the request names the file in it; the two still have to
  // conflict.
  await services.files.claim(dirname(other), async () => {
    claimed = await fetch(at("/api/recordings/file", { path: other }), { method: "DELETE" });
  });
  assert.deepEqual(
    [claimed?.status, await claimed?.json()],
    [409, { detail: "Recording is being saved or discarded" }],
  );
  // Draws a waveform first, so that the cache has had something of this take to forget; otherwise
  // the check for its absence below would prove nothing.
  await fetch(at("/api/recordings/waveform", { path: other })).then((answer) => answer.json());
  const gone = await fetch(at("/api/recordings/file", { path: other }), { method: "DELETE" });
  assert.deepEqual(await gone.json(), { success: true, deleted_path: other });
  // The take's whole folder has to go, not just the video in it.
  await assert.rejects(stat(folder));
  const kept = await readdir(services.media.directory);
  // Cache entries are named by the digest of the recording's path, so the prefix tells whose they
  // are: this take's are gone and the other take's remain.
  assert.ok(!kept.some((name) => name.startsWith(`${digest(other)}.`)));
  assert.ok(kept.some((name) => name.startsWith(`${digest(take)}.`)));
});

test("a discard the disk refuses names the file by its name, not by this machine's folders", async () => {
  // Lies directly in the recordings folder, so its discard works on single files and has no take
  // folder to remove.
  const flat = join(services.paths.recordingsDir(), "flat.mp4");
  await makeCopyableTake(flat, { seconds: 1, width: 64, height: 64 });
  // A folder where the take's subtitles should be: the subtitles cannot go as a file.
  await mkdir(join(services.paths.recordingsDir(), "flat.srt", "inside"), { recursive: true });
  const refused = await fetch(at("/api/recordings/file", { path: flat }), { method: "DELETE" });
  assert.deepEqual(
    [refused.status, await refused.json()],
    [
      500,
      {
        detail:
          "Could not delete recording: Path is a directory: rm returned EISDIR (is a directory) flat.srt",
      },
    ],
  );
  await rm(join(services.paths.recordingsDir(), "flat.srt"), { recursive: true });
});

test("a media cache the disk refuses still answers the waveform and the thumbnails, drawn anew", async () => {
  const cache = services.media.directory;
  // The folder has to go before a plain file can be written at the same path.
  await rm(cache, { recursive: true, force: true });
  await mkdir(dirname(cache), { recursive: true });
  // A file where the media cache's folder should be: nothing can be kept, each is drawn for the ask.
  await writeFile(cache, "not a folder");
  try {
    const asks: [string, string][] = [
      ["/api/recordings/waveform", "application/json"],
      ["/api/recordings/thumbnails", "image/jpeg"],
    ];
    for (const [path, type] of asks) {
      const answer = await fetch(at(path, { path: take }));
      assert.deepEqual([answer.status, answer.headers.get("content-type")], [200, type], path);
      assert.ok((await answer.arrayBuffer()).byteLength > 0, path);
    }
  } finally {
    // Frees the path again, so that the cache folder can be made there later.
    await rm(cache, { force: true });
  }
});

// Each route that reads a recording's bytes, and how it asks.
const readingRoutes: [string, string][] = [
  ["GET", "/api/recordings/file"],
  ["HEAD", "/api/recordings/file"],
  ["GET", "/api/recordings/file-size"],
  ["GET", "/api/recordings/others"],
  ["GET", "/api/recordings/duration"],
  ["GET", "/api/recordings/waveform"],
  ["GET", "/api/recordings/thumbnails"],
  ["HEAD", "/api/recordings/thumbnails"],
];
for (const [method, route] of readingRoutes)
  test(`${method} ${route} on a folder answers the path check's 404, naming no path`, async () => {
    const take = join(services.paths.recordingsDir(), "Rec 2026-12-30 12-00-00");
    // A folder with a recording's name and extension, so only the look at what lies on disk can
    // tell it apart. The recursive option also lets each of these tests make the same folders
    // again without failing.
    await mkdir(join(take, "recording.mp4"), { recursive: true });
    const folders: [string, string][] = [
      [join(take, "recording.mp4"), "recording.mp4"],
      [take, "Rec 2026-12-30 12-00-00"],
    ];
    for (const [folder, name] of folders) {
      const answer = await fetch(at(route, { path: folder }), { method });
      assert.equal(answer.status, 404, folder);
      // An answer to HEAD carries no body, so the detail can be compared for GET alone.
      if (method === "HEAD") assert.equal(await answer.text(), "");
      else assert.deepEqual(await answer.json(), { detail: `File not found: ${name}` });
    }
  });
