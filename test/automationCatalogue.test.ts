// The shipped command catalogue as a whole: its form, the names and order of its entries, and
// every input schema compiled by a second, independent JSON Schema implementation.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, test } from "node:test";
import { Ajv2020 } from "ajv/dist/2020.js";
import { checkCommand } from "../src/backend/automation/schemaChecker.ts";
import { ALL_COMMAND_TYPES } from "./support/automationCommandTypes.ts";

/**
 * The shape the tests assume of each entry. It is only a cast over parsed JSON, so the compiler
 * checks nothing in the file itself. The form test below checks the keys at run time, and `$defs`
 * stays optional because most schemas need no shared definitions.
 */
interface Entry {
  type: string;
  description: string;
  event: string | null;
  input_schema: Record<string, unknown> & {
    properties: Record<string, Record<string, unknown>>;
    required: string[];
    $defs?: Record<string, unknown>;
  };
}

const document = JSON.parse(
  readFileSync(new URL("../shared/automation/commands.json", import.meta.url), "utf8"),
);
/**
 * Read while the module loads, since the loops below register one test per entry and need the list
 * before any test runs.
 */
const entries: Entry[] = document.commands;

const EVENTS = [
  "catalog.changed",
  "library.changed",
  "presentation.changed",
  "device.changed",
  "system.changed",
  "recording.changed",
];
/** Core commands whose model title is the bare type; all but the two last read "Core command <type>". */
const BARE_TITLES = [
  "layer.link",
  "layer.presets.set",
  "layer.set",
  "page.next",
  "page.previous",
  "page.set",
  "presentation.create",
  "recording.start",
  "recording.stop",
  "render.wait",
  "scene.activate",
  "scene.duplicate",
  "scene.insert",
  "scene.layout.set",
  "scene.move",
  "scene.next",
  "scene.previous",
  "scene.template.set",
  "scene.webcam-presets.set",
  "recording.pause",
  "recording.resume",
];
/**
 * Titles that follow neither naming rule. `modelTitle` looks here first.
 */
const NAMED_TITLES: Record<string, string> = {
  "layer.generated-content.set": "SlotGeneratedContentSetCommand",
  "layer.generated-content.get": "SlotGeneratedContentGetCommand",
  "quick-record.session.create": "QuickRecordingPresentationCreateCommand",
};
/**
 * A type missing here must have no `$defs` at all: the lookup then gives undefined, which has to
 * equal the undefined taken from the schema. An empty `$defs` would count as 0 and fail.
 */
const DEFINITION_COUNTS: Record<string, number> = {
  "branding.set": 3,
  "element.upsert": 39,
  "layer.generated-content.set": 8,
  "scene.meta.set": 4,
};
/** The fields before "type" in the two export commands. */
const EXPORT_LEAD = ["trim_start_ms", "preset", "burn_subtitles", "title", "locale", "differs_from_source"];

/**
 * Splits at dots, hyphens and underscores alike, so "scene.webcam-presets.set" becomes
 * "SceneWebcamPresetsSet".
 */
const pascal = (text: string) =>
  text
    .split(/[.\-_]/)
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join("");
/**
 * Splits at underscores only and keeps the words apart: "trim_start_ms" becomes "Trim Start Ms".
 */
const titleCase = (name: string) =>
  name
    .split("_")
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(" ");
const exportLike = (type: string) => type === "recording.export" || type === "recording.trim";

/**
 * The exceptions win, then the bare list, then the suffix rule: "layer.set" gives "LayerSet",
 * while "branding.set" gives "BrandingSetCommand".
 */
function modelTitle(type: string): string {
  if (NAMED_TITLES[type] !== undefined) return NAMED_TITLES[type];
  return BARE_TITLES.includes(type) ? pascal(type) : `${pascal(type)}Command`;
}

function newAjv(): InstanceType<typeof Ajv2020> {
  // In strict mode Ajv throws on an unknown keyword or format, so a misspelt one fails the compile
  // instead of being ignored. That is why the two additions below must be registered first.
  const ajv = new Ajv2020({ strict: true, allErrors: true });
  // Local paths are checked by the command rules, not by a pattern; the discriminator only names
  // the property that picks a union member.
  ajv.addFormat("path", true);
  ajv.addKeyword("discriminator");
  return ajv;
}

