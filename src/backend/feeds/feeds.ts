// Ticker feeds: a bound ticker takes its items from a feed's rows, each row through a format with
// placeholders. The one feed, "markets", computes demonstration rows from the layer and the minute.
import { createHash } from "node:crypto";
import { HttpError } from "../http/routeErrors.ts";

export type FeedRow = Readonly<Record<string, string | number>>;

export const DEFAULT_TICKER_FORMAT = "{sym} {price} {chg}";
/**
 * Symbol, base price and the decimals of both the shown and the raw price.
 */
export const MARKETS: readonly (readonly [string, number, number])[] = [
  ["SPX", 6420, 1],
  ["BUND10Y", 2.63, 2],
  ["EURUSD", 1.172, 3],
];

export class UnknownFeedField extends Error {
  readonly reason = "unknown_feed_field";
  readonly field: string;
  constructor(field: string) {
    super(`Unknown feed format field '${field}'`);
    this.name = "UnknownFeedField";
    this.field = field;
  }
}

/**
 * Formats the absolute value first and puts the sign on last, so that -0.004 at two decimals
 * becomes "0.00" and not "-0.00".
 */
export function formatNumber(
  value: number,
  options: { sign?: boolean; grouped?: boolean; decimals?: number | null } = {},
): string {
  if (!Number.isFinite(value)) return String(value);
  const absolute = Math.abs(value);
  let text =
    options.decimals === undefined || options.decimals === null
      ? String(absolute)
      : absolute.toFixed(options.decimals);
  if (options.grouped) {
    const [whole, fraction] = text.split(".");
    // A comma goes wherever a multiple of three digits follows: 1234567 becomes 1,234,567. The
    // fraction is split off first so that its digits are not grouped.
    text = whole!.replace(/\B(?=(\d{3})+(?!\d))/g, ",") + (fraction === undefined ? "" : `.${fraction}`);
  }
  // Judged on the text, because only the text shows what rounding left.
  const zero = /^[0.,]*$/.test(text);
  const prefix = value < 0 && !zero ? "-" : options.sign ? "+" : "";
  return prefix + text;
}

/**
 * The doubled braces come first, so "{{sym}}" gives a literal "{sym}" and is not read as a field.
 */
const PLACEHOLDER = /\{\{|\}\}|\{([A-Za-z_][A-Za-z0-9_]*)(?::([^{}]*))?\}/g;
const NUMBER_SPEC = /^(\+)?(,)?(?:\.(\d{1,2})f)?$/;

export function formatTicker(format: string, row: FeedRow): string {
  return format.replace(PLACEHOLDER, (match, field: string | undefined, spec: string | undefined) => {
    if (match === "{{") return "{";
    if (match === "}}") return "}";
    // Own properties only: a name such as toString is unknown, not found on the prototype.
    if (field === undefined || !Object.hasOwn(row, field)) throw new UnknownFeedField(field ?? match);
    const value = row[field]!;
    if (typeof value === "string") return value;
    const number = NUMBER_SPEC.exec(spec ?? "");
    if (spec === undefined || number === null) return String(value);
    const decimals = number[3] === undefined ? null : Number(number[3]);
    // The spec's two digits allow up to 99; past 20 the whole spec is dropped, sign and grouping
    // too.
    if (decimals !== null && decimals > 20) return String(value);
    return formatNumber(value, { sign: number[1] === "+", grouped: number[2] === ",", decimals });
  });
}

function unit(seed: string, symbol: string, bucket: number): number {
  const digest = createHash("sha256").update(`${seed}|${symbol}|${bucket}`, "utf8").digest();
  // The first 8 digest bytes as an unsigned 64-bit number, scaled to a fraction from 0 to 1 that
  // is the same for equal inputs.
  return Number(digest.readBigUInt64BE(0)) / 2 ** 64;
}

const rounded = (value: number, decimals: number) => Number(value.toFixed(decimals));

export function markets(seed: string, nowSeconds: number): FeedRow[] {
  const bucket = Math.floor(nowSeconds / 60);
  return MARKETS.map(([sym, base, decimals]) => {
    // One fraction drives both figures, so they move together: 0.75 puts SPX at 6420 + 0.25 * 6420
    // * 0.003 = 6424.815, shown as "6,424.8", with a change of "+0.35%".
    const u = unit(seed, sym, bucket);
    const price = base + (u - 0.5) * base * 0.003;
    const change = (u - 0.5) * 1.4;
    return {
      sym,
      price: formatNumber(price, { grouped: true, decimals }),
      chg: `${formatNumber(change, { sign: true, decimals: 2 })}%`,
      raw_price: rounded(price, decimals),
      raw_chg: rounded(change, 4),
    };
  });
}

export const PROVIDERS: Readonly<Record<string, (seed: string, nowSeconds: number) => FeedRow[]>> = {
  markets,
};

export function feedRows(feedId: string, seed: string, nowSeconds: number): FeedRow[] {
  // Own keys only, so "constructor" gets the 400 and not an inherited function.
  if (!Object.hasOwn(PROVIDERS, feedId)) throw new HttpError(400, `Unknown feedId '${feedId}'`);
  return PROVIDERS[feedId]!(seed, nowSeconds);
}

export function formatFeedRows(rows: readonly FeedRow[], format: string): string[] {
  try {
    return rows.map((row) => formatTicker(format === "" ? DEFAULT_TICKER_FORMAT : format, row));
  } catch (failure) {
    if (failure instanceof UnknownFeedField) throw new HttpError(400, failure.message);
    throw failure;
  }
}

export interface FeedPort {
  formattedRows(feedId: string, format: string, seed: string): string[];
}

export function feeds(nowMs: () => number = Date.now): FeedPort {
  return {
    // The clock is read anew at each call and converted from milliseconds to seconds.
    formattedRows: (feedId, format, seed) => formatFeedRows(feedRows(feedId, seed, nowMs() / 1000), format),
  };
}
