/*
 * Covers two halves of the command catalogue: turning a catalogue document into contracts, and
 * checking command bodies against those contracts. The first suite feeds hand-built documents to
 * `contracts` and then walks the list loaded from the shipped catalogue. The second sends each
 * body through `validate`, which finds the contract by the body's type and returns either the
 * finished command or a list of issues. Cases sit in tables, and each row becomes a test of its
 * own. The second suite uses the shipped contracts, so changing a limit, default or enumeration
 * there means changing the expected rows here.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  CatalogueFault,
  COMMAND_CONTRACTS,
  commandContract,
  contracts,
  validateCommand,
} from "./catalogue.ts";
import { OPAQUE_ID_PATTERN } from "./schemaChecker.ts";

/**
 * Looks the contract up as a real command would be, then returns the outcome of `validateCommand`
 * untouched; the callers await it. A body whose type is not in the catalogue fails here by name,
 * so a mistyped row is not mistaken for a refusal.
 */
function validate(body: Record<string, unknown>) {
  const contract = commandContract(String(body.type));
  assert.ok(contract, `the catalogue has no ${String(body.type)}`);
  return validateCommand(contract, body);
}

/**
 * The smallest schema the malformed documents need: it is an object, so an entry using it is
 * refused only for the fault its row names.
 */
const schema = { type: "object", properties: {} };

describe("loading the catalogue", () => {
  // Each row holds the test's name, the document and the full error message. The index in a
  // message counts from 0: in the row without a description the first entry is well formed, so the
  // second one must be reported as commands[1].
  const malformed: [string, unknown, string][] = [
    ["no object", [], "shared/automation/commands.json: expected {commands: [...]}"],
    ["commands no list", { commands: {} }, "shared/automation/commands.json: expected {commands: [...]}"],
    [
      "an entry without a description",
      {
        commands: [
          { type: "a", description: "d", event: null, input_schema: schema },
          { type: "b", event: null },
        ],
      },
      "shared/automation/commands.json: commands[1] must have a type, description, event and input_schema",
    ],
    [
      "an event that is no text",
      { commands: [{ type: "a", description: "d", event: 1, input_schema: schema }] },
      "shared/automation/commands.json: commands[0] must have a type, description, event and input_schema",
    ],
    [
      "a schema that is a list",
      { commands: [{ type: "a", description: "d", event: "x", input_schema: [] }] },
      "shared/automation/commands.json: commands[0] must have a type, description, event and input_schema",
    ],
    [
      "an entry that is no object",
      { commands: [null] },
      "shared/automation/commands.json: commands[0] must have a type, description, event and input_schema",
    ],
  ];
  // The exact message is compared as well as the class, so rewording an error in the loader breaks
  // these tests.
  for (const [what, document, message] of malformed) {
    test(`fails on ${what}`, () => {
      assert.throws(
        () => contracts(document),
        (failure) => failure instanceof CatalogueFault && failure.message === message,
      );
    });
  }

  test("keeps the four members of each entry, in order, and nothing else", () => {
    // The members are written in the reverse of the expected order, with an extra one among them,
    // so copying the entry as it stands would fail the checks below.
    const loaded = contracts({
      _comment: "ignored",
      commands: [{ input_schema: schema, extra: 1, event: null, description: "d", type: "a" }],
    });
    assert.deepEqual(loaded, [{ type: "a", description: "d", event: null, input_schema: schema }]);
    // `deepEqual` ignores the order of keys, so the order needs this comparison of its own.
    assert.deepEqual(Object.keys(loaded[0]!), ["type", "description", "event", "input_schema"]);
  });

  test("the shipped catalogue is loaded once, in its order, each type found by one lookup", () => {
    // Without this an empty catalogue would pass, since the loop below would check nothing.
    assert.ok(COMMAND_CONTRACTS.length > 0);
    for (const contract of COMMAND_CONTRACTS) {
      // Strict `equal` compares identity: the lookup must return the very object in the list. Two
      // entries sharing a type would fail here, as one lookup can return only one of them.
      assert.equal(commandContract(contract.type), contract);
      assert.deepEqual(Object.keys(contract), ["type", "description", "event", "input_schema"]);
    }
    assert.equal(commandContract("camera.explode"), undefined);
    // Every plain object inherits a member of this name, so a lookup by bare property access would
    // find a function here instead of nothing.
    assert.equal(commandContract("constructor"), undefined);
  });
});

