// The export of a saved take through the recordings service's store and tools, with real ffmpeg.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, open, readdir, rm, stat, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { after, before, test } from "node:test";
import { makeCopyableTake } from "../../../../test/support/copyableTake.ts";
import { until } from "../../../../test/support/deadline.ts";
import { offlineRecordings } from "../../../../test/support/offlineRecordings.ts";
import { recordingLog } from "../../../../test/support/recordingLog.ts";
import { HttpError } from "../../http/routeErrors.ts";
import { MAX_TRANSCRIPT_FILE_BYTES } from "../../tools/ffmpeg/subtitles.ts";
import type { ToolProcesses } from "../../tools/processes.ts";
import { scratchFolder } from "../../tools/scratchFolder.ts";
import { exportRecording } from "../library/libraryRoutes.ts";
import type { RecordingServices } from "../recordingServices.ts";
import { exportRequestOf } from "./exportRequest.ts";
import { runRecordingExport } from "./recordingExport.ts";

const log = recordingLog();
const observations: Record<string, unknown>[] = [];
let root = "";
let master = "";
let services: RecordingServices;
const recorder = {
  enabled: true,
  begin: async (observation: object) => {
    observations.push({ ...observation, kind: "start" });
    return true;
  },
  record: async (observation: object) => {
    observations.push({ ...observation });
    return true;
  },
};

before(async () => {
  root = await mkdtemp(join(tmpdir(), "recording-export-"));
  // Subtitle files of this file's exports only.
  await mkdir(join(root, "tmp"));
  process.env.TMPDIR = join(root, "tmp");
  services = offlineRecordings(root, log, recorder);
  master = join(root, "master.mp4");
  await makeCopyableTake(master, { seconds: 32, width: 640, height: 360 });
});
after(() => rm(root, { recursive: true, force: true }));

let counter = 0;
/** A fresh recording folder holding a copy of the 32 s take. */
async function freshTake(): Promise<string> {
  counter += 1;
  const folder = join(
    services.paths.recordingsDir(),
    `Rec 2026-12-30 10-00-${String(counter).padStart(2, "0")}`,
  );
  await mkdir(folder);
  const capture = join(folder, "recording.mp4");
  await copyFile(master, capture);
  return capture;
}

const exportOf = (body: Record<string, unknown>, signal?: AbortSignal) =>
  exportRecording(body, services as never, signal);

async function failureOf(work: Promise<unknown>): Promise<[number, unknown]> {
  try {
    await work;
  } catch (error) {
    assert.ok(error instanceof HttpError, String(error));
    return [error.status, error.detail];
  }
  return assert.fail("it succeeded");
}

test("a master trim of 10.5-30.2 s is smart-saved and named after its title", async () => {
  const capture = await freshTake();
  const answer = await exportOf({
    input_path: capture,
    trim_start_ms: 10_500,
    trim_end_ms: 30_200,
    title: "Quarterly update",
  });
  assert.deepEqual(answer, {
    success: true,
    output_path: join(dirname(capture), "Quarterly update — final export.mp4"),
    original_path: join(dirname(capture), "Quarterly update — archive.mp4"),
  });
  assert.ok(
    log.texts().includes("info [export] Smart save copied 540/591 pictures, encoded 51 boundary pictures"),
  );
  const left = await readdir(dirname(capture));
  assert.deepEqual(left.sort(), ["Quarterly update — archive.mp4", "Quarterly update — final export.mp4"]);
  await services.performanceSettled({ stopInspections: false });
  const exported = observations.find((o) => o.measurement === "recording_export" && o.outcome === "success");
  assert.ok(exported !== undefined);
  assert.ok(observations.some((o) => o.measurement === "recording_output"));
});

/** A save of the whole take without an encode. */
const savedAsCaptured = (capture: string, fields: Record<string, unknown> = {}) =>
  exportOf({
    input_path: capture,
    trim_start_ms: 0,
    trim_end_ms: 32_000,
    differs_from_source: false,
    ...fields,
  });

