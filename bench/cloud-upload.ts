// What sharing a recording to Drive costs against a plain upload: a recording of about 300 MB
// (x264 on noisy video, AAC, made once by ffmpeg) uploaded through `GoogleDrive.upload` (10 MiB
// chunks, each read from the file and sent as its own PUT, the folders looked up first) against
// one `curl -T` of the whole file into a fresh resumable session, both to the fake Google in a
// process of its own, in alternating rounds; medians, MB/s, the ratio and the growth of the
// uploading process's resident memory.
//
// Our side runs in a child started with NODE_EXTRA_CA_CERTS naming the fake's certificate, so it
// uses the global fetch as the backend does, and its memory is its own.
//
//   node --import tsx bench/cloud-upload.ts [rounds] [seconds of video]
import { execFile, fork } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import { createReadStream } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { GoogleDrive } from "../src/backend/login/cloud/googleDrive.ts";
import { startFakeGoogleProcess } from "../test-support/google/fakeGoogleProcess.ts";
import { googleGrant, uploadSession } from "../test-support/google/googleGrant.ts";
import { median } from "./benchTiming.ts";

const run = promisify(execFile);

interface Round {
  readonly ms: number;
  readonly rssGrowth: number;
}

interface Job {
  readonly api: string;
  readonly accessToken: string;
  readonly file: string;
  readonly sha256: string;
  readonly folders: readonly string[];
}

/** The child's side: one upload per job message, answered with its time and memory growth. */
async function uploader(): Promise<void> {
  process.on("message", (job: Job) => {
    void (async () => {
      const drive = new GoogleDrive(fetch, async () => job.accessToken, undefined, job.api);
      const before = process.memoryUsage().rss;
      let peak = before;
      const started = performance.now();
      const upload = drive.upload({ ...job, signal: AbortSignal.timeout(600_000) });
      for (;;) {
        const next = await upload.next();
        peak = Math.max(peak, process.memoryUsage().rss);
        if (next.done) break;
      }
      const round: Round = { ms: performance.now() - started, rssGrowth: peak - before };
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

async function sha256Of(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const piece of createReadStream(file)) hash.update(piece);
  return hash.digest("hex");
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

    const oursRound = async (index: number): Promise<Round> => {
      const job: Job = { api: google.url, accessToken, file, sha256, folders: ["Sorvu", `Rec ${index}`] };
      child.send(job);
      const [answer] = (await once(child, "message")) as [Round | { failure: string }];
      if ("failure" in answer) throw new Error(`GoogleDrive.upload failed: ${answer.failure}`);
      return answer;
    };
    const curlRound = async (): Promise<Round> => {
      const location = await uploadSession(google, accessToken, size);
      const started = performance.now();
      const { stdout } = await run("curl", [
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
      const ms = performance.now() - started;
      if (stdout.trim() !== "200") throw new Error(`curl's upload answered ${stdout}`);
      return { ms, rssGrowth: 0 };
    };

    const ours: Round[] = [];
    const curl: Round[] = [];
    for (let round = 0; round < rounds; round += 1) {
      ours.push(await oursRound(round));
      curl.push(await curlRound());
    }
    const mb = size / 1e6;
    const o = median(ours.map((one) => one.ms));
    const c = median(curl.map((one) => one.ms));
    const received = await google.summary();
    console.log(
      `upload of a ${mb.toFixed(0)} MB recording to the fake Google, ${rounds} alternating rounds, medians:`,
    );
    console.log(
      `  GoogleDrive.upload (10 MiB chunks):  ${(o / 1000).toFixed(2)} s, ${(mb / (o / 1000)).toFixed(0)} MB/s`,
    );
    console.log(
      `  curl -T into a fresh session:        ${(c / 1000).toFixed(2)} s, ${(mb / (c / 1000)).toFixed(0)} MB/s`,
    );
    console.log(`  ratio: ${(o / c).toFixed(2)}x`);
    console.log(
      `  resident memory growth of the uploading process: ${(median(ours.map((one) => one.rssGrowth)) / 2 ** 20).toFixed(1)} MiB (median)`,
    );
    const uploads = 2 * rounds;
    console.log(
      `  bytes the fake took: ${received.bytesReceived}, ${(received.bytesReceived / (uploads * size)).toFixed(3)}x the file's size per upload`,
    );
  } finally {
    child.disconnect();
    await google.stop();
    await rm(scratch, { recursive: true, force: true });
  }
}

if (process.argv.includes("--uploader")) await uploader();
else await main();
