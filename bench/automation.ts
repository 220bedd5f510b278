// What the automation door costs: requests per second of POST /commands of presentation.list
// (every body with a fresh command id, so each one is checked, reserved, run through the route
// in-process and remembered) and of one replayed id (checked and answered from the remembered
// result), against the same listing through its plain route (GET /api/presentations) on the same
// front door, in alternating rounds of one run; then the latency of an event, from sending
// presentation.mark-opened to its "catalog.changed" on an open automation event stream, against
// the same change reaching the page's event channel (its "automation" topic over WebSocket).
//
//   node --import tsx bench/automation.ts [requests per round] [rounds] [connections]
import { randomUUID } from "node:crypto";
import { Agent, request } from "node:http";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { forkedStudio } from "../test/support/forkedStudio.ts";
import { median } from "./benchTiming.ts";

const REQUESTS = Number(process.argv[2] ?? 2000);
// Fifteen rounds: the median of five moved by a tenth of the ratio from one run to the next.
const ROUNDS = Number(process.argv[3] ?? 15);
const CONNECTIONS = Number(process.argv[4] ?? 8);
const LATENCY_SAMPLES = 200;
const TOKEN = "a".repeat(43);
/** The page's token of the event channel's automation topic, as the test start payload sets it. */
const UI_TOKEN = "b".repeat(43);

interface Answer {
  readonly status: number;
  readonly body: string;
}

const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });

function send(url: URL, method: string, path: string, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { authorization: `Bearer ${TOKEN}` };
    if (body !== undefined) {
      headers["content-type"] = "application/json";
      headers["content-length"] = String(Buffer.byteLength(body));
    }
    const ask = request({ host: url.hostname, port: url.port, method, path, headers, agent }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
      );
      response.on("error", reject);
    });
    ask.on("error", reject);
    ask.end(body);
  });
}

/** Requests per second of `count` requests made by `CONNECTIONS` loops, each waiting for its answer. */
async function rate(count: number, one: () => Promise<Answer>): Promise<number> {
  let left = count;
  let failed = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (left > 0) {
        left -= 1;
        const answer = await one();
        if (answer.status !== 200) failed += 1;
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  if (failed > 0) throw new Error(`${failed} of ${count} requests failed`);
  return count / seconds;
}

/** Reads an event stream's items as they come, handing each parsed `data` to `onEvent`. */
async function followEvents(
  url: URL,
  signal: AbortSignal,
  onEvent: (event: Record<string, unknown>) => void,
) {
  const response = await fetch(new URL("/api/automation/v1/events", url), {
    headers: { authorization: `Bearer ${TOKEN}`, accept: "text/event-stream" },
    signal,
  });
  if (response.status !== 200 || response.body === null) throw new Error(`event stream: ${response.status}`);
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffered = "";
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffered += value;
        for (let end = buffered.indexOf("\n\n"); end !== -1; end = buffered.indexOf("\n\n")) {
          const item = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          const data = item
            .split("\n")
            .filter((line) => line.startsWith("data:"))
            .map((line) => line.slice(5).trimStart())
            .join("\n");
          if (data !== "") onEvent(JSON.parse(data) as Record<string, unknown>);
        }
      }
    } catch {
      // The stream ends when the benchmark aborts it.
    }
  })();
}

/** Follows the event channel's automation topic, handing each event's data to `onEvent`. */
async function followChannel(
  url: URL,
  onEvent: (event: Record<string, unknown>) => void,
): Promise<WebSocket> {
  const socket = new WebSocket(`ws://${url.host}/api/events`, { headers: { origin: url.origin } });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  socket.send(JSON.stringify({ type: "subscribe", id: 1, topic: "automation", token: UI_TOKEN }));
  // The feed starts with the state it follows from; changes before that are in the state, not sent.
  await new Promise<void>((resolve) => {
    socket.on("message", (raw) => {
      const message = JSON.parse(String(raw)) as { id?: number; data?: Record<string, unknown> };
      if (message.id !== 1 || message.data === undefined) return;
      if (message.data.event === "state.reset") resolve();
      else onEvent(message.data);
    });
  });
  return socket;
}

const percentile = (values: number[], share: number) =>
  [...values].sort((x, y) => x - y)[Math.min(values.length - 1, Math.floor(values.length * share))]!;

