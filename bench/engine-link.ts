// What the engine client costs per command: sequential PINGs through `EngineClient.ping()`
// against a bare node:net client writing the same line to the same stand-in engine, in
// alternating rounds, each bounded in count and time; then the latency of a manifest read
// (GET_PRESENTATION through `manifestRequest`, then `parsePresentation`)
// of a presentation of 20 scenes with 6 layers each.
//
//   node --import tsx bench/engine-link.ts [pings per round] [manifest reads]
import { spawn } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { EngineClient } from "../shared/engine/index.ts";
import type { ProcessLog } from "../shared/logging/processLog.ts";
import { isPlainRecord, messageOf } from "../shared/runtime/values.ts";
import { manifestRequest } from "../src/backend/engine/manifestRequest.ts";
import { ManifestLock } from "../src/backend/presentations/presentationLocks.ts";
import { parsePresentation } from "../src/backend/presentations/presentationModel.ts";

/**
 * Resolved against this module rather than the working directory; the binary must have been built
 * beforehand.
 */
const LAUNCHER = fileURLToPath(new URL("../Brenvik/build-tests/Brenvik", import.meta.url));
const PING_LINE = '{"action":"PING"}\n';
const DEFAULT_PINGS = 2000;
const DEFAULT_READS = 200;
const ROUNDS = 3;
/** A round stops here even when it has not sent all its commands. */
const ROUND_LIMIT_MS = 10_000;
const START_DEADLINE_MS = 15_000;
const STOP_DEADLINE_MS = 12_000;
const SCENES = 20;
const LAYERS_PER_SCENE = 6;

/**
 * Discards whatever the client logs, so writing log lines does not enter the timings; failed PINGs
 * still show in each round's count.
 */
const quiet: ProcessLog = { info: () => {}, warn: () => {}, error: () => {} };

/**
 * An absent argument takes the fallback; zero, fractions and non-numbers throw before the engine
 * is started.
 */
const count = (text: string | undefined, fallback: number) => {
  const value = Number(text ?? fallback);
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(`not a count: ${text}`);
  return value;
};

/** The stand-in engine on a fresh storage root; its port, and its stop (lifeline closed, then killed). */
async function startStandIn(token: string) {
  // One temporary folder serves as working directory, font folder and storage root, so a run
  // starts empty and a single removal clears it.
  const root = await mkdtemp(join(tmpdir(), "sorvu-bench-engine-"));
  // The environment is spelled out instead of inherited, so other settings of the calling shell do
  // not reach the engine.
  const child = spawn(LAUNCHER, ["--font-dir", root], {
    cwd: root,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      SORVU_TCP_AUTH_TOKEN: token,
      SORVU_PARENT_LIFELINE: "stdin",
      SORVU_STORAGE_ROOT: root,
    },
    stdio: ["pipe", "pipe", "inherit"],
  });
  // Listening from the start catches an early exit too; both the port wait and `stop` rely on this
  // one promise.
  const exited = once(child, "exit");
  const stop = async () => {
    // Ending stdin asks the engine to leave; SIGKILL follows only if it is still running after 12
    // s. The folder is removed after the exit, when the engine can no longer write to it.
    child.stdin.end();
    const timer = setTimeout(() => child.kill("SIGKILL"), STOP_DEADLINE_MS);
    await exited;
    clearTimeout(timer);
    await rm(root, { recursive: true, force: true });
  };
  const port = await new Promise<number>((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(
      () => reject(new Error("the stand-in engine did not announce a port")),
      START_DEADLINE_MS,
    );
    child.stdout.setEncoding("utf8").on("data", (text: string) => {
      seen += text;
      const found = /the engine listens on 127\.0\.0\.1:(\d+)\n/.exec(seen);
      if (found === null) return;
      clearTimeout(timer);
      resolve(Number(found[1]));
    });
    // After the port is known this rejection has no effect, so an ordinary stop does not trip it.
    void exited.then(() => reject(new Error("the stand-in engine exited before it listened")));
  });
  child.stdout.resume();
  return { port, stop };
}

/** One PING over a bare socket: connect, write the line, read to the engine's end. */
function rawPing(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port, noDelay: true });
    let reply = "";
    socket.setEncoding("utf8");
    // A second of silence destroys the socket; "close" then resolves with whatever came, which
    // counts as a failed PING.
    socket.setTimeout(1000, () => socket.destroy());
    socket.on("connect", () => socket.write(PING_LINE));
    socket.on("data", (text: string) => {
      reply += text;
    });
    socket.on("end", () => socket.destroy());
    // Without a listener an "error" event would throw. "close" follows it, so the promise still
    // resolves, to false.
    socket.on("error", () => {});
    socket.on("close", () => resolve(reply === '{"status":"ok"}\n'));
  });
}

