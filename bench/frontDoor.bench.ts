// What the front door costs per request: GET /api/health through the real front door and route
// table, against a bare node:http server answering the same JSON, in the same run. The load comes
// from client processes over loopback keep-alive connections, so the clients share neither the
// servers' event loop nor one core among themselves: both servers are measured at their own limit. Every round is bounded in requests and in time.
//
//   node --import tsx bench/frontDoor.bench.ts [requests per round] [connections] [client processes]
import { fork } from "node:child_process";
import { once } from "node:events";
import { createServer, type Server } from "node:http";
import { connect } from "node:net";
import { fileURLToPath } from "node:url";
import type { ProcessLog } from "../shared/logging/processLog.ts";
import { FrontDoor, LOOPBACK } from "../src/backend/frontDoor.ts";
import { listeningPort } from "../src/backend/http/listeningPort.ts";
import type { Route } from "../src/backend/http/route.ts";
import { ROUTE_TABLE } from "../src/backend/routeTable.ts";
import { systemClock } from "../src/clock.ts";

const HEALTH_PATH = "/api/health";
const HEALTH_BODY = JSON.stringify({ ok: true });
const DEFAULT_REQUESTS = 150_000;
const DEFAULT_CONNECTIONS = 32;
const DEFAULT_CLIENTS = 4;
const WARM_UP_REQUESTS = 2000;
const ROUNDS = 5;
/** A round stops here even when it has not sent all its requests. */
const ROUND_LIMIT_MS = 15_000;
/** The client's answer to one round must come within this, or the run fails. */
const ROUND_DEADLINE_MS = ROUND_LIMIT_MS + 10_000;

interface RoundAsk {
  readonly port: number;
  readonly requests: number;
  readonly connections: number;
  readonly limitMs: number;
}

interface RoundResult {
  readonly completed: number;
  readonly failed: number;
  readonly elapsedMs: number;
}

/**
 * One kept-alive connection sending GETs of the health path one after another. The client speaks
 * HTTP/1.1 on a bare socket and reads each answer by its content-length: node's own client costs
 * more per request than a bare server does, and would be what the bench measured.
 */
function connectionLoop(ask: RoundAsk, take: () => boolean, done: (ok: boolean) => void): Promise<void> {
  const request = Buffer.from(`GET ${HEALTH_PATH} HTTP/1.1\r\nHost: ${LOOPBACK}:${ask.port}\r\n\r\n`);
  return new Promise((resolve) => {
    const socket = connect(ask.port, LOOPBACK);
    let pending: Buffer = Buffer.alloc(0);
    const next = (): void => {
      if (take()) socket.write(request);
      else socket.end();
    };
    socket.on("connect", next);
    socket.on("data", (chunk: Buffer) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      for (;;) {
        const headEnd = pending.indexOf("\r\n\r\n");
        if (headEnd === -1) return;
        const head = pending.subarray(0, headEnd).toString("latin1");
        const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? Number.NaN);
        if (!Number.isSafeInteger(length)) {
          done(false);
          socket.destroy();
          return;
        }
        const bodyEnd = headEnd + 4 + length;
        if (pending.length < bodyEnd) return;
        const body = pending.subarray(headEnd + 4, bodyEnd).toString("utf8");
        done(head.startsWith("HTTP/1.1 200 ") && body === HEALTH_BODY);
        pending = pending.subarray(bodyEnd);
        next();
      }
    });
    socket.on("error", () => done(false));
    socket.on("close", () => resolve());
  });
}

async function runRound(ask: RoundAsk): Promise<RoundResult> {
  const started = systemClock.now();
  const deadline = started + ask.limitMs;
  let issued = 0;
  let completed = 0;
  let failed = 0;
  const take = (): boolean => {
    if (issued >= ask.requests || systemClock.now() >= deadline) return false;
    issued++;
    return true;
  };
  const done = (ok: boolean): void => {
    if (ok) completed++;
    else failed++;
  };
  await Promise.all(Array.from({ length: ask.connections }, () => connectionLoop(ask, take, done)));
  return { completed, failed, elapsedMs: systemClock.now() - started };
}

/** A client process: answers each round it is asked for, until its parent disconnects. */
function client(): void {
  process.on("message", (ask: RoundAsk) => {
    void runRound(ask).then((result) => process.send?.(result));
  });
  process.on("disconnect", () => process.exit(0));
}

function bareServer(): Server {
  const server = createServer((_, res) => {
    res.writeHead(200, {
      "content-type": "application/json",
      "content-length": Buffer.byteLength(HEALTH_BODY),
    });
    res.end(HEALTH_BODY);
  });
  server.keepAliveTimeout = 0; // as the front door: neither side closes idle connections
  return server;
}

const quiet: ProcessLog = { info: () => {}, warn: () => {}, error: () => {} };

/** The context the table's routes take; only the health probe is asked for, and it reads none of it. */
type TableContext = (typeof ROUTE_TABLE)[number] extends Route<infer C> ? C : never;

