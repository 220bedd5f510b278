/*
 * Runs checkCommand on small hand-built schemas and compares whole results, so issue types, paths,
 * messages and their order are all pinned. The helpers at the top build command schemas and unwrap
 * a result into its issues or its command, failing the test when the outcome is the other one. A
 * table drives the refusals, separate tests cover what a passing command contains, and a last
 * group expects thrown errors where the schema or a rule is broken. Cases share a few constant
 * schemas, and no case depends on another having run first.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { MAX_LISTED_ISSUES, type ValidationIssue } from "../http/validation.ts";
import {
  type CheckResult,
  type CommandRules,
  checkCommand,
  FieldRejected,
  type JsonSchema,
  OPAQUE_ID_PATTERN,
  SchemaFault,
} from "./schemaChecker.ts";

/**
 * The pattern has to be the exported constant itself: the checker compares the pattern text to
 * decide whether to trim, so an equivalent regex spelled differently would leave the surrounding
 * blanks in place. Length limits are measured after that trim.
 */
const opaque = { type: "string", minLength: 1, maxLength: 1024, pattern: OPAQUE_ID_PATTERN };
/**
 * The checker sets the bare null member aside and, with one member left, checks against it
 * directly, so a bad value gets that member's own issue instead of "no_match". The null default
 * adds nothing to the result, because null defaults are not filled in.
 */
const nullable = (schema: JsonSchema) => ({ anyOf: [schema, { type: "null" }], default: null });

/** A command schema of the catalogue's form: "type" first, no other field accepted. */
function command(
  properties: Record<string, unknown>,
  required: string[] = [],
  extra: JsonSchema = {},
): JsonSchema {
  // `extra` is spread last, so a case can add "$defs" or override "additionalProperties". Each
  // call gives a new object, which matters because the checker caches definitions, required names
  // and common fields by schema identity; mutating a schema after its first check could leave
  // those caches stale.
  return {
    type: "object",
    title: "DemoCommand",
    additionalProperties: false,
    properties: { type: { const: "demo", title: "Type", type: "string" }, ...properties },
    required: ["type", ...required],
    ...extra,
  };
}

/**
 * Throws on a pass and prints the accepted command, so a case that wrongly passes shows what got
 * through. The throw also narrows the union type for the return below it.
 */
function issues(result: CheckResult): unknown {
  if (result.ok) assert.fail(`expected a refusal, got ${JSON.stringify(result.command)}`);
  return result.issues;
}

/**
 * The counterpart for passing cases: a refusal fails the test with its issue list. Calling it
 * without using the result is still a check that the command passed.
 */
function accepted(result: CheckResult): Record<string, unknown> {
  if (!result.ok) assert.fail(`expected a pass, got ${JSON.stringify(result.issues)}`);
  return result.command;
}

/**
 * Only the anchor definition has a "title". The union's refusal message names a member by its
 * title and falls back to the definition's name, so these two definitions cover both ways.
 */
const placements = {
  $defs: {
    AnchorPlacement: {
      type: "object",
      title: "AnchorPlacement",
      additionalProperties: false,
      properties: { mode: { const: "anchor" }, anchor: { type: "string" } },
      required: ["mode", "anchor"],
    },
    BandPlacement: {
      type: "object",
      additionalProperties: false,
      properties: { mode: { const: "band" }, band: { type: "string" } },
      required: ["mode", "band"],
    },
  },
};
/**
 * Both members are references and count as objects, so an object that neither takes has two
 * candidates of its kind. The checker can't pick one to report on, and `{ mode: "free" }` ends as
 * a single "no_match" at the field rather than as issues inside it.
 */
const placementSchema = command(
  { placement: { anyOf: [{ $ref: "#/$defs/AnchorPlacement" }, { $ref: "#/$defs/BandPlacement" }] } },
  [],
  placements,
);

/**
 * The order is visible in a result: an unknown kind is answered with the mapping's keys in
 * insertion order, so reordering this list changes the message expected below.
 */
