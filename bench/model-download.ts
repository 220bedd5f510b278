// What a speech-model download costs against the plain tools: a file of the default model's
// size (random bytes) from the loopback model server through `ModelDownloads` (streamed to the
// part file, SHA-256 verified, renamed into place) against `curl -o` of the same URL followed
// by `sha256sum`, in alternating rounds; medians, MB/s and the ratio.
//
//   node --import tsx bench/model-download.ts [rounds] [bytes]
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { once } from "node:events";
import { createWriteStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { SPEECH_MODEL_DEFAULT, SPEECH_MODELS } from "../src/backend/tools/speechModels/modelCatalogue.ts";
import { ModelDownloads } from "../src/backend/tools/speechModels/modelDownloads.ts";
import { startModelServer } from "../test-support/model-server/modelServer.ts";
import { median, quiet } from "./benchTiming.ts";

const ROUNDS = Number(process.argv[2] ?? 3);
const BYTES = Number(process.argv[3] ?? SPEECH_MODELS.get(SPEECH_MODEL_DEFAULT)?.size_bytes ?? 668757119);
const NAME = SPEECH_MODEL_DEFAULT;
const PIECE = 16 * 1024 * 1024;

/** Writes `bytes` random bytes to the file; answers their SHA-256. */
async function served(file: string, bytes: number): Promise<string> {
  const hash = createHash("sha256");
  const out = createWriteStream(file);
  for (let left = bytes; left > 0; left -= PIECE) {
    const piece = randomBytes(Math.min(PIECE, left));
    hash.update(piece);
    if (!out.write(piece)) await once(out, "drain");
  }
  out.end();
  await once(out, "close");
  return hash.digest("hex");
}

async function oursRound(scratch: string, baseUrl: string, sha256: string): Promise<number> {
  const dir = join(scratch, "ours");
  const downloads = new ModelDownloads({
    modelsDir: () => dir,
    log: quiet,
    baseUrl,
    catalogue: new Map([[NAME, { label: "Bench", size_bytes: BYTES, sha256 }]]),
  });
  const started = performance.now();
  downloads.startDownload(NAME);
  await downloads.settled(NAME);
  const elapsed = performance.now() - started;
  const { state, error } = downloads.status(NAME);
  if (state !== "present") throw new Error(`the download ended ${state}: ${error}`);
  await rm(dir, { recursive: true, force: true });
  return elapsed;
}

const run = promisify(execFile);

// Asynchronous: the server answering curl lives on this process's event loop.
async function toolsRound(scratch: string, url: string, sha256: string): Promise<number> {
  const file = join(scratch, "curl.bin");
  const started = performance.now();
  await run("curl", ["-sSf", "-o", file, url]);
  const { stdout } = await run("sha256sum", [file]);
  const elapsed = performance.now() - started;
  if (stdout.split(" ")[0] !== sha256) throw new Error("curl's file has another digest");
  await rm(file, { force: true });
  return elapsed;
}

async function main(): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), "sorvu-bench-model-"));
  try {
    const file = join(scratch, "served.bin");
    const sha256 = await served(file, BYTES);
    const server = await startModelServer({ name: NAME, file });
    try {
      const ours: number[] = [];
      const tools: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        ours.push(await oursRound(scratch, server.baseUrl, sha256));
        tools.push(await toolsRound(scratch, server.baseUrl + NAME, sha256));
      }
      const mb = BYTES / 1e6;
      const o = median(ours);
      const c = median(tools);
      console.log(`model download of ${BYTES} bytes, ${ROUNDS} alternating rounds, medians:`);
      console.log(
        `  ModelDownloads (stream, verify, install): ${(o / 1000).toFixed(2)} s, ${(mb / (o / 1000)).toFixed(0)} MB/s`,
      );
      console.log(
        `  curl -o + sha256sum:                      ${(c / 1000).toFixed(2)} s, ${(mb / (c / 1000)).toFixed(0)} MB/s`,
      );
      console.log(`  ratio: ${(o / c).toFixed(2)}x`);
    } finally {
      await server.close();
    }
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

await main();
