// Hostile files brought to the studio. Scene files whose archive takes a million steps to decode
// are decoded off the backend's loop. Files named as recordings that only list other films (a
// streaming playlist, a concatenation list), brought to the recordings folder: ffmpeg would read
// the film they name as if it were the take. Each reader of a take refuses them plainly, with
// real ffmpeg, and a part that is one is lost rather than joined.
import assert from "node:assert/strict";
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { readArchivePlist } from "../src/backend/ecamm/archivePlist.ts";
import { importAssets, sceneAssets } from "../src/backend/ecamm/ecammImport.ts";
import { LOGO } from "../src/backend/ecamm/fixtures/ecammScenes.ts";
import { binaryPlist, type WriterValue } from "../src/backend/ecamm/fixtures/plistFixtures.ts";
import { decodeKeyedArchive, MAX_DECODED_OBJECTS } from "../src/backend/ecamm/keyedArchive.ts";
import { exportRecording } from "../src/backend/recordings/library/libraryRoutes.ts";
import {
  type MediaTools,
  probeDuration,
  probeWaveform,
  renderThumbnails,
} from "../src/backend/recordings/media/editorMedia.ts";
import { ListOfFilesError, probeRecording } from "../src/backend/recordings/recordingProbe.ts";
import type { RecordingServices } from "../src/backend/recordings/recordingServices.ts";
import { LibraryCache } from "../src/backend/storage/libraryCache.ts";
import { ResourceStore } from "../src/backend/storage/resourceStore.ts";
import { PlistUid } from "../src/backend/system/propertyList.ts";
import { makeCopyableTake } from "./support/copyableTake.ts";
import { refusal } from "./support/httpRefusal.ts";
import { assertLoopFree } from "./support/loopTurns.ts";
import { offlineRecordings } from "./support/offlineRecordings.ts";
import { recordingLog } from "./support/recordingLog.ts";

const log = recordingLog();
let root = "";
let services: RecordingServices;
/** A film of this computer beside the takes, that no list may pass off as one of them. */
let film = "";

before(async () => {
  root = await mkdtemp(join(tmpdir(), "sorvu-hostile-takes-"));
  await mkdir(join(root, "tmp"));
  process.env.TMPDIR = join(root, "tmp");
  services = offlineRecordings(root, log);
  film = join(services.paths.recordingsDir(), "private.mp4");
  await mkdir(services.paths.recordingsDir(), { recursive: true });
  await makeCopyableTake(film, { seconds: 8, width: 320, height: 180 });
});
after(() => rm(root, { recursive: true, force: true }));

const uid = (index: number) => new PlistUid(index);
const dict = (keys: number[], values: number[]) =>
  new Map<string, WriterValue>([
    ["NS.keys", keys.map(uid)],
    ["NS.objects", values.map(uid)],
  ]);

/**
 * A scene whose "ASSETS" holds `keys` names of the one logo, and whose "SETTINGS" name one object
 * of `width` fields at `places` places: each place is decoded again, a step a field.
 */
function sceneArchive(keys: number, places: number, width: number): Buffer {
  const names = Array.from({ length: keys }, (_, index) => `logo${index}.png`);
  const wide = new Map(
    Array.from({ length: width }, (_, index): [string, WriterValue] => [`f${index}`, "v"]),
  );
  const first = 8;
  const objects: WriterValue[] = [
    "$null",
    dict([2, 3], [4, 5]),
    "ASSETS",
    "SETTINGS",
    dict(
      names.map((_, index) => first + index),
      names.map(() => 6),
    ),
    dict([7], [first + keys]),
    LOGO,
    "WIDE",
    ...names,
    new Map([["NS.objects", Array<WriterValue>(places).fill(uid(first + keys + 1))]]),
    wide,
  ];
  return binaryPlist(
    new Map<string, WriterValue>([
      ["$version", 100000n],
      ["$archiver", "NSKeyedArchiver"],
      ["$top", new Map([["root", uid(1)]])],
      ["$objects", objects],
    ]),
  );
}

test("a scene file that decodes to a million objects leaves the loop free, its assets as before", async () => {
  const bytes = sceneArchive(3, 990, 1000);
  const plist = await readArchivePlist(bytes);
  const decoding = sceneAssets(Buffer.from(bytes), log);
  await assertLoopFree(decoding, () => decodeKeyedArchive(plist), "decoding its archive on the loop");
  const assets = await decoding;
  assert.deepEqual(
    assets.map(({ key, originalName, content }) => [key, originalName, Buffer.from(content).equals(LOGO)]),
    ["logo0.png", "logo1.png", "logo2.png"].map((name) => [name, name, true]),
  );
  // One archived object under three keys is one content still, stored once.
  assert.equal(assets[0]?.content, assets[2]?.content);
});

