// A telemetry inspection never holds up the work it measures: it is cut off after 2 s or when
// the process stops, whichever comes first, and only its result stops being awaited.

/** How long an optional inspection may take (ms). */
export const INSPECTION_LIMIT_MS = 2000;
const INSPECTION_TOO_LONG = "Performance media inspection exceeded 2 seconds";

/** A signal that aborts once the inspection's time is up or `stopping` fires; `clear` ends the timer. */
export function boundedSignal(stopping?: AbortSignal): { signal: AbortSignal; clear: () => void } {
  const timer = new AbortController();
  const handle = setTimeout(() => timer.abort(new Error(INSPECTION_TOO_LONG)), INSPECTION_LIMIT_MS);
  const signal = stopping === undefined ? timer.signal : AbortSignal.any([timer.signal, stopping]);
  return { signal, clear: () => clearTimeout(handle) };
}

/** What `inspect` answers, or a failure once 2 s pass or the shutdown signal fires. */
export async function performanceInspection<T>(
  inspect: () => Promise<T>,
  stopping?: AbortSignal,
): Promise<T> {
  const { signal, clear } = boundedSignal(stopping);
  let onAbort: (() => void) | undefined;
  try {
    if (signal.aborted) throw signal.reason;
    return await Promise.race([
      inspect(),
      new Promise<never>((_, reject) => {
        onAbort = () => reject(signal.reason);
        signal.addEventListener("abort", onAbort, { once: true });
      }),
    ]);
  } finally {
    clear();
    if (onAbort !== undefined) signal.removeEventListener("abort", onAbort);
  }
}
