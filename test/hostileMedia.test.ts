// Odd and hostile media files uploaded to a real forked backend as the page uploads them, made in
// the test with the real ffmpeg and patched by hand where a damaged file differs from a good one:
// each is refused with a plain text naming no path of this machine, or taken as the engine plays
// it. The front door answers within a second throughout, and no ffmpeg or ffprobe is left behind.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { MAX_SOURCE_FRAME_PIXELS } from "../src/backend/tools/ffmpeg/videoPolicy.ts";
import { SYSTEM_FFMPEG, SYSTEM_FFPROBE } from "./fixtures/tools/paths.ts";
import { watchHealth } from "./support/backendWatch.ts";
import { forkedBackend, systemToolsPayload } from "./support/forkedBackend.ts";
import { withEmptyBoxes, withHeaderLength } from "./support/hostileMp4s.ts";

type Json = Record<string, unknown>;
const run = promisify(execFile);
const MEBIBYTE = 1024 * 1024;

/**
 * Each lavfi source is a separate input, so the order of spreading sets the numbers that -map
 * uses: with PICTURE before TONE, the picture is input 0 and the tone input 1. At 25 pictures a
 * second for 2 s the clip has 50 frames.
 */
const PICTURE = ["-f", "lavfi", "-i", "testsrc=size=320x240:rate=25:duration=2"];
const TONE = ["-f", "lavfi", "-i", "sine=duration=2"];
/**
 * testsrc gives RGB pictures, and libx264 left to itself would keep full colour resolution;
 * yuv420p makes ordinary 4:2:0 H.264 instead.
 */
const H264 = ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"];

/** ffmpeg's output for `args`, written to `name` in `folder`. */
async function made(folder: string, name: string, args: readonly string[]): Promise<Buffer> {
  const file = join(folder, name);
  // The output path goes last so that the options in `args` apply to it. A failing ffmpeg rejects
  // here, so the test stops at the clip it could not make instead of uploading a broken one.
  await run(SYSTEM_FFMPEG, ["-v", "error", "-y", ...args, file]);
  return readFile(file);
}