test("more assets than a batch come back whole, and a thread's refusals are the scene's own", async () => {
  const many = await sceneAssets(sceneArchive(2500, 1, 1), log);
  assert.deepEqual(
    [many.length, many[2499]?.key, new Set(many.map((asset) => asset.content)).size],
    [2500, "logo2499.png", 1],
  );
  const refused: readonly (readonly [string, Uint8Array, Record<string, string>])[] = [
    [
      "no property list",
      Buffer.from("not a scene at all"),
      { name: "InvalidPlistError", message: "not a valid property list" },
    ],
    [
      "a million steps and more",
      sceneArchive(1, 1000, 1000),
      {
        name: "ArchiveError",
        reason: "too_large",
        message: `the archive expands to more than ${MAX_DECODED_OBJECTS} objects`,
      },
    ],
    [
      "an archive of a list",
      binaryPlist(
        new Map<string, WriterValue>([
          ["$top", new Map([["root", uid(1)]])],
          ["$objects", ["$null", new Map([["NS.objects", []]])]],
        ]),
      ),
      { name: "EcammImportError", reason: "not_dictionary", message: "the scene is not a dictionary" },
    ],
  ];
  for (const [what, bytes, failure] of refused) await assert.rejects(sceneAssets(bytes, log), failure, what);
});

test("a picture named under half a million keys is stored once, its rows made without holding the loop", async () => {
  const cache = new LibraryCache({
    resourcesDir: join(root, "Resources"),
    presentationsDir: join(root, "p"),
    log,
  });
  const store = await ResourceStore.open(root, cache, log, "linux");
  // As many keys as an archive may name within its bound of work: a key and a reference each.
  const assets = Array.from({ length: MAX_DECODED_OBJECTS / 2 }, (_, index) => ({
    key: `k${index}`,
    originalName: `logo${index}.png`,
    content: LOGO,
  }));
  const importing = importAssets(assets, store, log);
  // The same rows made in one go: each the stored answer again, a line of the log and the row.
  const rowsInOneGo = () => {
    const rowLog = recordingLog();
    const once = new Map<Uint8Array, object>();
    return assets.map((asset) => {
      once.set(asset.content, { ...asset, wasNew: false });
      rowLog.info(
        "ecamm",
        `  already exists: ${asset.key.slice(0, 12)}... (${asset.content.byteLength} bytes)`,
      );
      return {
        original_name: asset.originalName,
        status: "already exists",
        size_bytes: asset.content.byteLength,
      };
    });
  };
  await assertLoopFree(importing, rowsInOneGo, "making the rows in one go");
  const rows = await importing;
  assert.deepEqual(
    [rows.length, rows.filter((row) => row.status === "imported").length, rows.at(-1)?.status],
    [MAX_DECODED_OBJECTS / 2, 1, "already exists"],
  );
});

/** Each list and what it is made of in a take's folder. */
const LISTS: readonly (readonly [string, (folder: string) => Promise<string>])[] = [
  [
    "a streaming playlist",
    async () => `#EXTM3U\n#EXT-X-TARGETDURATION:8\n#EXTINF:8,\n${film}\n#EXT-X-ENDLIST\n`,
  ],
  [
    "a concatenation list",
    // ffmpeg's own check keeps such a list to names below its folder: the film is put beside.
    async (folder) => {
      await copyFile(film, join(folder, "private.mp4"));
      return "ffconcat version 1.0\nfile private.mp4\n";
    },
  ],
];

const REFUSAL = "recording.mp4 could not be read as a video: it is a list of other files, not a video";

let counter = 0;
/** A take's folder whose "recording.mp4" is the list. */
async function listedTake(list: (folder: string) => Promise<string>): Promise<string> {
  counter += 1;
  const folder = join(
    services.paths.recordingsDir(),
    `Rec 2027-01-02 10-00-${String(counter).padStart(2, "0")}`,
  );
  await mkdir(folder);
  const capture = join(folder, "recording.mp4");
  await writeFile(capture, await list(folder));
  return capture;
}

const tools = () => services as unknown as MediaTools;
const READERS: readonly (readonly [string, (capture: string) => Promise<unknown>])[] = [
  [
    "an export",
    (capture) =>
      exportRecording({ input_path: capture, trim_start_ms: 0, trim_end_ms: 6000 }, services as never),
  ],
  ["the editor's length", (capture) => probeDuration(capture, tools())],
  ["the editor's thumbnails", (capture) => renderThumbnails({ file: capture, count: 4, tools: tools() })],
  ["the editor's waveform", (capture) => probeWaveform({ file: capture, buckets: 10, tools: tools() })],
];

for (const [list, text] of LISTS)
  for (const [reader, read] of READERS)
    test(`${reader} of ${list} named as a take is refused plainly`, async () => {
      const capture = await listedTake(text);
      assert.deepEqual(await refusal(read(capture)), { status: 400, detail: REFUSAL });
    });

for (const [list, text] of LISTS)
  test(`${list} named as a part is lost, not joined, and refused where a take is brought in`, async () => {
    const capture = await listedTake(text);
    const probeTools = {
      ffprobe: (signal?: AbortSignal) => services.binaries.ffprobe(signal),
      processes: services.binaries.processes,
      log,
    };
    assert.equal(await probeRecording(capture, probeTools), null);
    assert.ok(log.texts().includes(`warn [recordingProbe] ${capture} is a list of other files, not a video`));
    await assert.rejects(probeRecording(capture, probeTools, undefined, "refused"), (error) => {
      assert.ok(error instanceof ListOfFilesError);
      assert.equal(error.message, REFUSAL);
      return true;
    });
    // The film the list names reads as the take it is.
    assert.equal((await probeRecording(film, probeTools))?.width, 320);
  });