const KINDS = ["chart", "checklist", "countdown", "lowerThird", "text", "ticker"];
/**
 * The definition names carry an underscore that the kinds lack, so a lookup succeeds only by way
 * of the discriminator's mapping. The limit of 3 on the label lets "ab" pass and refuses "long".
 */
const elementDefs = Object.fromEntries(
  KINDS.map((kind) => [
    `_${kind}`,
    {
      type: "object",
      additionalProperties: false,
      properties: { kind: { const: kind }, label: { type: "string", maxLength: 3 } },
      required: ["kind"],
    },
  ]),
);
/**
 * "oneOf" only steers the checker to the discriminator branch; the definition is then found
 * through "mapping" alone. That is why a wrong label is reported at ["element", "label"] by the
 * chosen kind, with no trial of the other five.
 */
const elementSchema = command(
  {
    element: {
      oneOf: KINDS.map((kind) => ({ $ref: `#/$defs/_${kind}` })),
      discriminator: {
        propertyName: "kind",
        mapping: Object.fromEntries(KINDS.map((k) => [k, `#/$defs/_${k}`])),
      },
    },
  },
  ["element"],
  { $defs: elementDefs },
);

// [what, schema, rules, payload, the issues]
const refusals: [string, JsonSchema, CommandRules, Record<string, unknown>, unknown][] = [
  [
    "a text of 1025 characters outside the basic plane",
    command({ name: { type: "string", maxLength: 1024 } }),
    {},
    { type: "demo", name: "😀".repeat(1025) },
    [{ type: "string_too_long", loc: ["name"], msg: "Expected at most 1024 characters" }],
  ],
  [
    "a text below one character",
    command({ name: { type: "string", minLength: 1 } }),
    {},
    { type: "demo", name: "" },
    [{ type: "string_too_short", loc: ["name"], msg: "Expected at least 1 character" }],
  ],
  [
    "a text below two characters",
    command({ name: { type: "string", minLength: 2 } }),
    {},
    { type: "demo", name: "a" },
    [{ type: "string_too_short", loc: ["name"], msg: "Expected at least 2 characters" }],
  ],
  [
    "an opaque id beginning with a hyphen",
    command({ id: opaque }),
    {},
    { type: "demo", id: " -a " },
    [
      {
        type: "string_pattern_mismatch",
        loc: ["id"],
        msg: `Expected a string matching ${OPAQUE_ID_PATTERN}`,
      },
    ],
  ],
  [
    "a number and a text given true",
    command({ value: { anyOf: [{ type: "number" }, { type: "string" }] } }),
    {},
    { type: "demo", value: true },
    [{ type: "no_match", loc: ["value"], msg: "Expected number or string" }],
  ],
  [
    "a number-or-text union given an out-of-range integer reports the number form's own issue",
    command({ value: { anyOf: [{ type: "integer", maximum: 3 }, { type: "string" }] } }),
    {},
    { type: "demo", value: 4 },
    [{ type: "too_large", loc: ["value"], msg: "Must be at most 3" }],
  ],
  [
    "a placement neither definition takes",
    placementSchema,
    {},
    { type: "demo", placement: { mode: "free" } },
    [{ type: "no_match", loc: ["placement"], msg: "Expected AnchorPlacement or BandPlacement" }],
  ],
  [
    "an element of an unknown kind",
    elementSchema,
    {},
    { type: "demo", element: { kind: "banner" } },
    [
      {
        type: "literal_error",
        loc: ["element", "kind"],
        msg: 'Expected one of "chart", "checklist", "countdown", "lowerThird", "text", "ticker"',
      },
    ],
  ],
  [
    "an element without a kind",
    elementSchema,
    {},
    { type: "demo", element: { label: "x" } },
    [{ type: "missing", loc: ["element", "kind"], msg: "Field required" }],
  ],
  [
    "an element that is no object",
    elementSchema,
    {},
    { type: "demo", element: [] },
    [{ type: "object_type", loc: ["element"], msg: "Expected an object" }],
  ],
  [
    "an element whose chosen kind refuses a field",
    elementSchema,
    {},
    { type: "demo", element: { kind: "ticker", label: "long", extra: 1 } },
    [
      { type: "string_too_long", loc: ["element", "label"], msg: "Expected at most 3 characters" },
      { type: "extra_forbidden", loc: ["element", "extra"], msg: "Unknown field" },
    ],
  ],
  [
    "two bad fields, both reported in schema order",
    command({ a: { type: "boolean" }, b: { type: "array" } }),
    {},
    { type: "demo", b: 1, a: "x" },
    [
      { type: "bool_type", loc: ["a"], msg: "Expected true or false" },
      { type: "array_type", loc: ["b"], msg: "Expected an array" },
    ],
  ],
  [
    "a bad field hides the model check",
    command({ a: { type: "boolean" } }),
    { modelCheck: () => "never seen" },
    { type: "demo", a: 1 },
    [{ type: "bool_type", loc: ["a"], msg: "Expected true or false" }],
  ],
  [
    "good fields and a refusing model check: that refusal alone",
    command({ a: { type: "boolean" } }),
    { modelCheck: () => "a needs company" },
    { type: "demo", a: true },
    [{ type: "value_error", loc: [], msg: "a needs company" }],
  ],
  [
    "a const compared strictly: a text never equals a number",
    command({ version: { const: 1 } }),
    {},
    { type: "demo", version: "1" },
    [{ type: "literal_error", loc: ["version"], msg: "Expected 1" }],
  ],
  [
    "an enum is never trimmed, even where trimming is on",
    command({ language: { type: "string", enum: ["en", "it"] } }),
    { trimAll: true },
    { type: "demo", language: "en " },
    [{ type: "literal_error", loc: ["language"], msg: 'Expected one of "en", "it"' }],
  ],
  [
    "the exclusive bounds and a fractional limit",
    command({
      low: { type: "number", exclusiveMinimum: 0 },
      high: { type: "number", exclusiveMaximum: 0.5 },
      neg: { type: "number", minimum: -0.3 },
    }),
    {},
    { type: "demo", low: 0, high: 0.5, neg: -0.31 },
    [
      { type: "too_small", loc: ["low"], msg: "Must be greater than 0" },
      { type: "too_large", loc: ["high"], msg: "Must be less than 0.5" },
      { type: "too_small", loc: ["neg"], msg: "Must be at least -0.3" },
    ],
  ],
  [
    "integers beyond 2^53 - 1, fractions and numbers of other types",
    command({ a: { type: "integer" }, b: { type: "integer" }, c: { type: "number" }, d: { type: "null" } }),
    {},
    { type: "demo", a: 2 ** 53, b: 1.5, c: "1", d: 0 },
    [
      { type: "int_type", loc: ["a"], msg: "Expected an integer" },
      { type: "int_type", loc: ["b"], msg: "Expected an integer" },
      { type: "number_type", loc: ["c"], msg: "Expected a number" },
      { type: "null_type", loc: ["d"], msg: "Expected null" },
    ],
  ],
  [
    "a number too large for JSON to hold",
    command({ a: { type: "number" } }),
    {},
    { type: "demo", a: JSON.parse("1e400") },
    [{ type: "number_type", loc: ["a"], msg: "Expected a number" }],
  ],
  [
    "a list with a refused item is not sized",
    command({ list: { type: "array", items: { type: "integer" }, minItems: 5 } }),
    {},
    { type: "demo", list: [1, "x"] },
    [{ type: "int_type", loc: ["list", 1], msg: "Expected an integer" }],
  ],
  [
    "a list above its size",
    command({ list: { type: "array", maxItems: 1 } }),
    {},
    { type: "demo", list: [1, 2] },
    [{ type: "too_long", loc: ["list"], msg: "Expected at most 1 item" }],
  ],
  [
    "a map's keys and values, then its size",
    command({
      map: { type: "object", propertyNames: { pattern: "^[a-z]+$", type: "string" }, maxProperties: 1 },
      values: { type: "object", additionalProperties: { type: "integer" }, minProperties: 3 },
      sized: { type: "object", maxProperties: 1 },
    }),
    {},
    { type: "demo", map: { A: 1 }, values: { a: "x", b: 2 }, sized: { a: 1, b: null } },
    [
      { type: "string_pattern_mismatch", loc: ["map", "A"], msg: "Expected a string matching ^[a-z]+$" },
      { type: "int_type", loc: ["values", "a"], msg: "Expected an integer" },
      { type: "too_long", loc: ["sized"], msg: "Expected at most 1 item" },
    ],
  ],
  [
    "a command that is no object",
    command({}),
    {},
    [] as unknown as Record<string, unknown>,
    [{ type: "object_type", loc: [], msg: "Expected an object" }],
  ],
  [
    "an inline nested model follows no rules: not trimmed, not checked",
    command({ inner: { type: "object", properties: { name: { type: "string", maxLength: 1 } } } }),
    { trimAll: true, fieldChecks: { name: () => "replaced" } },
    { type: "demo", inner: { name: " a " } },
    [{ type: "string_too_long", loc: ["inner", "name"], msg: "Expected at most 1 character" }],
  ],
  [
    "trimming does not pass into a referenced model",
    command({ inner: { $ref: "#/$defs/Inner" } }, [], {
      $defs: { Inner: { type: "object", properties: { name: { type: "string", maxLength: 1 } } } },
    }),
    { trimAll: true },
    { type: "demo", inner: { name: " a " } },
    [{ type: "string_too_long", loc: ["inner", "name"], msg: "Expected at most 1 character" }],
  ],
  [
    "a referenced model takes its own rules",
    command({ settings: { $ref: "#/$defs/Settings" } }, [], {
      $defs: { Settings: { type: "object", properties: { name: { type: "string" } } } },
    }),
    {
      models: {
        Settings: { modelCheck: (_checked, given) => (Object.keys(given).length ? null : "say something") },
      },
    },
    { type: "demo", settings: {} },
    [{ type: "value_error", loc: ["settings"], msg: "say something" }],
  ],
  [
    "a field check's refusal, at the field",
    command({ name: { type: "string" } }),
    {
      fieldChecks: {
        // FieldRejected is the one exception that becomes an issue; its message is used word for
        // word and the path is the field's. Another error type thrown here would leave
        // checkCommand as an exception.
        name: () => {
          throw new FieldRejected("name is taken");
        },
      },
    },
    { type: "demo", name: "x" },
    [{ type: "value_error", loc: ["name"], msg: "name is taken" }],
  ],
  [
    "the common fields",
    command({}),
    {},
    { type: "demo", command_id: 7, wait: "yes", timeout_ms: 300001 },
    [
      { type: "string_type", loc: ["command_id"], msg: "Expected a string" },
      { type: "bool_type", loc: ["wait"], msg: "Expected true or false" },
      { type: "too_large", loc: ["timeout_ms"], msg: "Must be at most 300000" },
    ],
  ],
  [
    "a command id of 257 characters",
    command({}),
    {},
    { type: "demo", command_id: "c".repeat(257) },
    [{ type: "string_too_long", loc: ["command_id"], msg: "Expected at most 256 characters" }],
  ],
  [
    "a timeout below 0",
    command({}),
    {},
    { type: "demo", timeout_ms: -1 },
    [{ type: "too_small", loc: ["timeout_ms"], msg: "Must be at least 0" }],
  ],
];

