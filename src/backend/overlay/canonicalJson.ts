// The one canonical JSON text of a value. Recipe identities, brand stamps and automation
// command identities are digests of it, so equal values must give byte-identical texts
// whatever order their members were inserted in.

/** Canonical JSON of `value`; throws a TypeError for what JSON cannot hold. */
export function canonicalJson(value: unknown): string {
  // Written as one growing text: a command's identity is taken on every command, and a list of
  // parts joined at the end costs more than the text itself for a record of a few members.
  return written(value);
}

function written(value: unknown): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "boolean":
      return value ? "true" : "false";
    case "string":
      return quote(value);
    case "number":
      return numberOf(value);
    case "object":
      return Array.isArray(value) ? writtenArray(value) : writtenObject(value as Record<string, unknown>);
    default:
      throw new TypeError(`canonical JSON cannot hold a ${kindOf(value)}`);
  }
}

function writtenArray(items: readonly unknown[]): string {
  let out = "[";
  for (let i = 0; i < items.length; i++) {
    // A hole or an undefined element is refused rather than turned into null.
    if (!(i in items) || items[i] === undefined)
      throw new TypeError("canonical JSON cannot hold a missing value");
    out += i === 0 ? written(items[i]) : `,${written(items[i])}`;
  }
  return `${out}]`;
}

function writtenObject(record: Record<string, unknown>): string {
  const keys = Object.keys(record).sort(compareCodeUnits);
  let out = "{";
  for (const key of keys) {
    const member = record[key];
    if (member === undefined) continue;
    out += `${out.length === 1 ? "" : ","}${quote(key)}:${written(member)}`;
  }
  return `${out}}`;
}

function compareCodeUnits(a: string, b: string): number {
  // The default comparison of texts already goes by UTF-16 code units.
  return a < b ? -1 : a > b ? 1 : 0;
}

const SHORT_ESCAPES: Record<number, string> = {
  34: '\\"',
  92: "\\\\",
  8: "\\b",
  9: "\\t",
  10: "\\n",
  12: "\\f",
  13: "\\r",
};

// A unit that has to be escaped or checked: a quote, a backslash, a control or a surrogate.
const NEEDS_CARE = /["\\\u0000-\u001f\ud800-\udfff]/;

function quote(text: string): string {
  // Most texts (ids, names, keys) hold none of them and are kept whole.
  if (!NEEDS_CARE.test(text)) return `"${text}"`;
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    const short = SHORT_ESCAPES[unit];
    if (short !== undefined) {
      out += short;
    } else if (unit < 0x20) {
      out += hexEscape(unit);
    } else if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i]! + text[i + 1]!;
        i++;
      } else {
        out += hexEscape(unit);
      }
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      out += hexEscape(unit);
    } else {
      out += text[i];
    }
  }
  return `${out}"`;
}

function hexEscape(unit: number): string {
  return `\\u${unit.toString(16).padStart(4, "0")}`;
}

function numberOf(n: number): string {
  if (!Number.isFinite(n)) throw new TypeError(`canonical JSON cannot hold ${String(n)}`);
  if (Object.is(n, -0)) return "0";
  if (Number.isInteger(n) || Math.abs(n) >= 0.0001) return String(n);
  // Below 1e-4 the shortest round-trip mantissa goes in exponent form with a
  // two-digit exponent: 5e-05, 1.5e-06, 2.5e-12.
  const [mantissa, exponent] = n.toExponential().split("e") as [string, string];
  const digits = exponent.slice(1);
  return `${mantissa}e-${digits.padStart(2, "0")}`;
}

function kindOf(value: unknown): string {
  switch (typeof value) {
    case "undefined":
      return "missing value";
    case "function":
      return "function";
    case "bigint":
      return "big integer";
    case "symbol":
      return "symbol";
    default:
      return typeof value;
  }
}
