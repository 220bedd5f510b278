// What sharing a recording to Drive costs against a plain upload: a recording of about 300 MB
// (x264 on noisy video, AAC, made once by ffmpeg) uploaded through `GoogleDrive.upload` (10 MiB
// chunks, each read from the file and sent as its own PUT, the folders looked up first) against
// one `curl -T` of the whole file into a fresh resumable session, both to the fake Google in a
// process of its own, in alternating rounds after one warm-up of each, each round starting with
// the side after the one that started the round before, the fake dropping each upload's bytes
// from its disk after it; medians, MB/s, the ratio and the growth of the uploading process's
// resident memory. Beside it, like for like: one curl sending the same 10 MiB
// chunks as PUTs of their own, one after another on one connection (`--next`), from chunk files
// cut before the rounds. Curl's session is opened as ours is, after the same folder lookups, by
// `GoogleDrive.session` in the uploading process, and that time counts in curl's round: curl
// itself would make neither, and our upload's time holds both.
//
// Those times hold curl's own start and its TLS handshake, about 13 ms a round on this machine,
// which our side, a running process on connections kept alive, never pays. The like-for-like
// figure is the fake's: each session from its first PUT's arrival to its last answer, the same
// clock for both sides and neither's start in it.
//
// Then the whole share route: a forked backend connected to the fake through its consent (the
// browser's steps done with plain requests), sharing a fresh copy of the recording each round
// (a few bytes appended, so Drive holds no file of its hash) from the request until "ready":
// hashing, folders, upload and link; medians against the curl upload and the backend's peak
// resident memory before and after.
//
// Our side runs in a child started with NODE_EXTRA_CA_CERTS naming the fake's certificate, so it
// uses the global fetch and, for the chunks, node's https client as the backend does, one agent
// for all its uploads, and its memory is its own. Its CPU is given whole and for its main thread
// alone, which does the sending: the file reads and the collector's helpers run beside it.
//
//   node --import tsx bench/cloud-upload.ts [rounds] [seconds of video]
import { execFile, fork } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import { createReadStream } from "node:fs";
import { appendFile, copyFile, mkdir, mkdtemp, open, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { chunkAgent, chunkPut } from "../src/backend/login/cloud/chunkPut.ts";
import { GoogleDrive, SHARE_LINK_CHUNK_BYTES } from "../src/backend/login/cloud/googleDrive.ts";
import { cloudBackend } from "../test/support/cloudBackend.ts";
import { type FakeGoogleProcess, startFakeGoogleProcess } from "../test-support/google/fakeGoogleProcess.ts";
import { googleGrant } from "../test-support/google/googleGrant.ts";
import { median } from "./benchTiming.ts";

const run = promisify(execFile);

interface Round {
  readonly ms: number;
  readonly rssGrowth: number;
  /** CPU time (user and system) of the uploading process for this upload, in ms. */
  readonly cpuMs: number;
  /** Of it, the time the process's main thread ran, which the sending is bound by (NaN for curl). */
  readonly loopMs: number;
}

/** A session opened for curl: its address and the time the folder lookups and the POST took. */
interface Opened {
  readonly location: string;
  readonly ms: number;
}

interface Job {
  /** "session" opens the upload's session only and answers its address. */
  readonly kind: "upload" | "session";
  readonly api: string;
  readonly accessToken: string;
  readonly file: string;
  readonly sha256: string;
  readonly folders: readonly string[];
}

/** The child's side: one upload per job message, answered with its time and memory growth. */
async function uploader(): Promise<void> {
  // One agent for every upload, as the backend keeps one: its connections are kept between them.
  const agent = chunkAgent();
  process.on("message", (job: Job) => {
    void (async () => {
      const drive = new GoogleDrive(fetch, async () => job.accessToken, undefined, job.api, chunkPut(agent));
      if (job.kind === "session") {
        const started = performance.now();
        const { size } = await stat(job.file);
        const location = await drive.session(
          { folders: job.folders, name: basename(job.file), sha256: job.sha256, total: size },
          AbortSignal.timeout(60_000),
        );
        const opened: Opened = { location, ms: performance.now() - started };
        process.send?.(opened);
        return;
      }
      // The peak is the kernel's, reset before the upload: reading the resident size at each
      // progress report costs ~80 µs of /proc reading between one chunk's answer and the next PUT.
      const peakReset = await resetPeakResident();
      const before = process.memoryUsage.rss();
      let peak = before;
      const loop = await loopThreadMs();
      const cpu = process.cpuUsage();
      const started = performance.now();
      const upload = drive.upload({ ...job, signal: AbortSignal.timeout(600_000) });
      for (;;) {
        const next = await upload.next();
        if (!peakReset) peak = Math.max(peak, process.memoryUsage.rss());
        if (next.done) break;
      }
      const ms = performance.now() - started;
      const used = process.cpuUsage(cpu);
      const loopMs = (await loopThreadMs()) - loop;
      if (peakReset) peak = (await residentOf(process.pid)).peak;
      const round: Round = {
        ms,
        rssGrowth: peak - before,
        cpuMs: (used.user + used.system) / 1000,
        loopMs,
      };
      process.send?.(round);
    })().catch((failure: unknown) => {
      process.send?.({ failure: String(failure) });
    });
  });
  process.once("disconnect", () => process.exit(0));
}

async function makeRecording(file: string, seconds: number): Promise<void> {
  await run(
    "ffmpeg",
    [
      "-hide_banner",
      "-loglevel",
      "error",
      "-f",
      "lavfi",
      "-i",
      `color=c=gray:s=1280x720:r=30:d=${seconds},noise=alls=60:allf=t`,
      "-f",
      "lavfi",
      "-i",
      `sine=f=440:r=48000:d=${seconds}`,
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-b:v",
      "40M",
      "-maxrate",
      "40M",
      "-bufsize",
      "80M",
      "-pix_fmt",
      "yuv420p",
      "-c:a",
      "aac",
      "-b:a",
      "128k",
      "-movflags",
      "+faststart",
      "-y",
      file,
    ],
    { maxBuffer: 1024 * 1024 },
  );
}

/** The file cut into chunk files of `SHARE_LINK_CHUNK_BYTES`: each one's path and first byte. */
async function cutChunks(
  file: string,
  size: number,
  folder: string,
): Promise<{ path: string; first: number }[]> {
  const handle = await open(file, "r");
  try {
    const chunks: { path: string; first: number }[] = [];
    for (let first = 0; first < size; first += SHARE_LINK_CHUNK_BYTES) {
      const bytes = Buffer.alloc(Math.min(SHARE_LINK_CHUNK_BYTES, size - first));
      await handle.read(bytes, 0, bytes.byteLength, first);
      const path = join(folder, `chunk-${chunks.length}`);
      await writeFile(path, bytes);
      chunks.push({ path, first });
    }
    return chunks;
  } finally {
    await handle.close();
  }
}

/** Curl run under GNU time: its output and its CPU time (user and system) in ms. */
async function runCurl(args: readonly string[]): Promise<{ stdout: string; cpuMs: number }> {
  const { stdout, stderr } = await run("/usr/bin/time", ["-f", "cpu %U %S", "curl", ...args]);
  const times = /^cpu (\d+\.\d+) (\d+\.\d+)$/m.exec(stderr);
  if (times === null) throw new Error(`curl's CPU time was not reported: ${stderr}`);
  return { stdout, cpuMs: (Number(times[1]) + Number(times[2])) * 1000 };
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const piece of createReadStream(file)) hash.update(piece);
  return hash.digest("hex");
}