/**
 * The time limit is checked between PINGs, so one under way is finished. Failed PINGs count
 * towards the rate as well, so read it together with `failed`: 2000 done in 0.8 s is 2500 per
 * second.
 */
async function round(pings: number, ping: () => Promise<boolean>): Promise<{ rate: number; failed: number }> {
  const start = performance.now();
  let done = 0;
  let failed = 0;
  while (done < pings && performance.now() - start < ROUND_LIMIT_MS) {
    if (!(await ping())) failed += 1;
    done += 1;
  }
  return { rate: done / ((performance.now() - start) / 1000), failed };
}

/**
 * Nearest rank on an ascending array: for 200 values, q 0.99 takes index 197, the 198th smallest.
 * An empty array gives NaN.
 */
const quantile = (sorted: readonly number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? Number.NaN;

async function manifestReads(client: EngineClient, reads: number): Promise<void> {
  const lock = new ManifestLock();
  const send = (action: string, fields: Record<string, unknown> = {}) =>
    manifestRequest(client, lock, action, fields);
  let created: Record<string, unknown>;
  // Any failure to create the presentation skips this measurement instead of failing the run, so
  // the PING results stand.
  try {
    const reply = await send("CREATE_PRESENTATION", { title: "Bench" });
    if (!isPlainRecord(reply.presentation)) throw new Error("CREATE_PRESENTATION answered no presentation");
    created = reply.presentation;
  } catch (failure) {
    console.log(`manifest read: skipped, the engine keeps no manifests (${messageOf(failure)})`);
    return;
  }
  const pid = String(created.id);
  try {
    const slides = Array.from({ length: SCENES }, () => ({
      id: randomUUID(),
      template: "template2",
      meta: {},
      layers: Array.from({ length: LAYERS_PER_SCENE }, (_, i) => ({
        layer_id: `layer_${i}`,
        source: "user",
        file_type: "image",
        file_name: `picture-${i}.png`,
        resource_hash: randomBytes(32).toString("hex"),
      })),
    }));
    // The new slides replace those of the created presentation, and top-level fields that are null
    // are left out of what is saved.
    const saved = Object.fromEntries(Object.entries({ ...created, slides }).filter(([, v]) => v !== null));
    await send("SAVE_PRESENTATION", { presentation: saved });
    const times: number[] = [];
    const parses: number[] = [];
    for (let i = 0; i < reads; i++) {
      const start = performance.now();
      const reply = await send("GET_PRESENTATION", { pid });
      const parsing = performance.now();
      parsePresentation(reply.presentation);
      const end = performance.now();
      // The full time includes the parse, which is also kept by itself. The two arrays are sorted
      // separately, so their p99 values may stem from different reads.
      times.push(end - start);
      parses.push(end - parsing);
    }
    times.sort((a, b) => a - b);
    parses.sort((a, b) => a - b);
    console.log(
      `manifest read of ${SCENES} scenes x ${LAYERS_PER_SCENE} layers, GET_PRESENTATION + parsePresentation, ${reads} reads: ` +
        `p50 ${quantile(times, 0.5).toFixed(2)} ms, p99 ${quantile(times, 0.99).toFixed(2)} ms (goal p99 < 2 ms); ` +
        `of it parsePresentation p50 ${quantile(parses, 0.5).toFixed(2)} ms, p99 ${quantile(parses, 0.99).toFixed(2)} ms`,
    );
  } finally {
    // A failed delete is ignored so it cannot mask an error from the reads.
    await send("DELETE_PRESENTATION", { pid }).catch(() => undefined);
  }
}

async function main(): Promise<void> {
  const pings = count(process.argv[2], DEFAULT_PINGS);
  const reads = count(process.argv[3], DEFAULT_READS);
  // A fresh token for each run, given to both the engine and the client.
  const token = randomBytes(32).toString("hex");
  const engine = await startStandIn(token);
  try {
    const client = new EngineClient({ port: engine.port, authToken: token, log: quiet });
    // Warm-up for both paths; the results are dropped.
    await round(200, () => client.ping());
    await round(200, () => rawPing(engine.port));
    for (let i = 1; i <= ROUNDS; i++) {
      const viaClient = await round(pings, () => client.ping());
      const raw = await round(pings, () => rawPing(engine.port));
      // A ratio below 1 means the client is slower: 4000 against 5000 commands per second prints
      // 0.80.
      console.log(
        `round ${i}: EngineClient.ping ${viaClient.rate.toFixed(0)} commands/s (${viaClient.failed} failed), ` +
          `raw node:net ${raw.rate.toFixed(0)} commands/s (${raw.failed} failed), ratio ${(viaClient.rate / raw.rate).toFixed(2)}`,
      );
    }
    await manifestReads(client, reads);
  } finally {
    await engine.stop();
  }
}

await main();