function wholeArgument(index: number, fallback: number): number {
  const value = Number(process.argv[index] ?? fallback);
  if (!Number.isSafeInteger(value) || value < 1)
    throw new Error("usage: frontDoor.bench.ts [requests per round ≥ 1] [connections ≥ 1] [clients ≥ 1]");
  return value;
}

async function main(): Promise<void> {
  const requests = wholeArgument(2, DEFAULT_REQUESTS);
  const connections = wholeArgument(3, DEFAULT_CONNECTIONS);
  const clientCount = Math.min(wholeArgument(4, DEFAULT_CLIENTS), connections);

  const door = await FrontDoor.listen({
    port: 0,
    routes: ROUTE_TABLE,
    context: { log: quiet } as unknown as TableContext,
    log: quiet,
  });
  const bare = bareServer();
  bare.listen(0, LOOPBACK);
  await once(bare, "listening");
  const targets = [
    { name: "bare node:http", port: listeningPort(bare) },
    { name: "front door", port: Number(door.url.port) },
  ];

  const clients = Array.from({ length: clientCount }, () =>
    fork(fileURLToPath(import.meta.url), ["--client"], { stdio: "inherit" }),
  );
  // The round's requests and connections are split among the clients, which run at once; the
  // round lasts from the first start to the last finish.
  const round = async (port: number, count: number): Promise<RoundResult> => {
    const results = await Promise.all(
      clients.map(async (child, index) => {
        const share = (total: number): number =>
          Math.floor(total / clientCount) + (index < total % clientCount ? 1 : 0);
        const answer = once(child, "message", { signal: AbortSignal.timeout(ROUND_DEADLINE_MS) });
        child.send({
          port,
          requests: share(count),
          connections: share(connections),
          limitMs: ROUND_LIMIT_MS,
        } satisfies RoundAsk);
        const [result] = (await answer) as [RoundResult];
        return result;
      }),
    );
    return {
      completed: results.reduce((sum, result) => sum + result.completed, 0),
      failed: results.reduce((sum, result) => sum + result.failed, 0),
      elapsedMs: Math.max(...results.map((result) => result.elapsedMs)),
    };
  };

  try {
    const best = new Map<string, number>();
    for (const target of targets) {
      const warm = await round(target.port, WARM_UP_REQUESTS);
      if (warm.completed === 0) throw new Error(`${target.name} answered no health request`);
    }
    console.log(
      `GET ${HEALTH_PATH}: ${requests} requests per round over ${connections} keep-alive connections ` +
        `from ${clientCount} client processes`,
    );
    // Each round measures both servers back to back, so the ratio of a round shares its load; the
    // side that goes first changes every round, so neither always meets the warmer machine.
    const ratios: number[] = [];
    for (let i = 1; i <= ROUNDS; i++) {
      const rates = new Map<string, number>();
      for (const target of i % 2 === 0 ? [...targets].reverse() : targets) {
        const result = await round(target.port, requests);
        const rps = result.completed / (result.elapsedMs / 1000);
        rates.set(target.name, rps);
        best.set(target.name, Math.max(best.get(target.name) ?? 0, rps));
        const cut = result.completed + result.failed < requests ? " (stopped at the time limit)" : "";
        console.log(
          `  round ${i} ${target.name.padEnd(14)} ${rps.toFixed(0).padStart(7)} req/s, ` +
            `${result.completed} ok, ${result.failed} failed, ${result.elapsedMs.toFixed(0)} ms${cut}`,
        );
      }
      const bareRate = rates.get("bare node:http") ?? 0;
      if (bareRate > 0) ratios.push((rates.get("front door") ?? 0) / bareRate);
    }
    const bareRps = best.get("bare node:http") ?? 0;
    const doorRps = best.get("front door") ?? 0;
    console.log(`best: bare ${bareRps.toFixed(0)} req/s, front door ${doorRps.toFixed(0)} req/s`);
    console.log(`front door / bare, best of each: ${bareRps === 0 ? "n/a" : (doorRps / bareRps).toFixed(3)}`);
    const sorted = [...ratios].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)];
    // The figure: the median of the rounds' ratios, each round's two sides sharing its load.
    console.log(
      `front door / bare, median of the rounds: ${median === undefined ? "n/a" : median.toFixed(3)} (goal ≥ 0.9)`,
    );
  } finally {
    for (const child of clients) child.disconnect();
    await Promise.race([
      Promise.all(clients.map((child) => once(child, "exit"))),
      new Promise((resolve) => setTimeout(resolve, 5000).unref()),
    ]);
    for (const child of clients) if (child.exitCode === null) child.kill("SIGKILL");
    bare.closeAllConnections();
    await new Promise<void>((resolve) => bare.close(() => resolve()));
    await door.close();
  }
}

if (process.argv.includes("--client")) client();
else await main();
