// Files named as recordings that only list other films (a streaming playlist, a concatenation
// list), brought to the recordings folder: ffmpeg would read the film they name as if it were the
// take. Each reader of a take refuses them plainly, with real ffmpeg, and a part that is one is
// lost rather than joined.
import assert from "node:assert/strict";
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { exportRecording } from "../src/backend/recordings/library/libraryRoutes.ts";
import {
  type MediaTools,
  probeDuration,
  probeWaveform,
  renderThumbnails,
} from "../src/backend/recordings/media/editorMedia.ts";
import { ListOfFilesError, probeRecording } from "../src/backend/recordings/recordingProbe.ts";
import type { RecordingServices } from "../src/backend/recordings/recordingServices.ts";
import { makeCopyableTake } from "./support/copyableTake.ts";
import { refusal } from "./support/httpRefusal.ts";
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
