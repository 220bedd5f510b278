// What a test watches of a running backend while it throws something at it: how long its health
// route takes to answer, and the most memory its process ever held.
import { readFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { listenerPid } from "./listenerPid.ts";
import { ownNow, ownNowWith } from "./loopTurns.ts";

export interface HealthWatch {
  /** Stops asking; answers the slowest answer in ms (Infinity when one failed or never came). */
  stop(): Promise<number>;
}

/**
 * Asks `/api/health` of `base` over and over. Each answer is timed on a clock that stops while
 * this process's main thread or the backend's (`pid`, else the process listening on `base`) waits
 * for a CPU, so a busy machine does not count as a held backend; an ask gives up after 30 s of
 * wall time.
 */
export function watchHealth(base: string, pid?: number): HealthWatch {
  const server = pid ?? listenerPid(Number(new URL(base).port));
  const now = server === undefined ? ownNow : ownNowWith(server);
  let running = true;
  let slowest = 0;
  const loop = (async () => {
    while (running) {
      const started = now();
      try {
        const answer = await fetch(new URL("/api/health", base), { signal: AbortSignal.timeout(30_000) });
        await answer.arrayBuffer();
        slowest = Math.max(slowest, answer.ok ? now() - started : Number.POSITIVE_INFINITY);
      } catch {
        slowest = Number.POSITIVE_INFINITY;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return slowest;
    },
  };
}

/** The peak resident memory of a process, in bytes (VmHWM). */
export async function peakMemory(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "latin1");
  const kilobytes = /VmHWM:\s+(\d+) kB/.exec(status)?.[1];
  if (kilobytes === undefined) throw new Error(`no VmHWM for process ${pid}`);
  return Number(kilobytes) * 1024;
}

export interface StreamedAnswer {
  readonly status: number;
  readonly body: string;
  /** Bytes written before the answer came or the connection closed. */
  readonly sent: number;
}

/**
 * POSTs a body made chunk by chunk as the server takes it, and stops making it once an answer
 * came or the connection closed: a refused body of any size costs only what was read of it.
 */
export function postStreamed(
  url: string,
  headers: Record<string, string>,
  chunks: Iterator<Buffer>,
): Promise<StreamedAnswer> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const req = httpRequest({
      host: target.hostname,
      port: Number(target.port),
      method: "POST",
      path: target.pathname,
      headers,
    });
    let sent = 0;
    let answered = false;
    req.on("response", (res) => {
      answered = true;
      let body = "";
      res.setEncoding("utf8").on("data", (piece: string) => {
        body += piece;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body, sent }));
      res.on("error", reject);
    });
    req.on("error", (failure) => {
      if (!answered) reject(failure);
    });
    const pump = () => {
      while (!answered && !req.destroyed) {
        const next = chunks.next();
        if (next.done) return void req.end();
        sent += next.value.byteLength;
        if (!req.write(next.value)) return void req.once("drain", pump);
      }
    };
    pump();
  });
}