async function main(): Promise<void> {
  const cleanups: (() => Promise<void>)[] = [];
  try {
    const studio = await forkedStudio({ after: (cleanup) => cleanups.push(cleanup) });
    const url = new URL(studio.backend().url);
    const form = new FormData();
    form.set("title", "Bench");
    const created = await fetch(new URL("/api/presentations", url), {
      method: "POST",
      body: form,
      headers: { origin: url.origin },
    });
    const presentationId = ((await created.json()) as { id: string }).id;

    const plain = () => send(url, "GET", "/api/presentations");
    const list = () =>
      send(
        url,
        "POST",
        "/api/automation/v1/commands",
        JSON.stringify({ type: "presentation.list", command_id: randomUUID() }),
      );
    const replayed = JSON.stringify({ type: "presentation.list", command_id: "bench-replayed" });
    const replay = () => send(url, "POST", "/api/automation/v1/commands", replayed);
    const first = await replay();
    if (first.status !== 200) throw new Error(`presentation.list: ${first.status} ${first.body}`);

    // Warm-up of each kind, then alternating rounds.
    const kinds = { plain, fresh: list, replayed: replay };
    for (const kind of Object.values(kinds)) await rate(Math.min(REQUESTS, 300), kind);
    const rates = { plain: [] as number[], fresh: [] as number[], replayed: [] as number[] };
    const names = Object.keys(kinds) as (keyof typeof kinds)[];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Each round another kind goes first.
      for (let i = 0; i < names.length; i += 1) {
        const name = names[(i + round) % names.length] as keyof typeof kinds;
        rates[name].push(await rate(REQUESTS, kinds[name]));
      }
    }
    const p = median(rates.plain);
    const f = median(rates.fresh);
    const r = median(rates.replayed);
    console.log(`requests/s (median of ${ROUNDS} rounds of ${REQUESTS}, ${CONNECTIONS} connections):`);
    console.log(`  GET /api/presentations      ${p.toFixed(0)}`);
    console.log(
      `  presentation.list, fresh id ${f.toFixed(0)}  (fresh / plain ${(f / p).toFixed(2)}x, goal ≥ 0.8x)`,
    );
    console.log(`  presentation.list, replayed ${r.toFixed(0)}  (replayed / plain ${(r / p).toFixed(2)}x)`);

    // Event latency: one command at a time, timed until its event arrives on the open stream.
    const stop = new AbortController();
    const waiting = new Map<string, (at: number) => void>();
    const onChannel = new Map<string, (at: number) => void>();
    await followEvents(url, stop.signal, (event) => {
      const id = event.command_id;
      if (event.event === "catalog.changed" && typeof id === "string") waiting.get(id)?.(performance.now());
    });
    const channel = await followChannel(url, (event) => {
      const id = event.command_id;
      if (event.event === "catalog.changed" && typeof id === "string") onChannel.get(id)?.(performance.now());
    });
    const eventMs: number[] = [];
    const channelMs: number[] = [];
    for (let sample = 0; sample < LATENCY_SAMPLES; sample += 1) {
      const commandId = `bench-opened-${sample}`;
      const arrived = new Promise<number>((resolve) => waiting.set(commandId, resolve));
      const reached = new Promise<number>((resolve) => onChannel.set(commandId, resolve));
      const start = performance.now();
      const answer = await send(
        url,
        "POST",
        "/api/automation/v1/commands",
        JSON.stringify({
          type: "presentation.mark-opened",
          presentation_id: presentationId,
          command_id: commandId,
        }),
      );
      if (answer.status !== 200) throw new Error(`presentation.mark-opened: ${answer.status} ${answer.body}`);
      eventMs.push((await arrived) - start);
      channelMs.push((await reached) - start);
      waiting.delete(commandId);
      onChannel.delete(commandId);
    }
    stop.abort();
    channel.close();
    const line = (values: number[]) =>
      `p50 ${percentile(values, 0.5).toFixed(2)} ms, p99 ${percentile(values, 0.99).toFixed(2)} ms`;
    console.log(`event latency over ${LATENCY_SAMPLES} commands:`);
    console.log(`  mark-opened -> catalog.changed, automation events ${line(eventMs)}`);
    console.log(`  the same change on the event channel             ${line(channelMs)}`);
    console.log(
      `  ratio p50 ${(percentile(eventMs, 0.5) / percentile(channelMs, 0.5)).toFixed(2)}x, p99 ${(percentile(eventMs, 0.99) / percentile(channelMs, 0.99)).toFixed(2)}x`,
    );
  } finally {
    agent.destroy();
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  }
}

await main();