/**
 * The time this process's main thread has run so far, in ms, from the scheduler's own count
 * (Linux); NaN where there is none. The file reads and the collector's helpers run beside it.
 */
async function loopThreadMs(): Promise<number> {
  try {
    const text = await readFile(`/proc/self/task/${process.pid}/schedstat`, "utf8");
    return Number(text.split(" ")[0]) / 1e6;
  } catch {
    return Number.NaN;
  }
}

/** Sets this process's peak resident memory to its present one (Linux); false where it cannot. */
async function resetPeakResident(): Promise<boolean> {
  try {
    await writeFile("/proc/self/clear_refs", "5");
    return true;
  } catch {
    return false;
  }
}

/** The peak resident memory of a process so far and its resident memory now, in bytes (Linux). */
async function residentOf(pid: number): Promise<{ peak: number; now: number }> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kib = (field: string) =>
    Number(new RegExp(`^${field}:\\s+(\\d+) kB$`, "m").exec(status)?.[1] ?? 0) * 1024;
  return { peak: kib("VmHWM"), now: kib("VmRSS") };
}

/** The share events of one share-link request, until "ready" or "failed". */
async function shareEvents(base: string, path: string): Promise<Record<string, unknown>[]> {
  const answer = await fetch(new URL("/api/cloud/recordings/share-link", base), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ path }),
  });
  if (answer.status !== 200 || answer.body === null)
    throw new Error(`the share route answered ${answer.status}`);
  const events: Record<string, unknown>[] = [];
  let text = "";
  for await (const piece of answer.body.pipeThrough(new TextDecoderStream())) {
    text += piece;
    for (let end = text.indexOf("\n\n"); end >= 0; end = text.indexOf("\n\n")) {
      const data = /^data: (.*)$/m.exec(text.slice(0, end))?.[1];
      text = text.slice(end + 2);
      if (data === undefined) continue;
      const event = JSON.parse(data) as Record<string, unknown>;
      events.push(event);
      if (event.step === "ready" || event.step === "failed") {
        await answer.body.cancel().catch(() => {});
        return events;
      }
    }
  }
  throw new Error("the share stream ended without ready");
}