test("no encode: the capture itself takes the final export name", async () => {
  const capture = await freshTake();
  const answer = await savedAsCaptured(capture);
  assert.equal(answer.output_path, answer.original_path);
  assert.match(basename(answer.output_path), /final export\.mp4$/);
});

// 80 letters is the title's limit, but in a script of three or four bytes a letter, the title with
// its role label passes the 255 bytes a file name may hold.
for (const [script, title] of [
  ["three-byte letters", "四半期報告".repeat(16)],
  ["four-byte emoji", "🎬".repeat(80)],
] as const) {
  test(`a title of 80 ${script} names the saved take within a file name's bytes`, async () => {
    const capture = await freshTake();
    const answer = await savedAsCaptured(capture, { title, locale: "it" });
    const name = basename(answer.output_path);
    assert.ok(Buffer.byteLength(name) <= 255, name);
    assert.match(name, / — esportazione finale\.mp4$/);
    assert.ok(title.startsWith(name.slice(0, -" — esportazione finale.mp4".length)));
    assert.deepEqual(await readdir(dirname(capture)), [name]);
  });
}
// A take brought in from elsewhere, in a container that cannot hold the encode's H.264 on its
// microsecond clock: WebM refused it, Matroska's copy claimed 6000 s, AVI's ended early.
for (const [extension, codecs] of [
  [".webm", ["-c:v", "libvpx", "-b:v", "200k", "-c:a", "libopus"]],
  [".mkv", ["-c:v", "libx264", "-c:a", "aac"]],
  [".avi", ["-c:v", "mpeg4", "-c:a", "mp3"]],
] as const) {
  test(`a trim of a ${extension} take is saved as an MP4 of the kept length beside its archive`, async () => {
    counter += 1;
    const folder = join(services.paths.recordingsDir(), `Rec brought ${counter}`);
    await mkdir(folder);
    const capture = join(folder, `talk${extension}`);
    execFileSync("ffmpeg", [
      ...["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=160x120:rate=25"],
      ...["-f", "lavfi", "-i", "sine", "-t", "7", "-pix_fmt", "yuv420p", ...codecs, capture],
    ]);
    const answer = await exportOf({ input_path: capture, trim_start_ms: 500, trim_end_ms: 6500 });
    assert.equal(answer.output_path, join(folder, "final export.mp4"));
    assert.equal(answer.original_path, join(folder, `archive${extension}`));
    const probed = execFileSync("ffprobe", [
      ...["-v", "error", "-show_entries", "format=format_name,duration", "-of", "csv=p=0"],
      answer.output_path,
    ]).toString();
    const [format, seconds] = probed.trim().split(/,(?=[^,]*$)/);
    assert.match(String(format), /mp4/);
    assert.ok(Math.abs(Number(seconds) - 6) < 0.1, probed);
    assert.deepEqual((await readdir(folder)).sort(), [`archive${extension}`, "final export.mp4"]);
  });
}

// A screen recording of an odd size: 4:2:0 pictures need even sides, which the encoder refused.
for (const [what, extra, size] of [
  ["321x241", [], "320,240"],
  ["321x241 turned upright by its metadata", ["-metadata:s:v:0", "rotate=90"], "240,320"],
] as const) {
  test(`a take of ${what} pixels exports, a pixel off its odd sides`, async () => {
    counter += 1;
    const folder = join(services.paths.recordingsDir(), `Rec odd ${counter}`);
    await mkdir(folder);
    const capture = join(folder, "recording.mp4");
    const made = join(folder, "made.mp4");
    execFileSync("ffmpeg", [
      ...["-v", "error", "-f", "lavfi", "-i", "testsrc2=rate=25", "-f", "lavfi", "-i", "sine"],
      ...[
        "-t",
        "7",
        "-vf",
        "scale=321:241,setsar=1",
        "-pix_fmt",
        "yuv444p",
        "-c:v",
        "libx264",
        "-c:a",
        "aac",
        made,
      ],
    ]);
    // The turn is stated on a copy: ffmpeg writes it only when the stream is not encoded anew.
    execFileSync("ffmpeg", ["-v", "error", "-i", made, "-c", "copy", ...extra, capture]);
    await rm(made);
    for (const preset of ["master", "web"]) {
      const answer = await exportOf({ input_path: capture, trim_start_ms: 500, trim_end_ms: 6500, preset });
      const probed = execFileSync("ffprobe", [
        ...["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=width,height"],
        ...["-of", "csv=p=0", answer.output_path],
      ]);
      assert.equal(probed.toString().trim(), size, preset);
      await rm(answer.output_path);
      await copyFile(answer.original_path, capture);
      await rm(answer.original_path);
    }
  });
}