describe("checking a command against its schema", () => {
  // In the integer-or-text row, 4 fails both trials, whose issues are dropped. Its JSON type is
  // number, which matches the integer member alone, so the value is checked again there and "Must
  // be at most 3" is reported. In the number-or-text row, true matches neither kind and gives
  // "no_match". The id " -a " is trimmed to "-a" first and then fails on its leading hyphen.
  for (const [what, schema, rules, payload, expected] of refusals) {
    // The strict deep comparison covers list order too: declared fields come first in schema
    // order, then undeclared members in input order. The common fields stand after the command's
    // own because they are appended to its properties.
    test(`refused: ${what}`, () => assert.deepEqual(issues(checkCommand(schema, rules, payload)), expected));
  }

  test("a text of 1024 characters outside the basic plane passes a 1024 maximum", () => {
    const name = "😀".repeat(1024);
    // Each emoji takes two UTF-16 units, so this shows that the input would exceed 1024 if
    // `length` were measured. The checker counts a surrogate pair as one character and arrives at
    // exactly 1024.
    assert.equal(name.length, 2048);
    const checked = accepted(
      checkCommand(command({ name: { type: "string", maxLength: 1024 } }), {}, { type: "demo", name }),
    );
    assert.equal(checked.name, name);
  });

  test("a command id of 256 characters passes, counted in characters, and after trimming where texts are trimmed", () => {
    // The third id is 258 characters as sent and 256 once trimmed, so it passes only because
    // trimming comes before the length check. The command's `trimAll` reaches the common fields as
    // well, since they are checked as ordinary fields of the same model.
    for (const [commandId, rules] of [
      ["c".repeat(256), {}],
      ["😀".repeat(256), {}],
      [` ${"c".repeat(256)} `, { trimAll: true }],
    ] as const) {
      const checked = accepted(checkCommand(command({}), rules, { type: "demo", command_id: commandId }));
      // For the first two ids `trim()` changes nothing, so one assertion serves trimmed and
      // untrimmed cases alike.
      assert.equal(checked.command_id, commandId.trim());
    }
  });

  test("absent common fields take their defaults; absent and null optional fields are left out", () => {
    const schema = command({ zoom: nullable({ type: "number", minimum: 1 }), id: nullable(opaque) }, [], {});
    // The two optional fields take different routes to the same result: zoom is present and checks
    // to null, which is not kept, while id is absent and its null default is skipped. command_id
    // is dropped like id, leaving just the two common fields with non-null defaults.
    const checked = accepted(checkCommand(schema, {}, { type: "demo", zoom: null }));
    assert.deepEqual(checked, { type: "demo", wait: true, timeout_ms: 5000 });
    // Key order is compared separately because deepEqual ignores it. The payload gives command_id
    // before id, yet id comes out first: the result follows the schema's order, with the common
    // fields at the end.
    assert.deepEqual(
      Object.keys(accepted(checkCommand(schema, {}, { type: "demo", command_id: "c1", id: "a" }))),
      ["type", "id", "command_id", "wait", "timeout_ms"],
    );
  });

  test("a required field that accepts null passes with null and is left out; absent it is missing", () => {
    // There is no default here, so being present is what satisfies "required". The check looks for
    // an own member, not for a non-null value, which is why null passes below and an empty payload
    // does not.
    const schema = command({ unique_id: { anyOf: [{ type: "string" }, { type: "null" }] } }, ["unique_id"]);
    assert.deepEqual(accepted(checkCommand(schema, {}, { type: "demo", unique_id: null })), {
      type: "demo",
      wait: true,
      timeout_ms: 5000,
    });
    assert.deepEqual(issues(checkCommand(schema, {}, { type: "demo" })), [
      { type: "missing", loc: ["unique_id"], msg: "Field required" },
    ]);
  });

  test("an opaque id is trimmed by its pattern alone; a path text never is", () => {
    const schema = command({ id: opaque, path: { type: "string", format: "path" } });
    const seen: unknown[] = [];
    // `trimAll` is on to show that the "path" format outranks it. `push` returns the new length,
    // at least 1 and so truthy, which makes the `&&` expression give the value back unchanged.
    const rules: CommandRules = {
      trimAll: true,
      fieldChecks: { path: (value) => seen.push(value) && value },
    };
    // The no-break space and the line feed both count as white space for `trim()`. Had they
    // stayed, the pattern would refuse the id, as it admits neither.
    const checked = accepted(
      checkCommand(schema, rules, { type: "demo", id: "\u00a0p1\n", path: "  /tmp/a b  " }),
    );
    assert.equal(checked.id, "p1");
    assert.equal(checked.path, "  /tmp/a b  ");
    // The field check runs on the checked value, so this proves that the path was already
    // untrimmed when the rule received it, not restored afterwards.
    assert.deepEqual(seen, ["  /tmp/a b  "]);
  });

  test("trimming reaches list items, map values and union members, but not map keys", () => {
    // The limit of 1 on the text member makes the order matter: " x " has three characters and
    // fits only if it is trimmed before it is measured.
    const schema = command({
      list: { type: "array", items: { type: "string" } },
      map: { type: "object", additionalProperties: { type: "string" } },
      either: { anyOf: [{ type: "integer" }, { type: "string", maxLength: 1 }] },
      untouched: { type: "string" },
    });
    // The tab and the line separator U+2028 are removed by `trim()` like plain spaces. The blanks
    // around the map's key must survive, because trimming them could merge two distinct keys into
    // one.
    const payload = {
      type: "demo",
      list: ["\ta "],
      map: { " k ": " v\u2028" },
      either: " x ",
      untouched: " u ",
    };
    // `trimFields` works by field name at the top of the model, and the choice is then handed down
    // to the items, map values and union members inside. The field left out of the list keeps its
    // blanks.
    const checked = accepted(checkCommand(schema, { trimFields: ["list", "map", "either"] }, payload));
    assert.deepEqual(checked.list, ["a"]);
    assert.deepEqual(checked.map, { " k ": "v" });
    assert.equal(checked.either, "x");
    assert.equal(checked.untouched, " u ");
  });

  test("a list keeps null items; a map without a value schema keeps its values as given", () => {
    // The map has no "properties", so it is checked as a map and not as a nested model. With
    // "additionalProperties" set to true instead of a schema, its values are not checked at all,
    // and nulls stay.
    const schema = command({
      list: { type: "array", items: nullable({ type: "integer" }) },
      map: { type: "object", additionalProperties: true },
    });
    const checked = accepted(
      checkCommand(schema, {}, { type: "demo", list: [1, null], map: { a: null, b: [1] } }),
    );
    // Unlike a model's null field, a null item is kept: dropping it would shift the positions of
    // the items after it.
    assert.deepEqual(checked.list, [1, null]);
    assert.deepEqual(checked.map, { a: null, b: [1] });
  });

  test("undeclared members: refused, kept unchecked or dropped as the schema says", () => {
    const open = { ...command({}), additionalProperties: true };
    // An explicit undefined is neither true nor false to the checker's strict comparisons, so it
    // acts as if the setting were absent: unknown members vanish without an issue.
    const silent = { ...command({}), additionalProperties: undefined };
    // The null member y is dropped even though unknown members are allowed, in line with how null
    // is treated for declared fields. The list in x is passed on unchecked.
    assert.deepEqual(accepted(checkCommand(open, {}, { type: "demo", x: [1], y: null })), {
      type: "demo",
      wait: true,
      timeout_ms: 5000,
      x: [1],
    });
    assert.deepEqual(accepted(checkCommand(silent, {}, { type: "demo", x: 1 })), {
      type: "demo",
      wait: true,
      timeout_ms: 5000,
    });
  });

  test("a factory wins over the default; a default is copied, never shared", () => {
    // One schema object serves both checks on purpose. A default handed out by reference would
    // carry the change made to the first result into the second.
    const schema = command({
      tags: { type: "array", default: ["a"] },
      more: { type: "array", default: ["b"] },
    });
    const first = accepted(checkCommand(schema, { factories: { tags: () => [] } }, { type: "demo" }));
    assert.deepEqual(first.tags, []);
    // Changes the array inside the accepted command. The checker clones object and array defaults,
    // so the schema still holds ["b"] when it is checked again below.
    (first.more as string[]).push("changed");
    assert.deepEqual(accepted(checkCommand(schema, {}, { type: "demo" })).more, ["b"]);
  });

  test("a field check's value replaces the field; it never sees a null", () => {
    const seen: unknown[] = [];
    const rules: CommandRules = {
      fieldChecks: {
        // Records its input so that the last assertion can tell which calls took place; the
        // returned text shows that the rule's result, not the checked value, ends up in the
        // command.
        a: (value) => {
          seen.push(value);
          return "resolved";
        },
      },
    };
    const schema = command({ a: nullable({ type: "string" }) });
    assert.equal(accepted(checkCommand(schema, rules, { type: "demo", a: "raw" })).a, "resolved");
    // A null result returns before the field check is looked up, so `seen` does not grow. A rule
    // can therefore rely on a non-null argument.
    accepted(checkCommand(schema, rules, { type: "demo", a: null }));
    assert.deepEqual(seen, ["raw"]);
  });

  test("the model check sees the checked model and the model as given", () => {
    const seen: unknown[] = [];
    const rules: CommandRules = {
      // Returning null means the model passes. Both arguments are recorded because they differ:
      // the first is the result built so far, the second the input itself.
      modelCheck: (checked, given) => {
        seen.push(checked, given);
        return null;
      },
    };
    accepted(
      checkCommand(command({ notes: nullable({ type: "string" }) }), rules, { type: "demo", notes: null }),
    );
    // A null field is gone from the checked model but still present in the given one. Only the
    // second argument lets a model rule tell a field sent as null from one not sent.
    assert.equal(Object.hasOwn(seen[0] as object, "notes"), false);
    assert.equal(Object.hasOwn(seen[1] as object, "notes"), true);
  });

  test("a member named __proto__ stays a member and changes no prototype", () => {
    // Allowing unknown members sends the outer "__proto__" through the undeclared-field path,
    // while the one inside the map goes through the map path. Both have to store it as an own
    // member.
    const schema = command({ map: { type: "object" } }, [], { additionalProperties: true });
    // JSON.parse creates "__proto__" as an ordinary own member. The same key in an object literal
    // would set the prototype instead, and the test would check nothing.
    const payload = JSON.parse(
      '{"type":"demo","__proto__":{"polluted":1},"map":{"__proto__":{"polluted":2}}}',
    );
    const checked = accepted(checkCommand(schema, {}, payload));
    assert.equal(Object.getPrototypeOf(checked), Object.prototype);
    // Reading the own descriptor proves that the key is a member of the object itself and not the
    // accessor inherited from Object.prototype.
    assert.deepEqual(Object.getOwnPropertyDescriptor(checked, "__proto__")?.value, { polluted: 1 });
    assert.equal(Object.getPrototypeOf(checked.map), Object.prototype);
    // A fresh object shows that Object.prototype, shared by the whole process, gained no property
    // either.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  test("an input nested far deeper than its schema is kept without being walked", () => {
    // 200,000 nested arrays are deep enough that a recursive walk would be expected to exhaust the
    // call stack.
    const deep = JSON.parse(`${"[".repeat(200_000)}${"]".repeat(200_000)}`);
    const checked = accepted(
      checkCommand(command({ layer: { type: "object" } }), {}, { type: "demo", layer: { deep } }),
    );
    // Strict equality compares identity, so the nested value was passed on by reference. A deep
    // comparison would itself have to descend through all the levels.
    assert.equal((checked.layer as { deep: unknown }).deep, deep);
  });

  test("a list of 200000 refused items lists the first issues in order and counts the rest", () => {
    // Each item is refused with exactly one issue, so the total is 200,000. An array is not
    // abandoned at its first bad item, which is what makes the remaining count exact.
    const list = new Array(200_000).fill("x");
    const found = issues(
      checkCommand(
        command({ list: { type: "array", items: { type: "integer" } } }),
        {},
        { type: "demo", list },
      ),
    ) as ValidationIssue[];
    // The extra entry is the summary that closes a list cut short.
    assert.equal(found.length, MAX_LISTED_ISSUES + 1);
    assert.deepEqual(found[0], { type: "int_type", loc: ["list", 0], msg: "Expected an integer" });
    assert.deepEqual(found[MAX_LISTED_ISSUES - 1]!.loc, ["list", MAX_LISTED_ISSUES - 1]);
    // The summary belongs to the answer as a whole, hence the empty path. The count is 200,000
    // less the issues listed, so 199,900 ties this expectation to a limit of 100; changing
    // MAX_LISTED_ISSUES means changing this text.
    assert.deepEqual(found[MAX_LISTED_ISSUES], {
      type: "too_many_issues",
      loc: [],
      msg: "199,900 more issues not listed",
    });
  });

  // The third member is the expected summary text, or null where the list fits and no summary may
  // appear. The two sizes sit on either side of the limit, and the second also pins the singular
  // "issue".
  const capCases: [string, number, string | null][] = [
    ["exactly as many as are listed", MAX_LISTED_ISSUES, null],
    ["one more than are listed", MAX_LISTED_ISSUES + 1, "1 more issue not listed"],
  ];
  for (const [what, size, summary] of capCases) {
    test(`refused nested models, ${what}: every one refused, the rest counted`, () => {
      // "properties" makes each item an inline nested model, so every refusal passes through the
      // model check as well as the list. An item whose issue is counted but no longer listed must
      // still be refused.
      const item = { type: "object", properties: { n: { type: "integer" } }, required: ["n"] };
      const list = Array.from({ length: size }, () => ({ n: "x" }));
      const found = issues(
        checkCommand(command({ list: { type: "array", items: item } }), {}, { type: "demo", list }),
      ) as ValidationIssue[];
      assert.equal(found.length, summary === null ? size : MAX_LISTED_ISSUES + 1);
      assert.deepEqual(found[MAX_LISTED_ISSUES - 1]!.loc, ["list", MAX_LISTED_ISSUES - 1, "n"]);
      // With exactly the limit there is no entry at this index, so the optional access gives
      // undefined and `?? null` turns it into the null of the table.
      assert.equal(found[MAX_LISTED_ISSUES]?.msg ?? null, summary);
    });
  }

  test("a discriminated element passes into its chosen model", () => {
    const checked = accepted(
      checkCommand(elementSchema, {}, { type: "demo", element: { kind: "text", label: "ab" } }),
    );
    assert.deepEqual(checked.element, { kind: "text", label: "ab" });
  });
});

