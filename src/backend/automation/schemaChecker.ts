// The checker of automation commands against their catalogue schemas. It understands exactly the
// subset of JSON Schema the catalogue is written in, and words every refusal as the issue list an
// outside tool is answered with, so a command is refused before anything of it runs. A construct
// it does not understand is a fault of the catalogue, thrown, never a refusal of the command.
//
// Cost: every step follows the schema, so an input nested deeper than its schema is never walked;
// each value is visited once per union branch tried, a constant of the schema.
import { hasOwn, isPlainRecord } from "../../../shared/runtime/values.ts";
import { IssueList, type Loc, type ValidationIssue } from "../http/validation.ts";
import { deepFreeze } from "./deepFreeze.ts";

/** One schema (or sub-schema) of the catalogue, as JSON decodes it. */
export type JsonSchema = Readonly<Record<string, unknown>>;

/** The marker of a refused value; distinct from every JSON value, null included. */
export const INVALID: unique symbol = Symbol("invalid");
export type Checked = unknown;

/** The pattern of opaque ids; a text checked against exactly this pattern is trimmed first. */
export const OPAQUE_ID_PATTERN = "^[A-Za-z0-9][A-Za-z0-9._-]*$";

/** The longest command id taken: the reservations and their history keep each id they hold. */
export const MAX_COMMAND_ID_LENGTH = 256;

/** The fields every command accepts besides its own, checked after them. */
export const COMMON_FIELDS: Readonly<Record<string, JsonSchema>> = deepFreeze({
  command_id: {
    anyOf: [{ type: "string", maxLength: MAX_COMMAND_ID_LENGTH }, { type: "null" }],
    default: null,
  },
  wait: { type: "boolean", default: true },
  timeout_ms: { type: "integer", minimum: 0, maximum: 300000, default: 5000 },
});

/** A field check: the value to keep, or `FieldRejected`. */
export type FieldRule = (value: unknown) => unknown;

/** A model check: null when the model passes, else the refusal text. */
export type ModelRule = (
  checked: Readonly<Record<string, unknown>>,
  given: Readonly<Record<string, unknown>>,
) => string | null;

/** What a command's check takes besides its schema; every member is optional. */
export interface CommandRules {
  /** Trims the texts of every field of the model. */
  readonly trimAll?: boolean;
  /** Trims the texts of the named fields. */
  readonly trimFields?: readonly string[];
  /** Run on a field's checked value unless it was refused or is null; gives the value to keep. */
  readonly fieldChecks?: Readonly<Record<string, FieldRule>>;
  /** Run once the model's own fields have no issue. */
  readonly modelCheck?: ModelRule;
  /** The value of a field absent from the input; wins over the schema's "default". */
  readonly factories?: Readonly<Record<string, () => unknown>>;
  /** The rules of a nested model reached through "$ref" to the named definition. */
  readonly models?: Readonly<Record<string, CommandRules>>;
}

/** A field check's refusal; its message is the text of one "value_error" issue. */
export class FieldRejected extends Error {
  readonly reason = "rejected";
  constructor(message: string) {
    super(message);
    this.name = "FieldRejected";
  }
}

export type SchemaFaultReason =
  "unsupported-type" | "unsupported-ref" | "missing-definition" | "no-discriminator" | "discriminator-ref";

/** A schema construct the checker does not understand: a fault of the catalogue, answered 500. */
export class SchemaFault extends Error {
  readonly reason: SchemaFaultReason;
  constructor(reason: SchemaFaultReason, message: string) {
    super(message);
    this.name = "SchemaFault";
    this.reason = reason;
  }
}

export type CheckResult =
  | { readonly ok: true; readonly command: Record<string, unknown> }
  | { readonly ok: false; readonly issues: readonly ValidationIssue[] };

const NO_RULES: CommandRules = Object.freeze({});
const EMPTY_SCHEMA: JsonSchema = Object.freeze({});
const DEFS_PREFIX = "#/$defs/";