test("web is encoded in its preset; subtitles need a transcript and are burnt in", async () => {
  const capture = await freshTake();
  const web = await exportOf({ input_path: capture, trim_start_ms: 1000, trim_end_ms: 7000, preset: "web" });
  assert.ok((await stat(web.output_path)).size > 0);
  const second = await freshTake();
  assert.deepEqual(
    await failureOf(
      exportOf({ input_path: second, trim_start_ms: 0, trim_end_ms: 6000, burn_subtitles: true }),
    ),
    [400, "Cannot burn in subtitles: no transcript found for this recording."],
  );
  assert.deepEqual(
    (await readdir(dirname(second))).filter((name) => name.includes("partial")),
    [],
  );
  await writeFile(
    join(dirname(second), "transcript.json"),
    JSON.stringify({ version: 1, segments: [{ start_ms: 500, end_ms: 5000, text: "Hello there" }] }),
  );
  const burnt = await exportOf({
    input_path: second,
    trim_start_ms: 0,
    trim_end_ms: 6000,
    burn_subtitles: true,
  });
  assert.ok((await stat(burnt.output_path)).size > 0);
  assert.deepEqual(
    (await readdir(await scratchFolder())).filter((name) => name.startsWith("sorvu_burnin_")),
    [],
  );
});

/** A web export of the take's first 6 s with its transcript burnt in. */
const burntIn = (capture: string) => ({
  input_path: capture,
  trim_start_ms: 0,
  trim_end_ms: 6000,
  burn_subtitles: true,
  preset: "web",
});

/** The gray picture of `file` at 2 s, one byte a pixel. */
const grayAt2s = (file: string) =>
  execFileSync("ffmpeg", [
    ...["-v", "error", "-ss", "2", "-i", file, "-frames:v", "1", "-pix_fmt", "gray", "-f", "rawvideo", "-"],
  ]);

/** How many pixels of the three columns at each side differ clearly between two gray pictures. */
function differingAtEdges(one: Uint8Array, other: Uint8Array, width: number, height: number): number {
  let differing = 0;
  for (let y = 0; y < height; y += 1)
    for (const x of [0, 1, 2, width - 3, width - 2, width - 1]) {
      const at = y * width + x;
      if (Math.abs(one[at]! - other[at]!) > 60) differing += 1;
    }
  return differing;
}

test("a word too long for the picture is burnt in on lines that stay inside it", async () => {
  // The same take exported with a short line and with an 80-letter word: at the picture's left
  // and right edges the two differ only where the word ran off.
  const edgeOf = async (text: string) => {
    const capture = await freshTake();
    await writeFile(
      join(dirname(capture), "transcript.json"),
      JSON.stringify({ version: 1, segments: [{ start_ms: 0, end_ms: 6000, text }] }),
    );
    const body = burntIn(capture);
    return grayAt2s((await exportOf(body)).output_path);
  };
  const plain = await edgeOf("x");
  const long = await edgeOf(`see ${"a".repeat(80)}`);
  assert.equal(differingAtEdges(plain, long, 640, 360), 0);
});

