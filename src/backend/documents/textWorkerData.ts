// What a text worker thread is started with and what it answers; checked on the worker's side.

export interface TextWorkerData {
  readonly platform: NodeJS.Platform;
  readonly textFile: string;
  readonly markdown: boolean;
  readonly maxPages: number;
  readonly pagesDir: string;
}

/**
 * A run sends "laidOut" once, then a "page" for each file in page order, then "done". A "failed"
 * reply ends the run in place of whatever was still to come.
 */
export type TextWorkerReply =
  | { readonly kind: "laidOut"; readonly pageCount: number; readonly truncated: boolean }
  | { readonly kind: "page"; readonly page: number; readonly file: string }
  | { readonly kind: "done" }
  | { readonly kind: "failed"; readonly message: string };

const PLATFORMS: ReadonlySet<string> = new Set([
  "aix",
  "android",
  "darwin",
  "freebsd",
  "haiku",
  "linux",
  "openbsd",
  "sunos",
  "win32",
  "cygwin",
  "netbsd",
]);

/**
 * Worker data arrives untyped, so each field is checked before the cast. The null test is needed
 * because typeof null is "object"; the range of maxPages is checked by renderTextPages() before
 * the thread starts.
 */
export function textWorkerData(value: unknown): TextWorkerData {
  const data = value as Partial<Record<keyof TextWorkerData, unknown>> | null;
  if (
    typeof data !== "object" ||
    data === null ||
    typeof data.platform !== "string" ||
    !PLATFORMS.has(data.platform) ||
    typeof data.textFile !== "string" ||
    typeof data.markdown !== "boolean" ||
    typeof data.maxPages !== "number" ||
    typeof data.pagesDir !== "string"
  ) {
    throw new Error("Invalid text worker data");
  }
  return data as TextWorkerData;
}