/** Checks `payload` as a command of `schema` (the common fields appended) with `rules`. */
export function checkCommand(schema: JsonSchema, rules: CommandRules, payload: unknown): CheckResult {
  const checker = new SchemaChecker(schema, rules);
  const result = checker.model(payload, withCommonFields(schema), [], rules);
  if (result === INVALID) return { ok: false, issues: checker.issues.answer() };
  return { ok: true, command: result as Record<string, unknown> };
}

export class SchemaChecker {
  readonly rules: CommandRules;
  /** Every issue found, though only as many as an answer lists are kept. */
  readonly issues = new IssueList();
  readonly defs: ReadonlyMap<string, JsonSchema>;
  readonly #root: JsonSchema;

  constructor(root: JsonSchema, rules: CommandRules) {
    this.rules = rules;
    this.defs = definitionsOf(root);
    this.#root = root;
  }

  /** A model: an object schema with "properties", checked with `rules`. */
  model(value: unknown, schema: JsonSchema, loc: Loc, rules: CommandRules): Checked {
    if (!isPlainRecord(value)) return this.#issue("object_type", loc, "Expected an object");
    const found = this.issues.total;
    const out: Record<string, unknown> = {};
    const properties = schemaRecord(schema.properties);
    const fieldsPassed = this.declaredFields(value, schema, properties, loc, rules, out);
    const extrasPassed = this.undeclaredFields(value, schema, properties, loc, out);
    if (!fieldsPassed || !extrasPassed || this.issues.total > found) return INVALID;
    if (rules.modelCheck) {
      const refusal = rules.modelCheck(out, value);
      if (refusal !== null) return this.#issue("value_error", loc, refusal);
    }
    return out;
  }

  /** The schema's fields in its order; gives false when one was refused. */
  declaredFields(
    value: Readonly<Record<string, unknown>>,
    schema: JsonSchema,
    properties: Readonly<Record<string, unknown>>,
    loc: Loc,
    rules: CommandRules,
    out: Record<string, unknown>,
  ): boolean {
    const required = requiredOf(schema);
    let passed = true;
    for (const name of Object.keys(properties)) {
      const fieldSchema = asSchema(properties[name]);
      if (hasOwn(value, name)) {
        const checked = this.field(name, value[name], fieldSchema, [...loc, name], rules);
        if (checked === INVALID) passed = false;
        else if (checked !== null) keep(out, name, checked);
      } else if (required.has(name)) {
        this.#issue("missing", [...loc, name], "Field required");
        passed = false;
      } else {
        const factory = ownMember(rules.factories, name);
        if (factory !== undefined) keep(out, name, factory());
        else if (fieldSchema.default !== undefined && fieldSchema.default !== null) {
          // Only an object or array default can be changed through the command, so only those
          // are copied; a number, text or flag is kept as it is.
          const fallback = fieldSchema.default;
          keep(out, name, typeof fallback === "object" ? structuredClone(fallback) : fallback);
        }
      }
    }
    return passed;
  }

  /** The input's other members in its order; gives false when one was refused. */
  undeclaredFields(
    value: Readonly<Record<string, unknown>>,
    schema: JsonSchema,
    properties: Readonly<Record<string, unknown>>,
    loc: Loc,
    out: Record<string, unknown>,
  ): boolean {
    let passed = true;
    for (const name of Object.keys(value)) {
      if (hasOwn(properties, name)) continue;
      if (schema.additionalProperties === false) {
        this.#issue("extra_forbidden", [...loc, name], "Unknown field");
        passed = false;
      } else if (schema.additionalProperties === true && value[name] !== null) {
        keep(out, name, value[name]);
      }
    }
    return passed;
  }

