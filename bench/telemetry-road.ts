// What the durable telemetry road costs per observation: obs-<n> POSTed one after another to the
// backend's record route of the test shell (the real backend and the real outbox on a fresh
// storage root), timed until "outbox.json" holds every one (the hand-off journal's whole save is
// looked at too, but results between two whole saves go to its log, so it mostly holds none). The
// reference, in alternating rounds, appends the same JSON lines with one awaited
// fs.promises.appendFile each. Then the same for 200 observations into an outbox that already
// holds 3000 events, which every save of the outbox rewrites whole (the backend hands results over
// in pages, one save a page). Beside both, a like-for-like reference: a bare node:http server in
// a process of its own that answers each POST only once its line is appended and flushed to the
// disk, as the road's record is durable before it is answered.
//
//   node --import tsx bench/telemetry-road.ts [observations per round] [rounds]
import { spawn } from "node:child_process";
import {
  closeSync,
  existsSync,
  fstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  type Stats,
  statSync,
  writeFileSync,
} from "node:fs";
import { appendFile, mkdtemp, rm } from "node:fs/promises";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { ProcessLog } from "../shared/logging/processLog.ts";
import { performanceEvent } from "../src/telemetry/index.ts";
import { fileImport } from "../test/fixtures/fileImport.ts";
import { startTestShell } from "../test-support/update-frameworks/testShell.ts";

const DEVICE = "6f1c7b0e-3a52-4f43-9d7e-1f2a3b4c5d6e";
const SETTINGS = { SORVU_POSTHOG_KEY: "test-key", SORVU_POSTHOG_TEST_ENDPOINT: "http://127.0.0.1:9" };
const DRAIN_LIMIT_MS = 120_000;
/** How often the drain is looked at (ms): its figure is known to this much. */
const POLL_MS = 2;
const quiet: ProcessLog = { info: () => {}, warn: () => {}, error: () => {} };

const count = (text: string | undefined, fallback: number) => {
  const value = Number(text ?? fallback);
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(`not a count: ${text}`);
  return value;
};

/** An outbox file of `held` events made as the outbox makes them, and the device id they name. */
function seed(root: string, held: number): void {
  const folder = join(root, "telemetry");
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "device-id.json"), JSON.stringify({ schema_version: 1, device_id: DEVICE }));
  if (held === 0) return;
  const context = {
    app: "desktop",
    app_version: "0.0.0.0",
    build_number: 0,
    platform: "linux",
    os_version: "10.0",
    arch: "x64",
    environment: "test",
  } as const;
  const events = [];
  for (let n = 1; n <= held; n += 1) {
    const observation = { ...fileImport(-n), observation_id: `seed-${n}`, measurement_version: 1 } as never;
    const labels = { update_channel: "stable", is_internal: false };
    events.push(
      performanceEvent(
        observation,
        `seed-${n}`,
        { context, distinct_id: DEVICE },
        labels,
        DEVICE,
        Date.now(),
      ),
    );
  }
  const outbox = {
    schema_version: 1,
    events,
    accepted_ids: events.map((_, i) => `performance:seed-${i + 1}`),
    dropped_count: 0,
    active: {},
  };
  writeFileSync(join(folder, "outbox.json"), JSON.stringify(outbox, null, 2));
}

/**
 * obs-1 … obs-<count> POSTed one after another on one kept-alive connection, each answered
 * accepted. The client is node:http rather than fetch: fetch alone spends about 0.3 ms of this
 * process's time on each request (against a server that answers at once, 4-5 times what
 * node:http spends), more than an append takes, so it set the figure instead of the road.
 */
async function postObservations(url: URL | string, count: number): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const post = (body: string) =>
    new Promise<string>((resolve, reject) => {
      const sent = request(
        url,
        {
          method: "POST",
          agent,
          headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
        },
        (answer) => {
          let text = "";
          answer.setEncoding("utf8");
          answer.on("data", (chunk: string) => {
            text += chunk;
          });
          answer.on("end", () => resolve(text));
          answer.on("error", reject);
        },
      );
      sent.on("error", reject);
      sent.end(body);
    });
  try {
    for (let n = 1; n <= count; n += 1) {
      const body = JSON.parse(await post(JSON.stringify(fileImport(n)))) as { accepted?: boolean };
      if (body.accepted !== true) throw new Error(`obs-${n} was not accepted: ${JSON.stringify(body)}`);
    }
  } finally {
    agent.destroy();
  }
}

/** A round of the road: observations per second, and its time split at the last answer (ms). */
interface RoadRound {
  readonly rate: number;
  readonly postingMs: number;
  readonly drainMs: number;
}