describe("checking shipped commands", () => {
  // Each row holds the test's name, the body and the complete list of issues, in order. `loc` is
  // the path to the fault: ["color", 1] is the second component, the 2 in [0, 2, 0, 0], while []
  // means the command as a whole. In the export row the parent of the working directory exists, so
  // the path is refused only because its leading blank is kept.
  const refusals: [string, Record<string, unknown>, unknown][] = [
    [
      "an unknown language",
      { type: "language.set", language: "fr" },
      [{ type: "literal_error", loc: ["language"], msg: 'Expected one of "en", "it"' }],
    ],
    [
      "a camera without its id",
      { type: "camera.select" },
      [{ type: "missing", loc: ["unique_id"], msg: "Field required" }],
    ],
    [
      "an extra member",
      { type: "app.quit", x: 1 },
      [{ type: "extra_forbidden", loc: ["x"], msg: "Unknown field" }],
    ],
    [
      "a time-out above 300000",
      { type: "app.quit", timeout_ms: 300001 },
      [{ type: "too_large", loc: ["timeout_ms"], msg: "Must be at most 300000" }],
    ],
    [
      "a fractional time-out",
      { type: "app.quit", timeout_ms: 1.5 },
      [{ type: "int_type", loc: ["timeout_ms"], msg: "Expected an integer" }],
    ],
    [
      "a null time-out",
      { type: "app.quit", timeout_ms: null },
      [{ type: "int_type", loc: ["timeout_ms"], msg: "Expected an integer" }],
    ],
    [
      "a default camera without the member",
      { type: "camera.default.set" },
      [{ type: "missing", loc: ["unique_id"], msg: "Field required" }],
    ],
    [
      "a zoom below 1",
      { type: "camera.zoom.set", zoom: 0.5 },
      [{ type: "too_small", loc: ["zoom"], msg: "Must be at least 1" }],
    ],
    [
      "a zoom change naming nothing",
      { type: "camera.zoom.set", zoom: null },
      [{ type: "value_error", loc: [], msg: "at least one of zoom, pan_x, or pan_y is required" }],
    ],
    [
      "a colour component above 1",
      { type: "chroma.set", color: [0, 2, 0, 0] },
      [{ type: "too_large", loc: ["color", 1], msg: "Must be at most 1" }],
    ],
    [
      "a colour of three components",
      { type: "chroma.set", color: [0, 0, 0] },
      [{ type: "too_short", loc: ["color"], msg: "Expected at least 4 items" }],
    ],
    [
      "a contrast of 2.5",
      { type: "chroma.set", contrast: 2.5 },
      [{ type: "too_large", loc: ["contrast"], msg: "Must be at most 2" }],
    ],
    [
      "every chroma setting null",
      { type: "chroma.set", contrast: null, color: null },
      [{ type: "value_error", loc: [], msg: "at least one chroma setting is required" }],
    ],
    [
      "no hotkeys",
      { type: "hotkeys.set", hotkeys: {} },
      [{ type: "too_short", loc: ["hotkeys"], msg: "Expected at least 1 item" }],
    ],
    [
      "an unknown action and an empty binding",
      { type: "hotkeys.set", hotkeys: { globalActions: "x", nextSlide: "" } },
      [
        {
          type: "literal_error",
          loc: ["hotkeys", "globalActions"],
          msg: 'Expected one of "nextSlide", "prevSlide", "nextPage", "prevPage", "prompterNext", "toggleUI", "toggleSidebar", "toggleVideos"',
        },
        { type: "string_too_short", loc: ["hotkeys", "nextSlide"], msg: "Expected at least 1 character" },
      ],
    ],
    [
      "a presentation id beginning with a hyphen",
      { type: "presentation.rename", presentation_id: "-p", title: "t" },
      [
        {
          type: "string_pattern_mismatch",
          loc: ["presentation_id"],
          msg: `Expected a string matching ${OPAQUE_ID_PATTERN}`,
        },
      ],
    ],
    [
      "a blank-only camera id, trimmed to nothing",
      { type: "camera.select", unique_id: "   " },
      [{ type: "string_too_short", loc: ["unique_id"], msg: "Expected at least 1 character" }],
    ],
    [
      "two bad fields",
      { type: "presentation.rename", presentation_id: 3, title: "t".repeat(201) },
      [
        { type: "string_type", loc: ["presentation_id"], msg: "Expected a string" },
        { type: "string_too_long", loc: ["title"], msg: "Expected at most 200 characters" },
      ],
    ],
    [
      "an export path with blanks around it, which is not trimmed",
      { type: "presentation.export", presentation_id: "p", path: ` ${process.cwd()} ` },
      [{ type: "value_error", loc: ["path"], msg: "path parent must be an existing directory" }],
    ],
  ];
  for (const [what, body, expected] of refusals) {
    test(`refuses ${what}`, async () => {
      const result = await validate(body);
      // Should a body be accepted by mistake, its command is compared with the issues, so the
      // failure shows what got through.
      assert.deepEqual(result.ok ? result.command : result.issues, expected);
    });
  }

  // The expected commands carry the defaults, wait true and timeout_ms 5000, only where the body
  // left them out: a time-out of 0 stays 0. A null zoom or camera id is dropped, so { zoom: null,
  // pan_x: -1 } keeps only pan_x. A null camera id therefore passes, though leaving the member out
  // is refused above. Trimming removes only outer blanks: " a/b " keeps its slash here.
  const passes: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ["absent wait and time-out", { type: "app.quit" }, { type: "app.quit", wait: true, timeout_ms: 5000 }],
    [
      "a time-out of 300000",
      { type: "app.quit", timeout_ms: 300000 },
      { type: "app.quit", wait: true, timeout_ms: 300000 },
    ],
    ["a time-out of 0", { type: "app.quit", timeout_ms: 0 }, { type: "app.quit", wait: true, timeout_ms: 0 }],
    [
      "a colour at its bounds",
      { type: "chroma.set", color: [0, 1, 0, 1], similarity: 0.7 },
      { type: "chroma.set", color: [0, 1, 0, 1], similarity: 0.7, wait: true, timeout_ms: 5000 },
    ],
    [
      "a binding of 64 characters",
      { type: "hotkeys.set", hotkeys: { toggleUI: "k".repeat(64) } },
      { type: "hotkeys.set", hotkeys: { toggleUI: "k".repeat(64) }, wait: true, timeout_ms: 5000 },
    ],
    [
      "a null default camera, which clears it",
      { type: "camera.default.set", unique_id: null },
      { type: "camera.default.set", wait: true, timeout_ms: 5000 },
    ],
    [
      "a trimmed camera id",
      { type: "camera.select", unique_id: " cam-1\n", wait: false },
      { type: "camera.select", unique_id: "cam-1", wait: false, timeout_ms: 5000 },
    ],
    [
      "a null zoom beside a pan",
      { type: "camera.zoom.set", zoom: null, pan_x: -1 },
      { type: "camera.zoom.set", pan_x: -1, wait: true, timeout_ms: 5000 },
    ],
    [
      "a catalog command, trimmed throughout",
      { type: "presentation.rename", presentation_id: " p1 ", title: " a/b ", command_id: " r1 " },
      {
        type: "presentation.rename",
        presentation_id: "p1",
        title: "a/b",
        command_id: "r1",
        wait: true,
        timeout_ms: 5000,
      },
    ],
  ];
  for (const [what, body, expected] of passes) {
    test(`passes ${what}`, async () => {
      const result = await validate(body);
      // Strict comparison tells an absent key from one set to undefined, so a dropped null must
      // leave no key behind.
      assert.deepEqual(result.ok ? result.command : result.issues, expected);
    });
  }
});