  /** One field of a model, trimmed as its rules say, then through its field check. */
  field(name: string, value: unknown, schema: JsonSchema, loc: Loc, rules: CommandRules): Checked {
    const trim = rules.trimAll === true || (rules.trimFields?.includes(name) ?? false);
    const checked = this.value(value, schema, loc, trim);
    if (checked === INVALID || checked === null) return checked;
    const check = ownMember(rules.fieldChecks, name);
    if (check === undefined) return checked;
    try {
      return check(checked);
    } catch (failure) {
      if (failure instanceof FieldRejected) return this.#issue("value_error", loc, failure.message);
      throw failure;
    }
  }

  /** A value against a schema: the first construct the schema has decides. */
  value(value: unknown, schema: JsonSchema, loc: Loc, trim: boolean): Checked {
    if (typeof schema.$ref === "string") return this.reference(value, schema.$ref, loc);
    if (Array.isArray(schema.anyOf)) return this.union(value, schema.anyOf, loc, trim);
    if (Array.isArray(schema.oneOf)) return this.tagged(value, schema, loc);
    if (hasOwn(schema, "const")) return this.#literal(value, [schema.const], loc);
    if (Array.isArray(schema.enum)) return this.#literal(value, schema.enum, loc);
    return this.typed(value, schema, loc, trim);
  }

  /** A value by its schema's "type". */
  typed(value: unknown, schema: JsonSchema, loc: Loc, trim: boolean): Checked {
    switch (schema.type) {
      case undefined:
        return value;
      case "string":
        if (typeof value !== "string") return this.#issue("string_type", loc, "Expected a string");
        return this.string(value, schema, loc, trim);
      case "integer":
        if (!isWholeNumber(value)) return this.#issue("int_type", loc, "Expected an integer");
        return this.bounded(value, schema, loc);
      case "number":
        // A literal like 1e400 decodes to Infinity, which no JSON answer or stored file can hold.
        if (typeof value !== "number" || !Number.isFinite(value)) {
          return this.#issue("number_type", loc, "Expected a number");
        }
        return this.bounded(value, schema, loc);
      case "boolean":
        if (typeof value !== "boolean") return this.#issue("bool_type", loc, "Expected true or false");
        return value;
      case "array":
        return this.list(value, schema, loc, trim);
      case "object":
        // An inline nested model follows no rules of its own: never trimmed or rule-checked.
        if (isPlainRecord(schema.properties)) return this.model(value, schema, loc, NO_RULES);
        return this.dict(value, schema, loc, trim);
      case "null":
        if (value !== null) return this.#issue("null_type", loc, "Expected null");
        return null;
      default: {
        const type = typeof schema.type === "string" ? schema.type : JSON.stringify(schema.type);
        throw new SchemaFault("unsupported-type", `automation schema type ${type} is not supported`);
      }
    }
  }

  /** A "$ref" to a definition of the root; trimming never passes into it. */
  reference(value: unknown, ref: string, loc: Loc): Checked {
    const [name, definition] = this.#definition(ref);
    if (isPlainRecord(definition.properties) && definition.type === "object") {
      return this.model(value, definition, loc, ownMember(this.rules.models, name) ?? NO_RULES);
    }
    return this.value(value, definition, loc, false);
  }