async function roadRound(observations: number, held: number): Promise<RoadRound> {
  const root = await mkdtemp(join(tmpdir(), "sorvu-bench-telemetry-"));
  seed(root, held);
  const shell = await startTestShell({
    platform: "linux",
    storageRoot: root,
    resourcesDir: null,
    outbox: "real",
    settings: SETTINGS,
    log: quiet,
  });
  try {
    const folder = join(root, "telemetry");
    const outboxFile = join(folder, "outbox.json");
    const journalFile = join(folder, "backend-handoff.json");
    const url = new URL("/api/performance-telemetry/record", shell.api);
    // This process is the shell's too: a read of an outbox of thousands of events keeps the shell
    // from its next save. So the outbox is read only when the journal holds none and the outbox
    // was replaced since it was last read (or since the burst began). The outbox is replaced
    // whole, never written in place: the file opened is the one that was in place when the time
    // is taken, and reading and parsing it afterwards only checks what it held then.
    const version = (stamp: Stats) => `${stamp.ino}:${stamp.size}:${stamp.mtimeMs}`;
    let seen = existsSync(outboxFile) ? version(statSync(outboxFile)) : "";
    const started = performance.now();
    await postObservations(url, observations);
    const answered = performance.now();
    for (;;) {
      const pending = Object.keys(JSON.parse(readFileSync(journalFile, "utf8")).entries).length;
      if (pending === 0 && existsSync(outboxFile) && version(statSync(outboxFile)) !== seen) {
        const fd = openSync(outboxFile, "r");
        try {
          const ended = performance.now();
          seen = version(fstatSync(fd));
          const events = (JSON.parse(readFileSync(fd, "utf8")) as { events: unknown[] }).events.length;
          if (events >= held + observations)
            return {
              rate: observations / ((ended - started) / 1000),
              postingMs: answered - started,
              drainMs: ended - answered,
            };
        } finally {
          closeSync(fd);
        }
      }
      if (performance.now() - started > DRAIN_LIMIT_MS) throw new Error("the road did not drain");
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  } finally {
    await shell.stop();
    await rm(root, { recursive: true, force: true });
  }
}

async function appendRound(observations: number): Promise<number> {
  const root = await mkdtemp(join(tmpdir(), "sorvu-bench-append-"));
  try {
    const file = join(root, "lines.jsonl");
    const started = performance.now();
    for (let n = 1; n <= observations; n += 1) await appendFile(file, `${JSON.stringify(fileImport(n))}\n`);
    return observations / ((performance.now() - started) / 1000);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/** The durable collector: each body appended and flushed to the disk before its answer. */
const DURABLE_COLLECTOR = `
const { createServer } = require("node:http");
const { openSync, writeSync, fdatasyncSync } = require("node:fs");
const fd = openSync(process.argv[1], "a");
const server = createServer((request, response) => {
  const chunks = [];
  request.on("data", (chunk) => chunks.push(chunk));
  request.on("end", () => {
    writeSync(fd, Buffer.concat([...chunks, Buffer.from("\\n")]));
    fdatasyncSync(fd);
    response.setHeader("content-type", "application/json");
    response.end('{"accepted":true}');
  });
});
server.listen(0, "127.0.0.1", () => process.stdout.write(server.address().port + "\\n"));
`;

async function durableRound(observations: number): Promise<number> {
  const root = await mkdtemp(join(tmpdir(), "sorvu-bench-collector-"));
  const child = spawn(process.execPath, ["-e", DURABLE_COLLECTOR, join(root, "lines.jsonl")], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.once("error", reject);
      child.stdout.once("data", (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    });
    const url = `http://127.0.0.1:${port}/api/performance-telemetry/record`;
    const started = performance.now();
    await postObservations(url, observations);
    return observations / ((performance.now() - started) / 1000);
  } finally {
    child.kill();
    await rm(root, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function compare(label: string, observations: number, held: number, rounds: number): Promise<void> {
  const road: RoadRound[] = [];
  const reference: number[] = [];
  const durable: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    road.push(await roadRound(observations, held));
    reference.push(await appendRound(observations));
    durable.push(await durableRound(observations));
  }
  const r = median(road.map((round) => round.rate));
  const a = median(reference);
  const d = median(durable);
  console.log(
    `${label}: telemetry road ${r.toFixed(0)} observations/s, appendFile ${a.toFixed(0)} lines/s, ratio ${(r / a).toFixed(4)} (goal at least 0.25; medians of ${rounds} alternating rounds)`,
  );
  console.log(
    `  like for like: a bare HTTP collector answering each line once flushed ${d.toFixed(0)} lines/s, ratio ${(r / d).toFixed(4)}`,
  );
  const posting = median(road.map((round) => round.postingMs));
  const drain = road.map((round) => round.drainMs);
  console.log(
    `  the road's time: posting until the last answer ${posting.toFixed(1)} ms, then until the outbox held every one ${median(drain).toFixed(1)} ms (medians; that drain ${Math.min(...drain).toFixed(1)}–${Math.max(...drain).toFixed(1)} ms)`,
  );
}

const observations = count(process.argv[2], 1000);
const rounds = count(process.argv[3], 3);
await compare(`${observations} into a fresh outbox`, observations, 0, rounds);
await compare("200 into an outbox holding 3000 events", 200, 3000, rounds);
