// The one canonical JSON text of a value. Recipe identities, brand stamps and automation
// command identities are digests of it, so equal values must give byte-identical texts
// whatever order their members were inserted in.

/** Canonical JSON of `value`; throws a TypeError for what JSON cannot hold. */
export function canonicalJson(value: unknown): string {
  const parts: string[] = [];
  write(value, parts);
  return parts.join("");
}

function write(value: unknown, out: string[]): void {
  if (value === null) {
    out.push("null");
    return;
  }
  switch (typeof value) {
    case "boolean":
      out.push(value ? "true" : "false");
      return;
    case "string":
      out.push(quote(value));
      return;
    case "number":
      out.push(numberOf(value));
      return;
    case "object":
      if (Array.isArray(value)) writeArray(value, out);
      else writeObject(value as Record<string, unknown>, out);
      return;
    default:
      throw new TypeError(`canonical JSON cannot hold a ${kindOf(value)}`);
  }
}

function writeArray(items: readonly unknown[], out: string[]): void {
  out.push("[");
  for (let i = 0; i < items.length; i++) {
    if (i > 0) out.push(",");
    // A hole or an undefined element is refused rather than turned into null.
    if (!(i in items) || items[i] === undefined)
      throw new TypeError("canonical JSON cannot hold a missing value");
    write(items[i], out);
  }
  out.push("]");
}

function writeObject(record: Record<string, unknown>, out: string[]): void {
  const keys = Object.keys(record)
    .filter((key) => record[key] !== undefined)
    .sort(compareCodeUnits);
  out.push("{");
  keys.forEach((key, i) => {
    if (i > 0) out.push(",");
    out.push(quote(key), ":");
    write(record[key], out);
  });
  out.push("}");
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