  /** "anyOf": the first member that takes the value, else the one of its JSON type, else "no_match". */
  union(value: unknown, anyOf: readonly unknown[], loc: Loc, trim: boolean): Checked {
    const members = unionMembers(anyOf);
    if (members.length < anyOf.length && value === null) return null;
    if (members.length === 1) return this.value(value, members[0]!, loc, trim);
    for (const member of members) {
      // A trial's issues are its own and dropped with it.
      const checked = new SchemaChecker(this.#root, this.rules).value(value, member, loc, trim);
      if (checked !== INVALID) return checked;
    }
    const kind = jsonTypeOf(value);
    const sameKind = members.filter((member) => memberKind(member) === kind);
    if (sameKind.length === 1) return this.value(value, sameKind[0]!, loc, trim);
    const forms = members.map((member) => this.#formOf(member)).join(" or ");
    return this.#issue("no_match", loc, `Expected ${forms}`);
  }

  /** "oneOf" with a "discriminator": only the discriminator's property decides. */
  tagged(value: unknown, schema: JsonSchema, loc: Loc): Checked {
    const discriminator = schemaRecord(schema.discriminator);
    const property = discriminator.propertyName;
    if (typeof property !== "string") {
      throw new SchemaFault(
        "no-discriminator",
        "automation schema: a union without a discriminator is not supported",
      );
    }
    if (!isPlainRecord(value)) return this.#issue("object_type", loc, "Expected an object");
    if (!hasOwn(value, property)) return this.#issue("missing", [...loc, property], "Field required");
    const mapping = schemaRecord(discriminator.mapping);
    const tag = value[property];
    if (typeof tag !== "string" || !hasOwn(mapping, tag)) {
      return this.#issue("literal_error", [...loc, property], expected(Object.keys(mapping)));
    }
    const ref = mapping[tag];
    if (typeof ref !== "string") {
      throw new SchemaFault(
        "discriminator-ref",
        "automation schema: a discriminator reference must be a string",
      );
    }
    return this.reference(value, ref, loc);
  }

  /** A text: kept as given for a path, else trimmed as told, then length and pattern. */
  string(value: string, schema: JsonSchema, loc: Loc, trim: boolean): Checked {
    if (schema.format === "path") return value;
    const text = trim || schema.pattern === OPAQUE_ID_PATTERN ? value.trim() : value;
    const { minLength, maxLength, pattern } = schema;
    if (typeof minLength === "number" || typeof maxLength === "number") {
      const length = codePoints(text);
      if (typeof minLength === "number" && length < minLength) {
        return this.#issue("string_too_short", loc, `Expected at least ${count(minLength, "character")}`);
      }
      if (typeof maxLength === "number" && length > maxLength) {
        return this.#issue("string_too_long", loc, `Expected at most ${count(maxLength, "character")}`);
      }
    }
    if (typeof pattern === "string" && !compiled(pattern).test(text)) {
      return this.#issue("string_pattern_mismatch", loc, `Expected a string matching ${pattern}`);
    }
    return text;
  }

  /** A number's bounds, in a fixed order; the first failure decides. */
  bounded(value: number, schema: JsonSchema, loc: Loc): Checked {
    const { minimum, exclusiveMinimum, maximum, exclusiveMaximum } = schema;
    if (typeof minimum === "number" && !(value >= minimum)) {
      return this.#issue("too_small", loc, `Must be at least ${limitText(minimum)}`);
    }
    if (typeof exclusiveMinimum === "number" && !(value > exclusiveMinimum)) {
      return this.#issue("too_small", loc, `Must be greater than ${limitText(exclusiveMinimum)}`);
    }
    if (typeof maximum === "number" && !(value <= maximum)) {
      return this.#issue("too_large", loc, `Must be at most ${limitText(maximum)}`);
    }
    if (typeof exclusiveMaximum === "number" && !(value < exclusiveMaximum)) {
      return this.#issue("too_large", loc, `Must be less than ${limitText(exclusiveMaximum)}`);
    }
    return value;
  }

  /** A list: every item, then its size only when every item passed. */
  list(value: unknown, schema: JsonSchema, loc: Loc, trim: boolean): Checked {
    if (!Array.isArray(value)) return this.#issue("array_type", loc, "Expected an array");
    const items = isPlainRecord(schema.items) ? schema.items : null;
    const out: unknown[] = [];
    let passed = true;
    for (let index = 0; index < value.length; index += 1) {
      const item: unknown = value[index];
      const checked = items === null ? item : this.value(item, items, [...loc, index], trim);
      if (checked === INVALID) passed = false;
      else out.push(checked);
    }
    if (!passed) return INVALID;
    return this.#size(out, out.length, schema.minItems, schema.maxItems, loc);
  }

  /** A map: each member's key and value, then its size only when every member passed. */
  dict(value: unknown, schema: JsonSchema, loc: Loc, trim: boolean): Checked {
    if (!isPlainRecord(value)) return this.#issue("object_type", loc, "Expected an object");
    const names = isPlainRecord(schema.propertyNames) ? schema.propertyNames : null;
    const values = isPlainRecord(schema.additionalProperties) ? schema.additionalProperties : null;
    const out: Record<string, unknown> = {};
    let passed = true;
    let kept = 0;
    for (const key of Object.keys(value)) {
      const at = [...loc, key];
      const checkedKey = names === null ? key : this.value(key, names, at, false);
      const checked = values === null ? value[key] : this.value(value[key], values, at, trim);
      if (checkedKey === INVALID || checked === INVALID) {
        passed = false;
      } else {
        const name = String(checkedKey);
        if (!hasOwn(out, name)) kept += 1;
        keep(out, name, checked);
      }
    }
    if (!passed) return INVALID;
    return this.#size(out, kept, schema.minProperties, schema.maxProperties, loc);
  }

  #size(checked: unknown, size: number, min: unknown, max: unknown, loc: Loc): Checked {
    if (typeof min === "number" && size < min) {
      return this.#issue("too_short", loc, `Expected at least ${count(min, "item")}`);
    }
    if (typeof max === "number" && size > max) {
      return this.#issue("too_long", loc, `Expected at most ${count(max, "item")}`);
    }
    return checked;
  }