describe("faults of a schema or a rule end the check", () => {
  // A regular expression is tested against the error's string form, which begins with its name;
  // that is how these patterns check for SchemaFault and its message together. A class is tested
  // with instanceof.
  const faults: [string, JsonSchema, CommandRules, RegExp | typeof SchemaFault | typeof TypeError][] = [
    [
      "an unknown type",
      command({ a: { type: "date" } }),
      {},
      /^SchemaFault: automation schema type date is not supported$/,
    ],
    [
      "a reference outside the definitions",
      command({ a: { $ref: "other.json#/x" } }),
      {},
      /^SchemaFault: automation schema: unsupported \$ref other\.json#\/x$/,
    ],
    [
      "a reference to a missing definition",
      command({ a: { $ref: "#/$defs/Gone" } }),
      {},
      /^SchemaFault: automation schema has no \$defs\/Gone$/,
    ],
    [
      "a oneOf without a discriminator",
      command({ a: { oneOf: [{ type: "string" }] } }),
      {},
      /^SchemaFault: automation schema: a union without a discriminator is not supported$/,
    ],
    [
      "a discriminator mapping to no text",
      command({ a: { oneOf: [], discriminator: { propertyName: "kind", mapping: { x: 1 } } } }),
      {},
      /^SchemaFault: automation schema: a discriminator reference must be a string$/,
    ],
    [
      "a field check failing other than by refusal",
      command({ a: {} }),
      {
        fieldChecks: {
          // The field's schema is empty and accepts anything, so the rule is sure to be reached.
          // Its TypeError must come out unchanged: turned into an issue, a broken rule would look
          // like a mistake of the caller.
          a: () => {
            throw new TypeError("broken rule");
          },
        },
      },
      TypeError,
    ],
  ];
  for (const [what, schema, rules, expected] of faults) {
    test(what, () => {
      // One payload serves every row. Its kind "x" is the tag the discriminator row maps to a
      // number, so the lookup gets as far as the bad reference; the other schema faults are thrown
      // whatever the value is.
      assert.throws(() => checkCommand(schema, rules, { type: "demo", a: { kind: "x" } }), expected);
    });
  }

  test("a fault inside a union trial is no refusal either", () => {
    // "x" fails the integer trial, so the second member is tried and its missing definition
    // throws. Union trials discard issues but catch no exceptions; swallowing this one would blame
    // the command for a broken schema.
    const schema = command({ a: { anyOf: [{ type: "integer" }, { $ref: "#/$defs/Gone" }] } });
    assert.throws(() => checkCommand(schema, {}, { type: "demo", a: "x" }), SchemaFault);
  });
});