test("a phone's portrait take gets its burnt-in lines fitted to the upright picture", async () => {
  // Stored 640x360 and shown turned to 360x640: a word that fits the stored width runs off the
  // upright one unless it is cut for the picture as shown.
  const edgeOf = async (text: string) => {
    const stored = await freshTake();
    const capture = join(dirname(stored), "phone.mp4");
    execFileSync("ffmpeg", [
      "-v",
      "error",
      "-i",
      stored,
      "-c",
      "copy",
      "-metadata:s:v:0",
      "rotate=90",
      capture,
    ]);
    await rm(stored);
    await writeFile(
      join(dirname(capture), "transcript.json"),
      JSON.stringify({ version: 1, segments: [{ start_ms: 0, end_ms: 6000, text }] }),
    );
    return grayAt2s((await exportOf(burntIn(capture))).output_path);
  };
  const plain = await edgeOf("x");
  const long = await edgeOf(`see ${"a".repeat(30)}`);
  assert.equal(plain.length, 360 * 640);
  assert.equal(differingAtEdges(plain, long, 360, 640), 0);
});

test("refusals: short, past the end, a folder, busy", async () => {
  const capture = await freshTake();
  const cases: [Record<string, unknown>, number, string][] = [
    [
      { input_path: capture, trim_start_ms: 0, trim_end_ms: 4999 },
      400,
      "Trimmed duration must be at least 5 seconds",
    ],
    [
      { input_path: capture, trim_start_ms: 20_000, trim_end_ms: 32_600 },
      400,
      "The clip 20000..32600 ms reaches past the recording's end (32000 ms)",
    ],
    [{ input_path: dirname(capture), trim_start_ms: 0, trim_end_ms: 6000 }, 400, "Not a recording file"],
  ];
  const processes = services.binaries.processes as ToolProcesses;
  for (const [body, status, detail] of cases) {
    await services.performanceSettled({ stopInspections: false });
    assert.deepEqual(await failureOf(exportOf(body)), [status, detail]);
    // The inspection begun beside the probe has been stopped and waited for.
    assert.equal(processes.liveCount, 0, detail);
  }
  const near = await exportOf({
    input_path: capture,
    trim_start_ms: 20_000,
    trim_end_ms: 32_400,
    preset: "messaging",
  });
  assert.ok((await stat(near.output_path)).size > 0);

  const other = await freshTake();
  let busy: [number, unknown] | undefined;
  await services.files.claim(other, async () => {
    busy = await failureOf(exportOf({ input_path: other, trim_start_ms: 0, trim_end_ms: 6000 }));
  });
  assert.equal(busy?.[0], 409);
  assert.match(String(busy?.[1]), /^This recording is already being saved: /);
});

test("a master save that declines leaves nothing begun for it beside its full encode", async (t) => {
  const capture = await freshTake();
  const processes = services.binaries.processes as ToolProcesses;
  const spawnEncode = processes.spawnEncode;
  const beside: string[][] = [];
  processes.spawnEncode = function (file, args, options) {
    // The full encode writes the partial file from a graph; the save's own runs do not.
    if (args.some((arg) => arg.includes(".export.partial")) && !args.includes("concat"))
      beside.push(readdirSync(dirname(capture)).filter((name) => name.startsWith(".smart-save-")));
    return spawnEncode.call(this, file, args, options);
  };
  t.after(() => {
    processes.spawnEncode = spawnEncode;
  });
  // Six seconds are too short to copy: the save declines and the clip is encoded whole.
  await exportOf({ input_path: capture, trim_start_ms: 1000, trim_end_ms: 7000 });
  assert.ok(
    log
      .texts()
      .includes(
        "info [export] Smart save uses full encode: the retained timeline is too short to repay copying setup",
      ),
  );
  assert.deepEqual(beside, [[]]);
});

/**
 * Resolves once a boundary file (smart save) or the partial file shows in the take's folder, or
 * once `work` has ended without either.
 */