  #literal(value: unknown, options: readonly unknown[], loc: Loc): Checked {
    if (options.some((option) => sameJson(value, option))) return value;
    return this.#issue("literal_error", loc, expected(options));
  }

  #definition(ref: string): [string, JsonSchema] {
    if (!ref.startsWith(DEFS_PREFIX)) {
      throw new SchemaFault("unsupported-ref", `automation schema: unsupported $ref ${ref}`);
    }
    const name = ref.slice(DEFS_PREFIX.length);
    const definition = this.defs.get(name);
    if (definition === undefined) {
      throw new SchemaFault("missing-definition", `automation schema has no $defs/${name}`);
    }
    return [name, definition];
  }

  #formOf(member: JsonSchema): string {
    if (typeof member.$ref === "string") {
      const [name, definition] = this.#definition(member.$ref);
      return typeof definition.title === "string" ? definition.title : name;
    }
    return typeof member.type === "string" ? member.type : JSON.stringify(member.type ?? null);
  }

  #issue(type: string, loc: Loc, msg: string): typeof INVALID {
    this.issues.add({ type, loc, msg });
    return INVALID;
  }
}

// The definitions of a root, shared by every checker of it: catalogue schemas live as long as the
// process, and a union's scratch checkers would otherwise rebuild them for every trial.
const DEFINITIONS = new WeakMap<JsonSchema, ReadonlyMap<string, JsonSchema>>();

function definitionsOf(root: JsonSchema): ReadonlyMap<string, JsonSchema> {
  let defs = DEFINITIONS.get(root);
  if (defs === undefined) {
    const source = schemaRecord(root.$defs);
    defs = new Map(Object.keys(source).map((name) => [name, asSchema(source[name])]));
    DEFINITIONS.set(root, defs);
  }
  return defs;
}

const REQUIRED = new WeakMap<JsonSchema, ReadonlySet<unknown>>();

/** The names a model schema requires, gathered once per schema. */
function requiredOf(schema: JsonSchema): ReadonlySet<unknown> {
  let required = REQUIRED.get(schema);
  if (required === undefined) {
    required = new Set(Array.isArray(schema.required) ? schema.required : []);
    REQUIRED.set(schema, required);
  }
  return required;
}

const UNION_MEMBERS = new WeakMap<readonly unknown[], readonly JsonSchema[]>();

