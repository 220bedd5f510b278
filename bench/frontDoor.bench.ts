// What the front door costs per request: GET /api/health through the real front door and route
// table, against a bare node:http server answering the same JSON, in the same run. The load comes
// from a second process over loopback keep-alive connections, so the client does not share the
// servers' event loop. Every round is bounded in requests and in time.
//
//   node --import tsx bench/frontDoor.bench.ts [requests per round] [connections]
import { fork } from "node:child_process";
import { once } from "node:events";
import { Agent, createServer, get, type Server } from "node:http";
import { fileURLToPath } from "node:url";
import type { ProcessLog } from "../shared/logging/processLog.ts";
import { FrontDoor, LOOPBACK } from "../src/backend/frontDoor.ts";
import { listeningPort } from "../src/backend/http/listeningPort.ts";
import type { Route } from "../src/backend/http/route.ts";
import { ROUTE_TABLE } from "../src/backend/routeTable.ts";
import { systemClock } from "../src/clock.ts";

const HEALTH_PATH = "/api/health";
const HEALTH_BODY = JSON.stringify({ ok: true });
const DEFAULT_REQUESTS = 20_000;
const DEFAULT_CONNECTIONS = 16;
const WARM_UP_REQUESTS = 2000;
const ROUNDS = 3;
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

/** One GET of the health path on the agent's kept-alive connections; true for a 200 with its body. */
function healthGet(agent: Agent, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const request = get({ agent, host: LOOPBACK, port, path: HEALTH_PATH }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        body += chunk;
      });
      response.on("end", () => resolve(response.statusCode === 200 && body === HEALTH_BODY));
      response.on("error", () => resolve(false));
    });
    request.on("error", () => resolve(false));
  });
}

async function runRound(ask: RoundAsk): Promise<RoundResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: ask.connections });
  const started = systemClock.now();
  const deadline = started + ask.limitMs;
  let issued = 0;
  let completed = 0;
  let failed = 0;
  const worker = async (): Promise<void> => {
    while (issued < ask.requests && systemClock.now() < deadline) {
      issued++;
      if (await healthGet(agent, ask.port)) completed++;
      else failed++;
    }
  };
  await Promise.all(Array.from({ length: ask.connections }, worker));
  const elapsedMs = systemClock.now() - started;
  agent.destroy();
  return { completed, failed, elapsedMs };
}

/** The client process: answers each round it is asked for, until its parent disconnects. */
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

async function main(): Promise<void> {
  const requests = Number(process.argv[2] ?? DEFAULT_REQUESTS);
  const connections = Number(process.argv[3] ?? DEFAULT_CONNECTIONS);
  if (
    !Number.isSafeInteger(requests) ||
    requests < 1 ||
    !Number.isSafeInteger(connections) ||
    connections < 1
  ) {
    throw new Error("usage: frontDoor.bench.ts [requests per round ≥ 1] [connections ≥ 1]");
  }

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

  const child = fork(fileURLToPath(import.meta.url), ["--client"], { stdio: "inherit" });
  const round = async (port: number, count: number): Promise<RoundResult> => {
    const answer = once(child, "message", { signal: AbortSignal.timeout(ROUND_DEADLINE_MS) });
    child.send({ port, requests: count, connections, limitMs: ROUND_LIMIT_MS } satisfies RoundAsk);
    const [result] = (await answer) as [RoundResult];
    return result;
  };

  try {
    const best = new Map<string, number>();
    for (const target of targets) {
      const warm = await round(target.port, WARM_UP_REQUESTS);
      if (warm.completed === 0) throw new Error(`${target.name} answered no health request`);
    }
    console.log(
      `GET ${HEALTH_PATH}: ${requests} requests per round over ${connections} keep-alive connections`,
    );
    for (let i = 1; i <= ROUNDS; i++) {
      for (const target of targets) {
        const result = await round(target.port, requests);
        const rps = result.completed / (result.elapsedMs / 1000);
        best.set(target.name, Math.max(best.get(target.name) ?? 0, rps));
        const cut = result.completed + result.failed < requests ? " (stopped at the time limit)" : "";
        console.log(
          `  round ${i} ${target.name.padEnd(14)} ${rps.toFixed(0).padStart(7)} req/s, ` +
            `${result.completed} ok, ${result.failed} failed, ${result.elapsedMs.toFixed(0)} ms${cut}`,
        );
      }
    }
    const bareRps = best.get("bare node:http") ?? 0;
    const doorRps = best.get("front door") ?? 0;
    console.log(`best: bare ${bareRps.toFixed(0)} req/s, front door ${doorRps.toFixed(0)} req/s`);
    console.log(`front door / bare: ${bareRps === 0 ? "n/a" : (doorRps / bareRps).toFixed(3)}`);
  } finally {
    child.disconnect();
    await Promise.race([once(child, "exit"), new Promise((resolve) => setTimeout(resolve, 5000).unref())]);
    if (child.exitCode === null) child.kill("SIGKILL");
    bare.closeAllConnections();
    await new Promise<void>((resolve) => bare.close(() => resolve()));
    await door.close();
  }
}

if (process.argv.includes("--client")) client();
else await main();
