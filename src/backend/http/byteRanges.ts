// The rules of the Range header for file answers: which byte ranges a header names, when it is
// malformed (400) or unsatisfiable (416), and when it is simply ignored (the whole file).
import { textResponse } from "./responses.ts";

/** A header with more comma-separated specs than this is ignored: the whole file is answered. */
export const MAX_RANGES = 100;

/** Bytes [start, end) of a file: start included, end excluded. */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

/** Answered 400 with the message as plain text. */
export class MalformedRangeHeader extends Error {
  readonly reason = "malformed";
  constructor(message: string) {
    super(message);
    this.name = "MalformedRangeHeader";
  }
}

/** Answered 416 with "content-range" "bytes *\/<size>". */
export class RangeNotSatisfiable extends Error {
  readonly reason = "unsatisfiable";
  readonly size: number;
  constructor(size: number) {
    super(`The range is not satisfiable for a file of ${size} bytes`);
    this.name = "RangeNotSatisfiable";
    this.size = size;
  }
}

const DIGITS = /^[0-9]+$/;

/** The specs after "bytes=", or null when there are more than `MAX_RANGES` (the header is ignored). */
export function byteRangeSpecs(header: string): string[] | null {
  const equals = header.indexOf("=");
  if (equals === -1) throw new MalformedRangeHeader("Malformed range header.");
  if (header.slice(0, equals).trim().toLowerCase() !== "bytes") {
    throw new MalformedRangeHeader("Only byte ranges are supported");
  }
  const specs = header.slice(equals + 1).split(",");
  return specs.length > MAX_RANGES ? null : specs;
}

/** The range one spec names in a file of `size` bytes, or null for a spec that is skipped. */
export function byteRange(spec: string, size: number): ByteRange | null {
  const text = spec.trim();
  const dash = text.indexOf("-");
  if (text === "" || text === "-" || dash === -1) return null;
  const startText = text.slice(0, dash).trim();
  const endText = text.slice(dash + 1).trim();
  if ((startText !== "" && !DIGITS.test(startText)) || (endText !== "" && !DIGITS.test(endText))) return null;
  if (startText === "") return { start: Math.max(size - Number(endText), 0), end: size };
  const start = Number(startText);
  if (endText === "") return { start, end: size };
  const last = Number(endText);
  return { start, end: last < size ? last + 1 : size };
}

/** Throws `RangeNotSatisfiable` when any range starts outside the file, then checks each is non-empty. */
export function checkRanges(ranges: readonly ByteRange[], size: number): void {
  if (ranges.some((range) => range.start < 0 || range.start >= size)) throw new RangeNotSatisfiable(size);
  if (ranges.some((range) => range.start >= range.end)) {
    throw new MalformedRangeHeader("Range header: start must be less than end");
  }
}

/** Sorted, with overlapping or touching ranges joined. */
export function mergedRanges(ranges: readonly ByteRange[]): ByteRange[] {
  const sorted = [...ranges].sort((a, b) => a.start - b.start || a.end - b.end);
  const merged: ByteRange[] = [];
  for (const range of sorted) {
    const previous = merged[merged.length - 1];
    if (previous !== undefined && range.start <= previous.end) {
      merged[merged.length - 1] = { start: previous.start, end: Math.max(previous.end, range.end) };
    } else {
      merged.push(range);
    }
  }
  return merged;
}

/**
 * The ranges to send, or an empty list when the header is to be ignored. Throws
 * `MalformedRangeHeader` or `RangeNotSatisfiable`.
 */
export function parseRangeHeader(header: string, size: number): ByteRange[] {
  const specs = byteRangeSpecs(header);
  if (specs === null) return [];
  const ranges: ByteRange[] = [];
  for (const spec of specs) {
    const range = byteRange(spec, size);
    if (range !== null) ranges.push(range);
  }
  if (ranges.length === 0) throw new MalformedRangeHeader("Range header names no range");
  checkRanges(ranges, size);
  return ranges.length === 1 ? ranges : mergedRanges(ranges);
}

/** The ranges, or the ready 400 or 416 answer (plain text, without the file's headers). */
export function requestedRanges(range: string, size: number): ByteRange[] | Response {
  try {
    return parseRangeHeader(range, size);
  } catch (failure) {
    if (failure instanceof MalformedRangeHeader) return textResponse(failure.message, { status: 400 });
    if (failure instanceof RangeNotSatisfiable) {
      return textResponse("", { status: 416, headers: { "content-range": `bytes */${size}` } });
    }
    throw failure;
  }
}