/** A union's members but a bare null, gathered once per union: nearly every command has one. */
function unionMembers(anyOf: readonly unknown[]): readonly JsonSchema[] {
  let members = UNION_MEMBERS.get(anyOf);
  if (members === undefined) {
    members = anyOf.map(asSchema).filter((member) => member.type !== "null" || !isBareNull(member));
    UNION_MEMBERS.set(anyOf, members);
  }
  return members;
}

const WITH_COMMON_FIELDS = new WeakMap<JsonSchema, JsonSchema>();

function withCommonFields(schema: JsonSchema): JsonSchema {
  let root = WITH_COMMON_FIELDS.get(schema);
  if (root === undefined) {
    root = { ...schema, properties: { ...schemaRecord(schema.properties), ...COMMON_FIELDS } };
    WITH_COMMON_FIELDS.set(schema, root);
  }
  return root;
}

const PATTERNS = new Map<string, RegExp>();

function compiled(pattern: string): RegExp {
  let regex = PATTERNS.get(pattern);
  if (regex === undefined) {
    regex = new RegExp(pattern, "u");
    PATTERNS.set(pattern, regex);
  }
  return regex;
}

function asSchema(value: unknown): JsonSchema {
  return isPlainRecord(value) ? value : EMPTY_SCHEMA;
}

function schemaRecord(value: unknown): Readonly<Record<string, unknown>> {
  return isPlainRecord(value) ? value : EMPTY_SCHEMA;
}

function isBareNull(member: JsonSchema): boolean {
  return !hasOwn(member, "$ref") && !hasOwn(member, "anyOf") && !hasOwn(member, "oneOf");
}

function ownMember<T>(record: Readonly<Record<string, T>> | undefined, name: string): T | undefined {
  return record !== undefined && hasOwn(record, name) ? record[name] : undefined;
}

// Defined, not assigned: a key such as "__proto__" must become a member, not a prototype.
function keep(out: Record<string, unknown>, name: string, value: unknown): void {
  // Only "__proto__" would set the prototype when assigned; a definition costs more than an assignment.
  if (name === "__proto__")
    Object.defineProperty(out, name, { value, enumerable: true, writable: true, configurable: true });
  else out[name] = value;
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && Math.abs(value) <= Number.MAX_SAFE_INTEGER;
}

/** The JSON type of a value: "null", "array", "string", "number", "boolean" or "object". */
function jsonTypeOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

function memberKind(member: JsonSchema): unknown {
  if (typeof member.$ref === "string") return "object";
  return member.type === "integer" ? "number" : member.type;
}

function codePoints(text: string): number {
  let length = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    // A high surrogate followed by a low one is one character.
    if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) index += 1;
    }
    length += 1;
  }
  return length;
}

/** "1 character", "2 characters", "8 items". */
function count(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? "" : "s"}`;
}

/** The shortest decimal that reads back as the same number, without exponent where one fits. */
function limitText(limit: number): string {
  const text = String(limit);
  if (!/e/i.test(text)) return text;
  return limit.toLocaleString("en-US", { useGrouping: false, maximumSignificantDigits: 21 });
}

function expected(options: readonly unknown[]): string {
  const written = options.map((option) => JSON.stringify(option));
  return written.length === 1 ? `Expected ${written[0]}` : `Expected one of ${written.join(", ")}`;
}

// Strict JSON equality, without conversion; the walk follows the schema's side, so an input deeper
// than the constant is never walked further.
function sameJson(value: unknown, option: unknown): boolean {
  if (option === null || typeof option !== "object") return value === option;
  if (Array.isArray(option)) {
    if (!Array.isArray(value) || value.length !== option.length) return false;
    return option.every((item, index) => sameJson(value[index], item));
  }
  if (!isPlainRecord(value)) return false;
  const keys = Object.keys(option);
  if (Object.keys(value).length !== keys.length) return false;
  return keys.every(
    (key) => hasOwn(value, key) && sameJson(value[key], (option as Record<string, unknown>)[key]),
  );
}