/** The share route's rounds: seconds from request to "ready", and the backend's peak memory. */
async function shareRoute(
  google: FakeGoogleProcess,
  recording: string,
  rounds: number,
): Promise<{ ms: number[]; before: { peak: number; now: number }; after: { peak: number; now: number }[] }> {
  const storageRoot = await mkdtemp(join(tmpdir(), "sorvu-bench-share-"));
  const consents: Promise<unknown>[] = [];
  const backend = await cloudBackend(storageRoot, google, consents);
  try {
    const connected = await fetch(new URL("/api/cloud/connect", backend.url), { method: "POST" });
    const status = (await connected.json()) as { state?: string };
    await Promise.all(consents);
    if (status.state !== "connected") throw new Error(`connecting answered ${JSON.stringify(status)}`);
    const folder = join(storageRoot, "registrazioni", "Rec bench");
    await mkdir(folder, { recursive: true });
    const pid = backend.child.pid ?? 0;
    const before = await residentOf(pid);
    const after: { peak: number; now: number }[] = [];
    const ms: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const copy = join(folder, `recording-${round}.mp4`);
      await copyFile(recording, copy);
      await appendFile(copy, `round ${round} ${Date.now()}`);
      const started = performance.now();
      const events = await shareEvents(backend.url, copy);
      ms.push(performance.now() - started);
      const last = events.at(-1);
      if (last?.step !== "ready") throw new Error(`the share ended ${JSON.stringify(last)}`);
      await rm(copy, { force: true });
      await google.forget();
      after.push(await residentOf(pid));
    }
    return { ms, before, after };
  } finally {
    await backend.stop();
    await rm(storageRoot, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 3);
  const seconds = Number(process.argv[3] ?? 60);
  const scratch = await mkdtemp(join(tmpdir(), "sorvu-bench-cloud-"));
  const google = await startFakeGoogleProcess();
  const child = fork(fileURLToPath(import.meta.url), ["--uploader"], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, NODE_EXTRA_CA_CERTS: google.certFile },
  });
  try {
    const file = join(scratch, "recording.mp4");
    await makeRecording(file, seconds);
    const { size } = await stat(file);
    const sha256 = await sha256Of(file);
    const { accessToken } = await googleGrant(google);

    const ask = async <T extends object>(job: Job): Promise<T> => {
      child.send(job);
      const [answer] = (await once(child, "message")) as [T | { failure: string }];
      if ("failure" in answer) throw new Error(`GoogleDrive.${job.kind} failed: ${answer.failure}`);
      return answer;
    };
    const oursRound = (index: number): Promise<Round> =>
      ask<Round>({
        kind: "upload",
        api: google.url,
        accessToken,
        file,
        sha256,
        folders: ["Sorvu", `Rec ${index}`],
      });
    // Curl's session: the same lookups as ours (the app's folder found, the round's own made).
    const sessions: number[] = [];
    const curlSession = async (folder: string): Promise<Opened> => {
      const opened = await ask<Opened>({
        kind: "session",
        api: google.url,
        accessToken,
        file,
        sha256,
        folders: ["Sorvu", folder],
      });
      sessions.push(opened.ms);
      return opened;
    };
    const curlRound = async (index: number): Promise<Round> => {
      const { location, ms: opening } = await curlSession(`Curl ${index}`);
      const started = performance.now();
      const { stdout, cpuMs } = await runCurl([
        "-sS",
        "-o",
        "/dev/null",
        "-w",
        "%{http_code}",
        "-T",
        file,
        "--cacert",
        google.certFile,
        "-H",
        `content-range: bytes 0-${size - 1}/${size}`,
        location,
      ]);
      const ms = opening + performance.now() - started;
      if (stdout.trim() !== "200") throw new Error(`curl's upload answered ${stdout}`);
      return { ms, rssGrowth: 0, cpuMs, loopMs: Number.NaN };
    };

    const chunks = await cutChunks(file, size, await mkdtemp(join(scratch, "chunks-")));
    const curlChunksRound = async (index: number): Promise<Round> => {
      const { location, ms: opening } = await curlSession(`Chunks ${index}`);
      const args = chunks.flatMap(({ path, first }, index) => {
        const last = Math.min(first + SHARE_LINK_CHUNK_BYTES, size) - 1;
        return [
          ...(index === 0 ? [] : ["--next"]),
          ...["-sS", "-o", "/dev/null", "-w", "%{http_code} "],
          ...["-T", path, "--cacert", google.certFile],
          ...["-H", `content-range: bytes ${first}-${last}/${size}`, location],
        ];
      });
      const started = performance.now();
      const { stdout, cpuMs } = await runCurl(args);
      const ms = opening + performance.now() - started;
      const codes = stdout.trim().split(" ");
      if (codes.at(-1) !== "200" || codes.slice(0, -1).some((code) => code !== "308"))
        throw new Error(`curl's chunked upload answered ${stdout}`);
      return { ms, rssGrowth: 0, cpuMs, loopMs: Number.NaN };
    };

    // The sides in the order they ran, one upload session each at the fake. Each upload's bytes
    // are dropped from the fake's disk after it, outside the timing: kept, they pile up gigabytes
    // of unwritten pages whose flushing slows whichever side is running then, and more so in the
    // later rounds.
    const sides = [oursRound, curlRound, curlChunksRound];
    const ran: number[] = [];
    const runSide = async (side: number, index: number): Promise<Round> => {
      const round = await (sides[side] as (index: number) => Promise<Round>)(index);
      ran.push(side);
      await google.forget();
      return round;
    };
    // One round of each untimed first: the uploader's TLS, fetch and code warm up.
    for (let side = 0; side < sides.length; side += 1) await runSide(side, -1);
    sessions.length = 0;
    const ours: Round[] = [];
    const curl: Round[] = [];
    const curlChunks: Round[] = [];
    const results = [ours, curl, curlChunks];
    // Each round starts one side later than the one before, so that no side always runs first, or
    // always right after another one.
    for (let round = 0; round < rounds; round += 1)
      for (let turn = 0; turn < sides.length; turn += 1) {
        const side = (round + turn) % sides.length;
        results[side]?.push(await runSide(side, round));
      }
    const mb = size / 1e6;
    const o = median(ours.map((one) => one.ms));
    const c = median(curl.map((one) => one.ms));
    const received = await google.summary();
    // Each upload opened one session, in the order they ran, the warm-ups first; a side's come in
    // the order of its rounds.
    const timedOf = <T>(all: readonly T[], side: number) =>
      all.filter((_, index) => index >= sides.length && ran[index] === side);
    const pauses = await google.pauses();
    const pausesOf = (side: number) => timedOf(pauses, side).flat();
    const cycles = await google.cycles();
    const spans = await google.spans();
    const spansOf = (side: number) => timedOf(spans, side).map((ms) => ms ?? Number.NaN);
    console.log(
      `upload of a ${mb.toFixed(0)} MB recording to the fake Google, ${rounds} alternating rounds, medians:`,
    );
    console.log(
      `  GoogleDrive.upload (10 MiB chunks):  ${(o / 1000).toFixed(2)} s, ${(mb / (o / 1000)).toFixed(0)} MB/s`,
    );
    console.log(
      `  curl -T into a fresh session:        ${(c / 1000).toFixed(2)} s, ${(mb / (c / 1000)).toFixed(0)} MB/s`,
    );
    console.log(
      `    (curl's session opened as ours, after the same folder lookups: ${median(sessions).toFixed(1)} ms of each curl round, median)`,
    );
    const k = median(curlChunks.map((one) => one.ms));
    console.log(
      `  curl, the same 10 MiB chunks as PUTs:  ${(k / 1000).toFixed(2)} s, ${(mb / (k / 1000)).toFixed(0)} MB/s`,
    );
    console.log(
      `  throughput against curl -T: ${(c / o).toFixed(2)}x, against curl's 10 MiB PUTs: ${(k / o).toFixed(2)}x (goal at least 1x; time ratios ${(o / c).toFixed(2)}x and ${(o / k).toFixed(2)}x)`,
    );
    // Each round's sides ran one after another: their ratio in that round is less moved by the
    // load of other work on the machine than the ratio of medians taken across rounds.
    const paired = (side: Round[]) =>
      median(side.map((one, round) => one.ms / (ours[round]?.ms ?? Number.NaN))).toFixed(2);
    console.log(
      `  throughput ratios paired by round (median of each round's): against curl -T ${paired(curl)}x, against curl's 10 MiB PUTs ${paired(curlChunks)}x`,
    );
    const [oursAtFake, curlAtFake, chunksAtFake] = [spansOf(0), spansOf(1), spansOf(2)];
    const pairedAtFake = (side: number[]) =>
      median(side.map((ms, round) => ms / (oursAtFake[round] ?? Number.NaN))).toFixed(2);
    console.log(
      `  like for like, at the fake from the first PUT's arrival to the last answer (neither side's start nor TLS handshake), medians: GoogleDrive.upload ${median(oursAtFake).toFixed(0)} ms, curl -T ${median(curlAtFake).toFixed(0)} ms, curl's 10 MiB PUTs ${median(chunksAtFake).toFixed(0)} ms; throughput ratios paired by round: against curl -T ${pairedAtFake(curlAtFake)}x, against curl's 10 MiB PUTs ${pairedAtFake(chunksAtFake)}x`,
    );
    console.log(
      `  pause at the fake between a chunk's answer and the first bytes it took of the next chunk (median of all): GoogleDrive.upload ${median(pausesOf(0)).toFixed(2)} ms, curl's 10 MiB PUTs ${median(pausesOf(2)).toFixed(2)} ms`,
    );
    // The fake's own share of a turn: what it does before it takes a PUT's body and after it
    // took its last byte, which every side's turns wait for alike.
    const turns = await google.turns();
    const turnsOf = (side: number) => timedOf(turns, side).flat();
    const fakeShare = (side: number, part: "head" | "answer") =>
      median(turnsOf(side).map((one) => one[part])).toFixed(2);
    console.log(
      `  the fake's own share of a PUT (median of all), from its head to the first bytes taken: GoogleDrive.upload ${fakeShare(0, "head")} ms, curl -T ${fakeShare(1, "head")} ms, curl's 10 MiB PUTs ${fakeShare(2, "head")} ms; from the last bytes taken to the answer sent: ${fakeShare(0, "answer")} ms, ${fakeShare(1, "answer")} ms, ${fakeShare(2, "answer")} ms`,
    );
    // A chunk's whole turn, answer to answer: the pause alone can be shortened by sending less
    // with the head, at the cost of a slower start of the body, and says nothing of that cost.
    // Each round's median is little moved by a burst of other work during a few of its chunks.
    const [oursCycles, chunksCycles] = [timedOf(cycles, 0), timedOf(cycles, 2)];
    const pairedCycles = median(
      chunksCycles.map((one, round) => median(one) / median(oursCycles[round] ?? [Number.NaN])),
    ).toFixed(2);
    console.log(
      `  a chunk's turn at the fake, from one PUT's answer to the next one's (median of all): GoogleDrive.upload ${median(oursCycles.flat()).toFixed(2)} ms, curl's 10 MiB PUTs ${median(chunksCycles.flat()).toFixed(2)} ms; throughput ratio paired by round (each round's median turn): ${pairedCycles}x`,
    );
    const cpuOf = (side: Round[]) => median(side.map((one) => one.cpuMs)).toFixed(0);
    console.log(
      `  CPU per upload (user and system, median): GoogleDrive.upload's process ${cpuOf(ours)} ms (its main thread ${median(ours.map((one) => one.loopMs)).toFixed(0)} ms), curl -T ${cpuOf(curl)} ms, curl's 10 MiB PUTs ${cpuOf(curlChunks)} ms`,
    );
    console.log(
      `  resident memory growth of the uploading process: ${(median(ours.map((one) => one.rssGrowth)) / 2 ** 20).toFixed(1)} MiB (median)`,
    );
    const uploads = 3 * (rounds + 1);
    console.log(
      `  bytes the fake took: ${received.bytesReceived}, ${(received.bytesReceived / (uploads * size)).toFixed(3)}x the file's size per upload`,
    );
    try {
      const share = await shareRoute(google, file, rounds);
      const r = median(share.ms);
      console.log(
        `  the whole share route (hash, folders, upload, link), ${rounds} rounds: ${(r / 1000).toFixed(2)} s, ${(mb / (r / 1000)).toFixed(0)} MB/s, ${(r / c).toFixed(2)}x curl`,
      );
      const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(0);
      console.log(
        `  backend peak resident memory: ${mib(share.before.peak)} MiB before the shares, after each: ${share.after.map((one) => mib(one.peak)).join(", ")} MiB`,
      );
      console.log(
        `  backend resident memory now: ${mib(share.before.now)} MiB before the shares, after each: ${share.after.map((one) => mib(one.now)).join(", ")} MiB`,
      );
    } catch (failure) {
      console.log(`  the whole share route: not measured (${String(failure)})`);
    }
  } finally {
    child.disconnect();
    await google.stop();
    await rm(scratch, { recursive: true, force: true });
  }
}

if (process.argv.includes("--uploader")) await uploader();
else await main();
