// The network speed test the page runs itself against the public speed-test service: a warm-up
// request that is not counted, latency samples (time to the first byte of an empty download),
// downloads and uploads of fixed sizes whose speed is taken at the 90th percentile, then the
// measurement posted to the backend, which rates it. A transfer that fails stops the test early
// and says why, so the backend can tell an unreachable service from a partial measurement.
// It speaks only to the service, so that it runs wherever fetch does.
/** The service the test measures against (it answers cross-origin requests). */
export const SPEED_TEST_ORIGIN = "https://speed.cloudflare.com";

const LATENCY_SAMPLES = 10;
const DOWNLOAD_BYTES = [1_000_000, 10_000_000, 10_000_000];
const UPLOAD_BYTES = [1_000_000, 5_000_000, 5_000_000];
const REQUEST_TIMEOUT_MS = 20_000;

export type Stop = "connection_failed" | "timeout" | "http_error";

export interface Measurement {
  download_mbps: number | null;
  upload_mbps: number | null;
  latency_ms: number | null;
  jitter_ms: number | null;
  latency_sample_count: number;
  duration_ms: number;
  stopped: Stop | null;
}

class TransferStopped extends Error {
  readonly stop: Stop;
  constructor(stop: Stop) {
    super(stop);
    this.name = "TransferStopped";
    this.stop = stop;
  }
}

/**
 * One request, timed. A download's body is read to its end and must hold exactly the bytes asked
 * for: a sign-in page or a proxy's answer is no measurement, and a body that runs past its size
 * is not read on. Without `bytes` the answer's body is not wanted and is left unread. Throws
 * TransferStopped with the reason.
 */
async function timed(
  origin: string,
  path: string,
  init: RequestInit = {},
  bytes: number | null = null,
): Promise<{ firstByteMs: number; totalMs: number }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  const started = performance.now();
  const broken = () => new TransferStopped(controller.signal.aborted ? "timeout" : "connection_failed");
  try {
    let response: Response;
    try {
      // A measurement the browser answered from its cache would be no measurement.
      const fresh = { ...init, cache: "no-store", signal: controller.signal } as RequestInit;
      response = await fetch(`${origin}${path}`, fresh);
    } catch {
      throw broken();
    }
    const firstByteMs = performance.now() - started;
    if (!response.ok || bytes === null) {
      void response.body?.cancel().catch(() => {});
      if (!response.ok) throw new TransferStopped("http_error");
      return { firstByteMs, totalMs: firstByteMs };
    }
    const reader = response.body?.getReader();
    let received = 0;
    while (reader !== undefined) {
      const piece = await reader.read().catch(() => {
        throw broken();
      });
      if (piece.done) break;
      received += piece.value.byteLength;
      if (received > bytes) {
        void reader.cancel().catch(() => {});
        break;
      }
    }
    if (received !== bytes) throw new TransferStopped("http_error");
    return { firstByteMs, totalMs: performance.now() - started };
  } finally {
    clearTimeout(timer);
  }
}

/** The value below which `share` of the sorted values lie. */
function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * (sorted.length - 1) + 0.5))] ?? 0;
}

const mbps = (bytes: number, ms: number) => (bytes * 8) / (Math.max(ms, 1) * 1000);

/** Runs the whole test; `progress` hears each stage as it starts. */
export async function measure(origin: string, progress: (stage: string) => void): Promise<Measurement> {
  const started = performance.now();
  const result: Measurement = {
    download_mbps: null,
    upload_mbps: null,
    latency_ms: null,
    jitter_ms: null,
    latency_sample_count: 0,
    duration_ms: 0,
    stopped: null,
  };
  try {
    progress("warmup");
    await timed(origin, "/__down?bytes=0", {}, 0);
    progress("latency");
    const samples: number[] = [];
    for (let index = 0; index < LATENCY_SAMPLES; index += 1) {
      samples.push((await timed(origin, "/__down?bytes=0", {}, 0)).firstByteMs);
      result.latency_sample_count = samples.length;
      result.latency_ms = percentile(samples, 0.5);
      if (samples.length >= 2) {
        const steps = samples.slice(1).map((sample, at) => Math.abs(sample - (samples[at] ?? sample)));
        result.jitter_ms = steps.reduce((total, step) => total + step, 0) / steps.length;
      }
    }
    progress("download");
    const down: number[] = [];
    for (const bytes of DOWNLOAD_BYTES) {
      const { firstByteMs, totalMs } = await timed(origin, `/__down?bytes=${bytes}`, {}, bytes);
      down.push(mbps(bytes, totalMs - firstByteMs));
      result.download_mbps = percentile(down, 0.9);
    }
    progress("upload");
    const up: number[] = [];
    for (const bytes of UPLOAD_BYTES) {
      // A plain-text body keeps the request simple: no preflight is asked of the service.
      const body = new Uint8Array(bytes);
      const { totalMs } = await timed(origin, "/__up", {
        method: "POST",
        body,
        headers: { "content-type": "text/plain" },
      });
      up.push(mbps(bytes, totalMs));
      result.upload_mbps = percentile(up, 0.9);
    }
  } catch (failure) {
    if (!(failure instanceof TransferStopped)) throw failure;
    result.stopped = failure.stop;
  }
  result.duration_ms = Math.round(performance.now() - started);
  return result;
}