/** A raw-video header declaring frames of `width` x `height`, with a little picture data after it. */
const rawHeader = (width: number, height: number) =>
  Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${width} H${height} F25:1 Ip A1:1 C420jpeg\nFRAME\n`),
    Buffer.alloc(65_536),
  ]);

/** A WAV whose header says it runs for 4 GiB more than it holds. */
function lyingWav(wav: Buffer): Buffer {
  // Works on a copy, because Buffer.from on a buffer duplicates its bytes and the caller's WAV
  // stays good.
  const bytes = Buffer.from(wav);
  bytes.writeUInt32LE(0xffff_fff0, 4);
  // The search starts at 12, past the RIFF size and the WAVE mark, and the chunk's size field
  // follows its four-letter name. Both sizes become 16 short of 2^32, while the samples stay as
  // they were.
  bytes.writeUInt32LE(0xffff_fff0, bytes.indexOf("data", 12, "latin1") + 4);
  return bytes;
}

/** An MP3 behind an ID3 tag of `bytes` of text. */
function taggedMp3(mp3: Buffer, bytes: number): Buffer {
  // `bytes` counts the whole frame, its 10-byte header included, so the size written into that
  // header is `bytes - 10`.
  const frame = Buffer.alloc(bytes, "x");
  frame.write("TXXX", 0, "latin1");
  frame.writeUInt32BE(bytes - 10, 4);
  frame.writeUInt16BE(0, 8);
  // The first byte of the frame's body names the text encoding; 0 is Latin-1, which suits the run
  // of "x" after it.
  frame[10] = 0;
  const head = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0]);
  // The tag's size is stored seven bits to a byte, the top bit clear, unlike the frame's plain
  // 32-bit size above. For 8 MiB, 2^23 >> 21 is 4 and the lower three groups are 0, giving 4, 0,
  // 0, 0. The size leaves out the ten header bytes, and four groups hold less than 256 MiB.
  for (let at = 0; at < 4; at++) head[6 + at] = (bytes >> (21 - 7 * at)) & 0x7f;
  return Buffer.concat([head, frame, mp3]);
}

/** ffprobe's streams (their types) and format length of a stored file. */
async function stored(file: string): Promise<{ types: string[]; seconds: number }> {
  const { stdout } = await run(SYSTEM_FFPROBE, [
    ...["-v", "error", "-show_entries", "stream=codec_type:format=duration", "-of", "json", file],
  ]);
  const probe = JSON.parse(stdout) as { streams: { codec_type: string }[]; format: { duration: string } };
  // The types keep the file's stream order, so comparing them checks the order as well as the
  // number of streams. ffprobe prints the duration as a string, hence the conversion.
  return { types: probe.streams.map((stream) => stream.codec_type), seconds: Number(probe.format.duration) };
}

/** The width and height a baseline JPEG's frame header states. */
function jpegSize(jpeg: Buffer): [number, number] {
  // FF C0 opens the baseline frame header. After the marker come two bytes of length, one of
  // precision, two of height and two of width, so height is at +5 and width at +7. A progressive
  // JPEG uses another marker and fails the assertion.
  const at = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
  assert.ok(at > 0, "a baseline JPEG");
  return [jpeg.readUInt16BE(at + 7), jpeg.readUInt16BE(at + 5)];
}

/** The names of the running children of process `pid`. */
async function childrenOf(pid: number): Promise<string[]> {
  const names: string[] = [];
  // Linux lists children under the thread that started them, so every thread of the process has to
  // be asked.
  for (const task of await readdir(`/proc/${pid}/task`)) {
    // A thread may end between the listing and this read; it then counts as having no children.
    const listed = await readFile(`/proc/${pid}/task/${task}/children`, "latin1").catch(() => "");
    for (const child of listed.split(" ").filter((id) => id !== "")) {
      // A child that exits before its name is read leaves an empty string in the list, which the
      // caller's filter on ffmpeg and ffprobe drops.
      names.push((await readFile(`/proc/${child}/comm`, "latin1").catch(() => "")).trim());
    }
  }
  return names;
}

test("odd and hostile videos are refused plainly or taken as they play; health answers and no tool is left running", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-hostile-media-"));
  const work = await mkdtemp(join(tmpdir(), "sorvu-hostile-media-files-"));
  const backend = await forkedBackend(root, { payload: systemToolsPayload(root) });
  // The backend stops first, so that it is no longer writing in `root` when the folder is removed.
  t.after(async () => {
    await backend.stop();
    await rm(root, { recursive: true, force: true });
    await rm(work, { recursive: true, force: true });
  });
  // Returns the job once it has ended, whether in "done" or "error". Even a hostile file must be
  // accepted with 200 here; its refusal arrives later as the job's `error`.
  const upload = async (bytes: Uint8Array, name: string): Promise<Json> => {
    const form = new FormData();
    form.append("file", new Blob([bytes]), name);
    const answer = await fetch(new URL("/api/library/assets", backend.url), { method: "POST", body: form });
    const accepted = (await answer.json()) as Json;
    assert.equal(answer.status, 200, `${name}: ${JSON.stringify(accepted)}`);
    // Asks every 50 ms for up to two minutes, so a conversion that hangs fails the test with the
    // file's name.
    for (const deadline = Date.now() + 120_000; Date.now() < deadline; ) {
      const job = (await (
        await fetch(new URL(`/api/library/uploads/${accepted.job_id}`, backend.url))
      ).json()) as Json;
      if (job.status === "error" || job.status === "done") return job;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`the upload of ${name} did not end within 120 s`);
  };

  // Without faststart ffmpeg writes the moov index after the media, so the first half of this file
  // has no index at all.
  const endAtMoov = await made(work, "end.mp4", [...PICTURE, ...TONE, ...H264, "-c:a", "aac", "-shortest"]);
  // The same film with its index ahead of the media, the base for the header and empty-box cases
  // below.
  const ready = await made(work, "ready.mp4", [
    ...PICTURE,
    ...TONE,
    ...H264,
    "-c:a",
    "aac",
    "-shortest",
    "-movflags",
    "+faststart",
  ]);
  const sound = await made(work, "sound.mp4", [...TONE, "-c:a", "aac"]);
  const wav = await made(work, "sound.wav", [...TONE, "-c:a", "pcm_s16le"]);
  const mp3 = await made(work, "sound.mp3", [...TONE, "-c:a", "libmp3lame"]);
  const pdf = Buffer.from("%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n");
  const zip = Buffer.concat([Buffer.from("PK\x03\x04", "latin1"), Buffer.alloc(200)]);
  // Taken from the policy's own constant, so the expected text follows a change of the limit. The
  // case below claims 256 million pixels and relies on the limit being lower.
  const pixels = MAX_SOURCE_FRAME_PIXELS / 1_000_000;
  // Each row is a label, the bytes, the name to upload under and the exact error. Several names
  // disagree with the content, such as a WAV sent as talk.mov, so the refusal has to come from the
  // bytes.
  const refusals: [string, Uint8Array, string, string][] = [
    [
      "an MP4 cut before its index",
      endAtMoov.subarray(0, endAtMoov.length >> 1),
      "cut.mp4",
      "cut.mp4 could not be read as a video: moov atom not found",
    ],
    [
      "frames claiming 16000x16000",
      rawHeader(16_000, 16_000),
      "huge.mp4",
      `huge.mp4 has frames of 16000x16000 pixels, more than the ${pixels} million Sorvu can convert. Export it at a smaller size and upload it again.`,
    ],
    [
      "frames claiming 60000x60000",
      rawHeader(60_000, 60_000),
      "vast.mp4",
      "vast.mp4 could not be read as a video: Picture size 60000x60000 is invalid",
    ],
    ["sound alone in an MP4", sound, "sound.mp4", "sound.mp4 contains no video stream"],
    [
      "a WAV whose header lies about its length",
      lyingWav(wav),
      "talk.mov",
      "talk.mov contains no video stream",
    ],
    [
      "an MP3 behind 8 MiB of tags",
      taggedMp3(mp3, 8 * MEBIBYTE),
      "song.mp4",
      "song.mp4 contains no video stream",
    ],
    [
      "a PDF named as a video",
      pdf,
      "slides.mp4",
      "slides.mp4 could not be read as a video: slides.mp4: Invalid data found when processing input",
    ],
    [
      "a zip named as a video",
      zip,
      "bundle.mov",
      "bundle.mov could not be read as a video: bundle.mov: Invalid data found when processing input",
    ],
  ];
  // Started once the first clips are made, so their encoding is not measured; the clips made
  // further down are encoded while it watches.
  const health = watchHealth(backend.url, backend.child.pid);
  // Ends the watch when an assertion fails before the stop at the end of the test; a passing run
  // calls stop twice.
  t.after(() => health.stop());
  for (const [what, bytes, name, refusal] of refusals) {
    const job = await upload(bytes, name);
    assert.deepEqual([job.status, job.error], ["error", refusal], what);
    assert.ok(!String(job.error).includes(tmpdir()), what);
  }

  // Made before the rotated clip, which reads this file back from `work`.
  const silent = await made(work, "silent.mp4", [...PICTURE, ...H264, "-movflags", "+faststart"]);
  // The streams are copied, so the pixels stay 320x240 and the quarter turn is only stated in the
  // file's metadata.
  const rotated = await made(work, "rotated.mp4", [
    "-i",
    join(work, "silent.mp4"),
    "-c",
    "copy",
    "-metadata:s:v:0",
    "rotate=90",
  ]);
  await writeFile(join(work, "subtitles.srt"), "1\n00:00:00,000 --> 00:00:01,000\nhello\n");
  await writeFile(join(work, "font.ttf"), "not much of a font");
  // Naming any -map switches off ffmpeg's own choice of streams, so picture, tone and subtitles
  // are each mapped. Both side files must be on disk before this runs.
  const extras = await made(work, "extras.mkv", [
    ...PICTURE,
    ...TONE,
    ...["-i", join(work, "subtitles.srt"), "-map", "0", "-map", "1", "-map", "2"],
    ...H264,
    ...["-c:a", "aac", "-c:s", "srt", "-attach", join(work, "font.ttf")],
    ...["-metadata:s:t", "mimetype=application/x-truetype-font"],
  ]);
  const timecode = await made(work, "timecode.mov", [...PICTURE, ...H264, "-timecode", "01:00:00:00"]);
  // Mapping the one tone 300 times gives 300 sound streams beside a single picture stream; the
  // stored film is expected to keep one.
  const manyStreams = await made(work, "many.mkv", [
    ...PICTURE,
    ...TONE,
    "-map",
    "0",
    ...Array.from({ length: 300 }, () => ["-map", "1"]).flat(),
    ...H264,
    ...["-c:a", "mp2", "-b:a", "32k"],
  ]);
  // The first 25 frames keep their times and the later ones have theirs tripled: frame 24 stays at
  // 0.96 s, frame 25 moves from 1 s to 3 s and frame 49 from 1.96 s to 5.88 s. Without vfr ffmpeg
  // could fill the gaps with repeated frames.
  const variable = await made(work, "variable.mp4", [
    ...PICTURE,
    ...["-vf", "setpts='if(lt(N,25),PTS,PTS*3)'", "-fps_mode", "vfr"],
    ...H264,
  ]);
  // `chain` is the expected number of entries in the result's conversion_chain: none for the
  // silent film, one for each of the others. The variable clip's length is probed from the source
  // instead of being written down.
  const taken: [string, Uint8Array, string, { types: string[]; seconds: number; chain: number }][] = [
    // The stored file states the length it plays, where the header claimed days or nothing.
    [
      "an MP4 whose header claims three days",
      withHeaderLength(ready, 259_200),
      "days.mp4",
      { types: ["video", "audio"], seconds: 2, chain: 1 },
    ],
    [
      "an MP4 whose header claims no length",
      withHeaderLength(ready, 0),
      "zero.mp4",
      { types: ["video", "audio"], seconds: 2, chain: 1 },
    ],
    // Written again with its index right before its media, not kept with the boxes between them.
    [
      "an MP4 with 200,000 empty boxes after its index",
      withEmptyBoxes(ready, 200_000),
      "boxes.mp4",
      { types: ["video", "audio"], seconds: 2, chain: 1 },
    ],
    ["a film with no sound", silent, "silent.mp4", { types: ["video"], seconds: 2, chain: 0 }],
    [
      "subtitles and an attachment beside the film",
      extras,
      "extras.mkv",
      { types: ["video", "audio"], seconds: 2, chain: 1 },
    ],
    [
      "a timecode track beside the film",
      timecode,
      "timecode.mov",
      { types: ["video"], seconds: 2, chain: 1 },
    ],
    ["300 sound tracks", manyStreams, "many.mkv", { types: ["video", "audio"], seconds: 2, chain: 1 }],
    [
      "a variable frame rate",
      variable,
      "variable.mp4",
      { types: ["video"], seconds: (await stored(join(work, "variable.mp4"))).seconds, chain: 1 },
    ],
  ];
  for (const [what, bytes, name, expected] of taken) {
    const job = await upload(bytes, name);
    assert.equal(job.status, "done", `${what}: ${JSON.stringify(job.error)}`);
    const result = job.result as Json;
    const content = join(root, "Resources", String(result.resource_hash), "content.mp4");
    const { types, seconds } = await stored(content);
    assert.deepEqual(types, expected.types, what);
    // The 0.2 s allowed is five frames at 25 a second, far less than the error a false header
    // length would leave.
    assert.ok(Math.abs(seconds - expected.seconds) < 0.2, `${what}: stored ${seconds}s`);
    assert.equal((result.conversion_chain as unknown[]).length, expected.chain, what);
    // A box takes at least 8 bytes, so 200,000 of them add some 1.6 MB. Allowing only 4096 bytes
    // over the good film shows that they were not stored.
    if (name === "boxes.mp4") assert.ok((await readFile(content)).length < ready.length + 4096, what);
  }

  // A phone's portrait clip is shown upright in its thumbnail and in the stored film.
  const portrait = await upload(rotated, "portrait.mp4");
  assert.equal(portrait.status, "done", JSON.stringify(portrait.error));
  const hash = String((portrait.result as Json).resource_hash);
  const thumbnail = await fetch(new URL(`/api/library/assets/${hash}/thumbnail.jpg`, backend.url));
  assert.equal(thumbnail.status, 200);
  const [width, height] = jpegSize(Buffer.from(await thumbnail.arrayBuffer()));
  assert.ok(height > width, `the thumbnail is ${width}x${height}`);
  const { stdout } = await run(SYSTEM_FFPROBE, [
    ...["-v", "error", "-show_entries", "stream=width,height:stream_side_data=rotation", "-of", "json"],
    join(root, "Resources", hash, "content.mp4"),
  ]);
  // No rotation entry may remain beside the swapped 240x320, which shows that the pixels
  // themselves were turned. A player that also obeyed a leftover tag would turn the film twice.
  assert.deepEqual(JSON.parse(stdout).streams, [{ width: 240, height: 320 }]);

  const slowest = await health.stop();
  assert.ok(slowest < 1000, `the health took ${slowest.toFixed(0)} ms`);
  // Looked up while the backend still runs, since its children can only be listed through a living
  // process. Every upload has ended by now, so a tool found here has outlived its job.
  const left = (await childrenOf(backend.child.pid as number)).filter((name) =>
    /^ff(mpeg|probe)$/.test(name),
  );
  assert.deepEqual(left, [], "no media tool is left running");
});