describe("the command catalogue file", () => {
  test("is a note and a list of entries", () => {
    assert.deepEqual(Object.keys(document), ["_comment", "commands"]);
    assert.equal(typeof document._comment, "string");
    assert.ok(Array.isArray(entries) && entries.length > 0);
  });

  test("lists its types once each, in UTF-16 order, each a known command type", () => {
    const types = entries.map((entry) => entry.type);
    // The order check below would also fail on a duplicate, but this one names the cause.
    assert.equal(new Set(types).size, types.length, "a type occurs twice");
    for (let index = 1; index < types.length; index += 1) {
      // `<` on strings compares UTF-16 units, so a hyphen sorts before a dot. A locale-aware sort
      // could order the entries differently.
      assert.ok(types[index - 1]! < types[index]!, `${types[index - 1]} is listed before ${types[index]}`);
    }
    for (const type of types) assert.ok(ALL_COMMAND_TYPES.includes(type), `${type} is no command type`);
  });

  test("COUNT CHECK: the catalogue holds all 142 command types", () => {
    // The tests below are generated from the entries present, so a dropped entry would simply lose
    // its test. The fixed count catches that.
    assert.equal(entries.length, 142);
  });

  for (const entry of entries) {
    test(`${entry.type}: the entry's form`, () => {
      const { type, input_schema: schema } = entry;
      assert.deepEqual(Object.keys(entry), ["type", "description", "event", "input_schema"]);
      assert.match(type, /^[a-z]+(?:[.-][a-z]+)*$/);
      assert.ok(entry.description.length > 0);
      // The slice leaves out "recording.pause" and "recording.resume", which must therefore stay
      // last in the list of 21.
      if (BARE_TITLES.slice(0, 19).includes(type)) assert.equal(entry.description, `Core command ${type}`);
      assert.ok(entry.event === null || EVENTS.includes(entry.event), `event ${entry.event}`);

      assert.equal(schema.type, "object");
      assert.equal(schema.additionalProperties, false);
      assert.equal(schema.title, modelTitle(type));

      const fields = Object.keys(schema.properties);
      // The export commands carry six fields ahead of "type", which puts it at index 6; elsewhere
      // it comes first.
      const typeAt = exportLike(type) ? EXPORT_LEAD.length : 0;
      if (exportLike(type)) assert.deepEqual(fields.slice(0, typeAt), EXPORT_LEAD);
      assert.equal(fields.indexOf("type"), typeAt);
      assert.deepEqual(schema.properties.type, { const: type, title: "Type", type: "string" });
      // Two of the export commands' leading fields are required, so "type" is third in their
      // required list.
      assert.equal(schema.required.indexOf("type"), exportLike(type) ? 2 : 0);
      for (const name of schema.required) assert.ok(fields.includes(name), `required ${name} is no field`);
      for (const name of fields) {
        const title = schema.properties[name]?.title;
        if (title !== undefined) assert.equal(title, titleCase(name), `title of ${name}`);
      }
      for (const common of ["command_id", "wait", "timeout_ms"]) assert.ok(!fields.includes(common), common);

      const definitions = schema.$defs === undefined ? undefined : Object.keys(schema.$defs).length;
      assert.equal(definitions, DEFINITION_COUNTS[type], "$defs");
    });
  }
});

describe("every input schema, read by an independent JSON Schema checker", () => {
  const ajv = newAjv();
  for (const entry of entries) {
    test(`${entry.type}: compiles, and agrees on a bare command`, () => {
      const validate = ajv.compile(entry.input_schema);
      // A bare {type} is complete exactly when nothing is required besides "type"; the command
      // rules may still refuse it as a whole, which is no schema issue.
      const bare = { type: entry.type };
      const ours = checkCommand(entry.input_schema, {}, bare);
      // Both checkers must give the same verdict, whichever it is. For "camera.select", which
      // requires `unique_id`, both have to refuse.
      assert.equal(validate(bare), ours.ok, JSON.stringify(ours.ok ? ours.command : ours.issues));
      // Holds whether or not the bare command was complete, because every schema forbids
      // additional properties.
      assert.equal(validate({ ...bare, surplus: 1 }), false);
    });
  }
});