async function underWay(folder: string, boundary: boolean, work: Promise<unknown>): Promise<void> {
  let ended = false;
  work.then(
    () => (ended = true),
    () => (ended = true),
  );
  while (!ended) {
    const names = await readdir(folder);
    if (!boundary && names.some((name) => name.includes(".export.partial"))) return;
    for (const scratch of names.filter((name) => name.startsWith(".smart-save-"))) {
      const inside = await readdir(join(folder, scratch)).catch(() => []);
      if (inside.some((name) => name.startsWith("edge-"))) return;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

test("cancelled in a boundary encode and in a web encode: the capture stays, nothing partial", async () => {
  for (const preset of ["master", "web"]) {
    const capture = await freshTake();
    const controller = new AbortController();
    const reason = new Error(`stop ${preset}`);
    const exporting = runRecordingExport({
      request: exportRequestOf({ input_path: capture, trim_start_ms: 10_500, trim_end_ms: 30_200, preset }),
      store: services.exportStore(),
      tools: services.exportTools(),
      signal: controller.signal,
    });
    // Stopped once a boundary file or the partial encode has begun to be written.
    const folder = dirname(capture);
    void underWay(folder, preset === "master", exporting).then(() => controller.abort(reason));
    await assert.rejects(exporting, (error) => error === reason);
    assert.deepEqual(await readdir(dirname(capture)), ["recording.mp4"]);
  }
  await services.performanceSettled({ stopInspections: false });
  assert.ok(observations.some((o) => o.measurement === "recording_export" && o.outcome === "cancelled"));
});

/** The byte offset of the take's first picture packet after `atSec` that is no keyframe. */
function packetAfter(capture: string, atSec: number): number {
  const listed = execFileSync(
    "ffprobe",
    [
      "-v",
      "error",
      "-select_streams",
      "v",
      "-show_entries",
      "packet=pts_time,pos,flags",
      "-of",
      "csv=p=0",
      capture,
    ],
    { encoding: "utf8" },
  );
  for (const line of listed.trim().split("\n")) {
    const [at = "", pos = "", flags = ""] = line.split(",");
    if (Number(at) > atSec && !flags.includes("K")) return Number(pos);
  }
  throw new Error(`no picture after ${atSec} s`);
}

// The take's index sits at the front (as a finished take's does), so a cut file still claims 32 s.
const damagedTakes: [string, (capture: string) => Promise<unknown>, string, string][] = [
  [
    "a packet whose NAL length runs past it at 15 s",
    async (capture) => {
      const file = await open(capture, "r+");
      await file.write(Uint8Array.of(0x7f, 0xff, 0xff, 0xff), 0, 4, packetAfter(capture, 15));
      await file.close();
    },
    "master",
    "Export failed: Invalid AVC NAL length",
  ],
  [
    "a file cut to its first 60 KB",
    (capture) => truncate(capture, 60_000),
    "master",
    "Export failed: Video inspection found no pictures",
  ],
  [
    "a file cut to its first 60 KB",
    (capture) => truncate(capture, 60_000),
    "web",
    "Export failed: the recording's pictures end before the 19.7 s to export; the file may be cut short or damaged",
  ],
  [
    "a file cut at 20 s",
    async (capture) => truncate(capture, packetAfter(capture, 20)),
    "web",
    "Export failed: the recording's pictures end before the 19.7 s to export; the file may be cut short or damaged",
  ],
];
for (const [what, damage, preset, detail] of damagedTakes)
  test(`a ${preset} export of ${what} fails plainly and leaves the capture alone`, async () => {
    const capture = await freshTake();
    await damage(capture);
    const before = await stat(capture);
    const body = { input_path: capture, trim_start_ms: 10_500, trim_end_ms: 30_200, preset };
    assert.deepEqual(await failureOf(exportOf(body)), [500, detail]);
    assert.deepEqual(await readdir(dirname(capture)), ["recording.mp4"]);
    assert.equal((await stat(capture)).size, before.size);
  });

const unreadable = (why: string): [number, string] => [
  500,
  `Cannot burn in subtitles: the recording's transcript cannot be read: ${why}`,
];
// Lines whose texts are blank give the subtitles filter no cue, and it cannot open such a file.
const blankInsideClips = {
  version: 1,
  segments: [
    { start_ms: 500, end_ms: 2000, text: "  " },
    { start_ms: 2000, end_ms: 3000, text: "" },
    { start_ms: 20_000, end_ms: 21_000, text: "after the clip" },
  ],
};
const damagedTranscripts: [string, (file: string) => Promise<unknown>, [number, string]][] = [
  ["no JSON", (file) => writeFile(file, '{"segments": ['), unreadable("transcript.json is not valid JSON")],
  ["a list", (file) => writeFile(file, "[]"), unreadable("transcript.json is not a transcript object")],
  ["a folder", (file) => mkdir(file), unreadable("EISDIR: illegal operation on a directory, read")],
  [
    "over the ceiling",
    async (file) => {
      await writeFile(file, "");
      await truncate(file, MAX_TRANSCRIPT_FILE_BYTES + 1);
    },
    unreadable(`transcript.json is larger than ${MAX_TRANSCRIPT_FILE_BYTES} bytes`),
  ],
  [
    "blank inside the clips",
    (file) => writeFile(file, JSON.stringify(blankInsideClips)),
    [400, "Cannot burn in subtitles: no transcript found for this recording."],
  ],
];
for (const [what, damage, answer] of damagedTranscripts)
  test(`burnt-in subtitles from a transcript that is ${what} fail plainly, leaving nothing`, async () => {
    const capture = await freshTake();
    await damage(join(dirname(capture), "transcript.json"));
    const body = burntIn(capture);
    assert.deepEqual(await failureOf(exportOf(body)), answer);
    assert.deepEqual((await readdir(dirname(capture))).sort(), ["recording.mp4", "transcript.json"]);
    assert.deepEqual(
      (await readdir(await scratchFolder())).filter((name) => name.startsWith("sorvu_burnin_")),
      [],
    );
  });

test("the backend's stop ends a master save in its boundary encodes: told as stopped, nothing partial", async () => {
  // Its own tools, since a stop lasts: the other tests' exports run on.
  const own = offlineRecordings(root, log, recorder);
  const capture = await freshTake();
  const exporting = exportRecording(
    { input_path: capture, trim_start_ms: 10_500, trim_end_ms: 30_200, preset: "master" },
    own as never,
  );
  await underWay(dirname(capture), true, exporting);
  await own.binaries.processes.stop(1000);
  assert.deepEqual(await failureOf(exporting), [503, "Export stopped: the app is quitting"]);
  assert.deepEqual(await readdir(dirname(capture)), ["recording.mp4"]);
});

// Last: it stops the tools this file's exports run.
test("the backend's stop ends an export under way at once: the capture stays, nothing partial", async () => {
  const capture = await freshTake();
  const exporting = exportOf({ input_path: capture, trim_start_ms: 0, trim_end_ms: 30_000, preset: "web" });
  // Under way: ffmpeg read its input and began writing the partial file beside the take.
  await until(
    () => {
      const partial = readdirSync(dirname(capture)).find((name) => name.includes(".export.partial"));
      const size =
        partial === undefined
          ? 0
          : statSync(join(dirname(capture), partial), { throwIfNoEntry: false })?.size;
      return (size ?? 0) > 0 ? true : undefined;
    },
    "the encode under way",
    60_000,
  );
  const asked = performance.now();
  await services.binaries.processes.stop(1000);
  const [status, detail] = await failureOf(exporting);
  const tookMs = performance.now() - asked;
  // Told as the stop it is, not as ffmpeg's failure, and the file ffmpeg closed at the quit is gone.
  assert.deepEqual([status, detail], [503, "Export stopped: the app is quitting"]);
  assert.ok(tookMs < 3000, `${tookMs} ms`);
  assert.deepEqual(await readdir(dirname(capture)), ["recording.mp4"]);
  assert.ok(!log.texts().some((line) => line.includes("FFmpeg error")), log.texts().join("\n"));
});
