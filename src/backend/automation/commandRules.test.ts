/*
 * Runs the command rules together with the schema checker and compares the exact result: either
 * the checked command or its list of issues. Most tests send a command body through a small set of
 * schemas kept here; the helpers first await the rules, which may ask the file system, and then
 * check the body synchronously. The path tests also call the path functions directly, against a
 * temporary folder of real files and links that must exist before they run. Two of them replace
 * the shared stat function for a while and have to put it back. Refusals, which describe a bad
 * command, are kept apart throughout from faults, which are thrown.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { after, before, describe, test } from "node:test";
import { ALL_COMMAND_TYPES, CATALOG_TYPES } from "../../../test/support/automationCommandTypes.ts";
import {
  commandRules,
  expandAndResolve,
  exportRule,
  inputFile,
  isCatalogCommand,
  notBlank,
  OWN_RULES,
  outputFile,
  pathStatus,
  RuleFault,
  rulesForCommand,
  thumbnailsOutput,
} from "./commandRules.ts";
import {
  type CheckResult,
  checkCommand,
  FieldRejected,
  type JsonSchema,
  OPAQUE_ID_PATTERN,
} from "./schemaChecker.ts";

const opaque = { type: "string", minLength: 1, maxLength: 1024, pattern: OPAQUE_ID_PATTERN };
/**
 * The default of null does not reach the checked command as a null field: the exact comparisons
 * below show left-out nullable fields missing from the result.
 */
const nullable = (schema: JsonSchema) => ({ anyOf: [schema, { type: "null" }], default: null });
const localPath = { type: "string", format: "path" };
/**
 * Unlike localPath this carries no path format. Three blanks satisfy minLength 1, so refusing them
 * is left to the command's own rule.
 */
const recordingPath = { type: "string", minLength: 1, maxLength: 4096 };

/** A command schema of the catalogue's form. */
function schemaOf(
  type: string,
  properties: Record<string, unknown>,
  required: string[] = [],
  extra = {},
): JsonSchema {
  // Unknown fields are refused, yet command_id, wait and timeout_ms are not listed here. The
  // checker accepts or adds them itself, as the rename test shows, so these schemas need only the
  // fields of their own command.
  return {
    type: "object",
    additionalProperties: false,
    properties: { type: { const: type, type: "string" }, ...properties },
    required: ["type", ...required],
    ...extra,
  };
}

// Shapes of the commands whose rules are tested here, as their families give the fields.
const SCHEMAS: Record<string, JsonSchema> = {
  "scene.insert": schemaOf(
    "scene.insert",
    {
      presentation_id: opaque,
      at_index: nullable({ type: "integer", minimum: 0 }),
      before_scene_id: nullable(opaque),
      after_scene_id: nullable(opaque),
    },
    ["presentation_id"],
  ),
  "scene.meta.set": schemaOf("scene.meta.set", {
    presentation_id: opaque,
    notes: nullable({ type: "string" }),
    presenter_script: nullable({ type: "object" }),
  }),
  "tag.update": schemaOf("tag.update", {
    tag_id: opaque,
    name: nullable({ type: "string" }),
    color: nullable({ type: "string" }),
  }),
  "tag.assign": schemaOf(
    "tag.assign",
    { presentation_id: opaque, tag_ids: { type: "array", items: opaque } },
    ["presentation_id"],
  ),
  "library.list": schemaOf("library.list", {
    stock_only: { type: "boolean", default: false },
    exclude_stock: { type: "boolean", default: false },
  }),
  "library.upload": schemaOf(
    "library.upload",
    {
      path: localPath,
      name: nullable({ type: "string", minLength: 1, maxLength: 1024 }),
      presentation_id: nullable(opaque),
      scene_id: nullable(opaque),
      layer_id: nullable({ type: "string", minLength: 1, maxLength: 1024 }),
    },
    ["path"],
  ),
  "library.import-ecamm": schemaOf("library.import-ecamm", { path: localPath }, ["path"]),
  "branding.logo.upload": schemaOf("branding.logo.upload", { path: localPath }, ["path"]),
  "branding.set": schemaOf("branding.set", { settings: { $ref: "#/$defs/BrandingPatch" } }, ["settings"], {
    $defs: {
      BrandingPatch: {
        type: "object",
        additionalProperties: false,
        title: "BrandingPatch",
        properties: {
          presenterName: { type: "string", maxLength: 200 },
          colors: { $ref: "#/$defs/BrandColors" },
        },
      },
      BrandColors: {
        type: "object",
        additionalProperties: false,
        properties: { primary: { type: "string", pattern: "^#[0-9A-Fa-f]{6}$" } },
        required: ["primary"],
      },
    },
  }),
  "presentation.export": schemaOf(
    "presentation.export",
    { presentation_id: opaque, path: localPath, overwrite: { type: "boolean", default: false } },
    ["presentation_id", "path"],
  ),
  "presentation.rename": schemaOf(
    "presentation.rename",
    { presentation_id: opaque, title: { type: "string", maxLength: 200 } },
    ["presentation_id", "title"],
  ),
  "recording.discard": schemaOf("recording.discard", { path: recordingPath }, ["path"]),
  "recording.copy-and-open": schemaOf(
    "recording.copy-and-open",
    { path: recordingPath, app_id: { type: "string" } },
    ["path", "app_id"],
  ),
  "recording.thumbnails": schemaOf("recording.thumbnails", { path: recordingPath, output_path: localPath }, [
    "path",
    "output_path",
  ]),
  "transcription.start": schemaOf("transcription.start", { file: { type: "string" } }, ["file"]),
  "recording.export": schemaOf(
    "recording.export",
    {
      trim_start_ms: { type: "integer", minimum: 0 },
      preset: { type: "string", enum: ["master", "web", "messaging"], default: "master" },
      burn_subtitles: { type: "boolean", default: false },
      title: nullable({ type: "string", maxLength: 80 }),
      locale: nullable({ type: "string", minLength: 2, maxLength: 16 }),
      differs_from_source: { type: "boolean", default: true },
      input_path: recordingPath,
      trim_end_ms: { type: "integer" },
    },
    ["input_path", "trim_start_ms", "trim_end_ms"],
  ),
};

/**
 * The order matters: rulesForCommand gets the body because path rules need their file system
 * answers gathered beforehand, and checkCommand then runs without waiting. Calling it with plain
 * commandRules for a path command throws a RuleFault, as the last test shows.
 */
async function check(body: Record<string, unknown>): Promise<CheckResult> {
  const type = String(body.type);
  const schema = SCHEMAS[type];
  // Without this, a type left out of SCHEMAS would fail somewhere inside the checker instead of
  // naming the gap in the test's own table.
  assert.ok(schema, `no schema for ${type} in this test`);
  return checkCommand(schema, await rulesForCommand(type, body), body);
}

/**
 * A body that passes unexpectedly fails the test and prints the accepted command, so the message
 * shows which values slipped through.
 */
async function refusal(body: Record<string, unknown>): Promise<unknown> {
  const result = await check(body);
  if (result.ok) assert.fail(`expected a refusal, got ${JSON.stringify(result.command)}`);
  return result.issues;
}

async function passed(body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const result = await check(body);
  if (!result.ok) assert.fail(`expected a pass, got ${JSON.stringify(result.issues)}`);
  return result.command;
}

/**
 * An empty loc means the refusal concerns the command as a whole, as with two fields that exclude
 * each other; a filled one names the field whose own check refused it.
 */
const valueError = (loc: (string | number)[], msg: string) => [{ type: "value_error", loc, msg }];

describe("which commands are catalog commands", () => {
  test("exactly the catalog family and scene.delete, among every command type", async () => {
    // filter returns a new array, so the in-place sort below leaves the shared list of command
    // types in its order.
    const catalog = ALL_COMMAND_TYPES.filter(isCatalogCommand);
    assert.deepEqual(catalog.sort(), [...CATALOG_TYPES, "scene.delete"].sort());
    assert.equal(isCatalogCommand("presentation.create"), false);
  });

  test("a catalog command's rules trim every field; others keep their own rules untouched", async () => {
    assert.equal(commandRules("presentation.rename").trimAll, true);
    assert.equal(commandRules("presentation.export").trimAll, true);
    assert.ok(commandRules("presentation.export").fieldChecks?.path);
    assert.equal(commandRules("camera.select").trimAll, undefined);
    assert.deepEqual(commandRules("camera.select").trimFields, ["unique_id"]);
    assert.deepEqual(commandRules("app.quit"), {});
    // A plain object inherits a member called constructor. The lookup must consider own keys
    // alone, or this name would yield a function instead of empty rules.
    assert.deepEqual(commandRules("constructor"), {});
  });

  test("31 command types have rules of their own, each a real type", async () => {
    // The count is fixed on purpose of the comparison: adding or removing an entry in OWN_RULES
    // has to be matched here.
    assert.equal(Object.keys(OWN_RULES).length, 31);
    // A misspelt key would otherwise go unnoticed, since a lookup by the real command type would
    // just find no own rules.
    for (const type of Object.keys(OWN_RULES)) assert.ok(ALL_COMMAND_TYPES.includes(type), type);
  });

  test("a catalog command's texts and command_id arrive trimmed; a path is handed to its check as sent", async () => {
    const checked = await passed({
      type: "presentation.rename",
      presentation_id: " p1 ",
      title: "\ta/b ",
      command_id: " r1\n",
    });
    // The whole command is compared, so this also pins the defaults: wait and timeout_ms were not
    // sent but arrive as true and 5000. The tab and blanks around the title go, while the slash
    // inside stays.
    assert.deepEqual(checked, {
      type: "presentation.rename",
      presentation_id: "p1",
      title: "a/b",
      command_id: "r1",
      wait: true,
      timeout_ms: 5000,
    });
  });
});

describe("fields and combinations the rules refuse", () => {
  // Each row holds a test name, a body and the full issue list. In the first row at_index is 0,
  // which is falsy but still counts as a given position. In the export rows 6000 to 6000 is
  // reported as a wrong order, not as too short, so the order is judged first; 1000 to 5999 gives
  // 4999 ms and misses the minimum by one.
  const cases: [string, Record<string, unknown>, unknown][] = [
    [
      "two scene positions",
      { type: "scene.insert", presentation_id: "p", at_index: 0, after_scene_id: "s" },
      valueError([], "Specify only one scene position"),
    ],
    [
      "scene.meta.set with neither notes nor a script",
      { type: "scene.meta.set", presentation_id: "p" },
      valueError([], "notes or presenter_script is required"),
    ],
    [
      "tag.update changing nothing",
      { type: "tag.update", tag_id: "t", name: null },
      valueError([], "at least one of name or color is required"),
    ],
    [
      "library.list with both stock filters",
      { type: "library.list", stock_only: true, exclude_stock: true },
      valueError([], "stock_only and exclude_stock are mutually exclusive"),
    ],
    [
      "branding.set with empty settings",
      { type: "branding.set", settings: {} },
      valueError(["settings"], "at least one branding setting is required"),
    ],
    [
      "a recording path of three blanks",
      { type: "recording.discard", path: "   " },
      valueError(["path"], "path must not be blank"),
    ],
    [
      "a blank app id beside a good path",
      { type: "recording.copy-and-open", path: "/r/a.mov", app_id: "\n" },
      valueError(["app_id"], "app_id must not be blank"),
    ],
    [
      "a blank transcription file",
      { type: "transcription.start", file: " " },
      valueError(["file"], "file must not be blank"),
    ],
    [
      "an unchanged-capture claim with a preset and subtitles",
      {
        type: "recording.export",
        input_path: "/r/a.mov",
        trim_start_ms: 0,
        trim_end_ms: 9000,
        differs_from_source: false,
        preset: "web",
        burn_subtitles: true,
      },
      valueError(
        [],
        "differs_from_source=false claims the output matches the capture, but preset, burn_subtitles would change it",
      ),
    ],
    [
      "an unchanged-capture claim with a trimmed start",
      {
        type: "recording.export",
        input_path: "/r/a.mov",
        trim_start_ms: 1,
        trim_end_ms: 9000,
        differs_from_source: false,
      },
      valueError(
        [],
        "differs_from_source=false claims the output matches the capture, but trim_start_ms would change it",
      ),
    ],
    [
      "an export ending where it starts",
      { type: "recording.export", input_path: "/r/a.mov", trim_start_ms: 6000, trim_end_ms: 6000 },
      valueError([], "trim_end_ms must be greater than trim_start_ms"),
    ],
    [
      "an export 4999 ms long",
      { type: "recording.export", input_path: "/r/a.mov", trim_start_ms: 1000, trim_end_ms: 5999 },
      valueError([], "trimmed duration must be at least 5000 ms"),
    ],
    [
      "a blank export title, which also hides the export rule",
      { type: "recording.export", input_path: "/r/a.mov", trim_start_ms: 5, trim_end_ms: 5, title: "  " },
      valueError(["title"], "title must not be blank"),
    ],
  ];
  // The lists are compared whole, so an extra issue fails the test too. The last row relies on
  // that: its range 5 to 5 also breaks the export rule, but a refused field keeps the rules for
  // the whole command from adding theirs.
  for (const [what, body, expected] of cases) {
    test(what, async () => assert.deepEqual(await refusal(body), expected));
  }

  test("a position given as null is absent; one position passes", async () => {
    // Here at_index 0 is the one position counted. If null counted as given, this body would be
    // refused as having two.
    await passed({ type: "scene.insert", presentation_id: "p", at_index: 0, before_scene_id: null });
  });

  test("notes given as null count as given", async () => {
    // The rule asks whether notes was sent, not whether it has a value, so null satisfies it,
    // unlike the null name in tag.update, which counts as no change. The checked command then
    // carries no notes field.
    assert.equal(
      Object.hasOwn(await passed({ type: "scene.meta.set", presentation_id: "p", notes: null }), "notes"),
      false,
    );
  });

  test("a blank-surrounded recording path passes untrimmed", async () => {
    // Blanks are legal in file names, so the rule looks for a non-blank character but returns the
    // text it was given.
    assert.equal((await passed({ type: "recording.discard", path: " /r/a.mov " })).path, " /r/a.mov ");
  });

  test("an export of 5000 ms passes; the contradiction list is empty without changes", async () => {
    // 6000 minus 1000 is exactly 5000, so the minimum itself is allowed.
    await passed({
      type: "recording.export",
      input_path: "/r/a.mov",
      trim_start_ms: 1000,
      trim_end_ms: 6000,
    });
    // With the start at 0 and preset, subtitles and title left at their defaults, nothing
    // contradicts the claim. The end time is not counted as a change, although it is set.
    await passed({
      type: "recording.export",
      input_path: "/r/a.mov",
      trim_start_ms: 0,
      trim_end_ms: 6000,
      differs_from_source: false,
    });
  });

  test("the export rule without the schema's fields is a fault, not a refusal", async () => {
    // The empty second argument stands in for a schema without the export fields. That is a
    // mistake in the setup, not in the command, so it must be thrown rather than returned as an
    // issue the sender could act on.
    assert.throws(() => exportRule({ trim_start_ms: 0, trim_end_ms: 9000 }, {}), RuleFault);
  });

  test("tag.assign without tag_ids reaches its handler with an empty list", async () => {
    // The schema neither requires tag_ids nor gives it a default, so the empty list comes from the
    // command's rules.
    assert.deepEqual((await passed({ type: "tag.assign", presentation_id: "p" })).tag_ids, []);
  });

  test("branding settings arrive trimmed, but not inside a further referenced model", async () => {
    // Trimming reaches the fields of the settings model but stops at the next reference. The
    // primary colour therefore keeps its leading blank and fails the pattern, which expects the
    // hash sign first.
    const checked = await passed({ type: "branding.set", settings: { presenterName: "  Ada  " } });
    assert.deepEqual(checked.settings, { presenterName: "Ada" });
    assert.deepEqual(await refusal({ type: "branding.set", settings: { colors: { primary: " #aabbcc" } } }), [
      {
        type: "string_pattern_mismatch",
        loc: ["settings", "colors", "primary"],
        msg: "Expected a string matching ^#[0-9A-Fa-f]{6}$",
      },
    ]);
  });

  test("notBlank refuses what is no text and keeps a text as given", async () => {
    // The message says "value" although the check was made for "path": the given name is used for
    // the blank refusal, not for a wrong type.
    assert.throws(() => notBlank("path")(3), new FieldRejected("value must be a string"));
    assert.equal(notBlank("path")(" a "), " a ");
  });
});

// The folders and links of the path checks, under one temporary folder of this file.
let root = "";
/**
 * Both stay empty until the before hook runs, so paths built from them must be put together inside
 * a test or a function called by one.
 */
let home = "";
const savedHome = process.env.HOME;

describe("local paths", () => {
  before(() => {
    // The system's temporary folder may itself lie behind a link, as on macOS. The expected paths
    // are compared with resolved ones, so root has to be resolved first.
    root = realpathSync(mkdtempSync(join(tmpdir(), "sorvu-rules-")));
    home = join(root, "home");
    mkdirSync(join(home, "media"), { recursive: true });
    writeFileSync(join(home, "media", "clip.mov"), "clip");
    mkdirSync(join(root, "real"));
    writeFileSync(join(root, "real", "logo.tif"), "tif");
    writeFileSync(join(root, "real", "logo.TIFF"), "tiff");
    writeFileSync(join(root, "real", "show.ECAMMLIVE"), "show");
    writeFileSync(join(root, "real", "archive.zip"), "zip");
    writeFileSync(join(root, "real", "deck.sorvu"), "old");
    symlinkSync(join(root, "real"), join(root, "linked"));
    // The name has the wanted extension but the target is a zip, which lets a later test tell
    // whether the link or its target is judged.
    symlinkSync(join(root, "real", "archive.zip"), join(root, "real", "fake.ecammlive"));
    // The link points to itself, so following it ends in a loop error rather than a plain "not
    // found".
    symlinkSync(join(root, "loop"), join(root, "loop"));
    // Makes "~" lead into the temporary folder, so the tests do not depend on the home of whoever
    // runs them.
    process.env.HOME = home;
  });
  after(() => {
    process.env.HOME = savedHome;
    rmSync(root, { recursive: true, force: true });
  });

  test("expandAndResolve: home, working folder, real folders, missing rest", async () => {
    assert.equal(await expandAndResolve("~"), home);
    assert.equal(await expandAndResolve("~/media/clip.mov"), join(home, "media", "clip.mov"));
    // A tilde followed by anything but a slash is an ordinary name. This path and the next, with
    // its backslash, are thus taken from the working folder and not from home.
    assert.equal(await expandAndResolve("~user/x"), join(process.cwd(), "~user", "x"));
    assert.equal(await expandAndResolve("~\\x"), join(process.cwd(), "~\\x"));
    assert.equal(await expandAndResolve(relative(process.cwd(), join(root, "real"))), join(root, "real"));
    // The existing part, linked, is replaced by the real folder, and the two missing parts are
    // appended unchanged. An output path can so be resolved before its file exists.
    assert.equal(
      await expandAndResolve(join(root, "linked", "new", "deeper.txt")),
      join(root, "real", "new", "deeper.txt"),
    );
    assert.equal(
      await expandAndResolve(join(root, "linked", "..", "linked", ".", "logo.tif")),
      join(root, "real", "logo.tif"),
    );
    assert.equal(await expandAndResolve("/"), "/");
  });

  test("expandAndResolve: a link loop and an overlong name count as missing", async () => {
    // The loop cannot be resolved, so it stays in the result as written, together with the part
    // after it.
    assert.equal(await expandAndResolve(join(root, "loop", "x")), join(root, "loop", "x"));
    // Common file systems limit a name to 255 units, so 300 letters give an error other than "not
    // found". The link before the name must still be resolved.
    const long = "n".repeat(300);
    assert.equal(await expandAndResolve(join(root, "linked", long)), join(root, "real", long));
  });

  test("expandAndResolve: a path of millions of missing parts resolves in one walk", async () => {
    // Two million parts make a text of about four million characters. Retrying the lookup for each
    // shorter prefix would take millions of calls on huge strings, so the walk has to stop at the
    // first missing part.
    const many = `${root}${sep}${"a/".repeat(2_000_000)}end`;
    assert.equal(await expandAndResolve(many), many);
  });

  // Each call is wrapped in a function because this table is built while the describe body runs,
  // before the hook has filled root. Joined at that point, the paths would start from an empty
  // root.
  const refused: [string, () => Promise<unknown>, string][] = [
    [
      "inputFile: a missing file",
      () => inputFile("~/media/gone.mov"),
      "path must identify an existing local file",
    ],
    ["inputFile: a folder", () => inputFile("~/media"), "path must identify an existing local file"],
    [
      "inputFile: a link loop",
      () => inputFile(join(root, "loop")),
      "path must identify an existing local file",
    ],
    [
      "inputFile: a NUL in the name",
      () => inputFile(`${join(root, "real", "logo.tif")}\u0000`),
      "path must identify an existing local file",
    ],
    ["inputFile: no text", () => inputFile(5), "value must be a string"],
    [
      "outputFile: a missing folder",
      () => outputFile(join(root, "none", "deck.sorvu")),
      "path parent must be an existing directory",
    ],
    [
      "outputFile: a file as the folder",
      () => outputFile(join(root, "real", "deck.sorvu", "x.sorvu")),
      "path parent must be an existing directory",
    ],
    [
      "outputFile: a folder in its place",
      () => outputFile(join(root, "linked")),
      "path must identify a local file",
    ],
    [
      "outputFile: a NUL in the name",
      () => outputFile(join(root, "real", "a\u0000.sorvu")),
      "path must identify a local file",
    ],
    [
      "thumbnailsOutput: a PNG",
      () => thumbnailsOutput(join(root, "real", "strip.PNG")),
      "output_path must be a JPEG path",
    ],
    [
      "thumbnailsOutput: a missing folder",
      () => thumbnailsOutput(join(root, "none", "strip.jpg")),
      "output_path parent must exist",
    ],
  ];
  for (const [what, run, message] of refused) {
    // Passing an error object compares its message and name, so the exact wording is part of what
    // is tested.
    test(`refused: ${what}`, () => assert.rejects(run, new FieldRejected(message)));
  }

  test("a folder this process may not search is a fault, not a refusal", async () => {
    const closed = join(root, "closed");
    mkdirSync(closed);
    writeFileSync(join(closed, "x.mov"), "x");
    // The refusal a folder without search right gives, made here so that it holds for root too.
    const stat = pathStatus.stat;
    // This works because the rules call stat through the pathStatus object at the time of use; a
    // copy of the function taken earlier would bypass the replacement.
    pathStatus.stat = async (path) => {
      // The separator limits the refusal to what lies inside the folder, leaving the folder itself
      // and names that merely begin alike to the real stat.
      if (path.startsWith(`${closed}${sep}`))
        throw Object.assign(new Error(`EACCES: permission denied, stat '${path}'`), { code: "EACCES" });
      return stat(path);
    };
    try {
      await assert.rejects(
        () => inputFile(join(closed, "x.mov")),
        (failure) => !(failure instanceof FieldRejected) && (failure as { code?: string }).code === "EACCES",
      );
    } finally {
      // pathStatus is shared by the whole module, so a replacement left in place after a failed
      // assertion would carry over into later tests.
      pathStatus.stat = stat;
    }
    // With the real stat back, the same path is accepted, which shows that the denial alone caused
    // the failure above.
    assert.equal(await inputFile(join(closed, "x.mov")), join(root, "closed", "x.mov"));
  });

  test("path checks give the real path of what they accept", async () => {
    assert.equal(await inputFile("~/media/clip.mov"), join(home, "media", "clip.mov"));
    assert.equal(await inputFile(join(root, "linked", "logo.tif")), join(root, "real", "logo.tif"));
    assert.equal(await outputFile(join(root, "linked", "deck.sorvu")), join(root, "real", "deck.sorvu"));
    // new.sorvu does not exist; an output needs just its folder, and the link in that folder's
    // path is resolved all the same.
    assert.equal(await outputFile(join(root, "linked", "new.sorvu")), join(root, "real", "new.sorvu"));
    assert.equal(await thumbnailsOutput(join(root, "linked", "strip.JPG")), join(root, "real", "strip.JPG"));
    assert.equal(
      await thumbnailsOutput(join(root, "linked", "strip.jpeg")),
      join(root, "real", "strip.jpeg"),
    );
  });

  test("a command's path field becomes the resolved path, and its identity with it", async () => {
    const checked = await passed({ type: "library.upload", path: "~/media/clip.mov" });
    assert.equal(checked.path, join(home, "media", "clip.mov"));
    assert.deepEqual(await refusal({ type: "library.upload", path: "~/media/gone.mov" }), [
      { type: "value_error", loc: ["path"], msg: "path must identify an existing local file" },
    ]);
    // Paths are not trimmed before their check. The leading blank keeps the tilde from being
    // expanded, so the text names a file below the working folder that is not there.
    assert.deepEqual(await refusal({ type: "library.upload", path: " ~/media/clip.mov" }), [
      { type: "value_error", loc: ["path"], msg: "path must identify an existing local file" },
    ]);
  });

  test("export paths: existing file passes, folder and missing parent are refused", async () => {
    // overwrite is left out and so defaults to false, yet the existing deck.sorvu passes below:
    // the path check does not decide about replacing files.
    const body = { type: "presentation.export", presentation_id: "p" };
    assert.equal(
      (await passed({ ...body, path: join(root, "real", "deck.sorvu") })).path,
      join(root, "real", "deck.sorvu"),
    );
    assert.deepEqual(
      await refusal({ ...body, path: join(root, "real") }),
      valueError(["path"], "path must identify a local file"),
    );
    assert.deepEqual(
      await refusal({ ...body, path: join(root, "gone", "deck.sorvu") }),
      valueError(["path"], "path parent must be an existing directory"),
    );
  });

  test("extensions are judged on the file a link leads to, in any case", async () => {
    await passed({ type: "library.import-ecamm", path: join(root, "linked", "show.ECAMMLIVE") });
    // The link resolves to archive.zip. The issue has an empty loc because the extension is judged
    // by a rule for the whole command, which sees the path after it was resolved.
    assert.deepEqual(
      await refusal({ type: "library.import-ecamm", path: join(root, "real", "fake.ecammlive") }),
      valueError([], "path must be an .ecammlive file"),
    );
    await passed({ type: "branding.logo.upload", path: join(root, "real", "logo.TIFF") });
    // The accepted extensions are matched by spelling, ignoring case: .TIFF passes above, whereas
    // the shorter .tif is refused.
    assert.deepEqual(
      await refusal({ type: "branding.logo.upload", path: join(root, "real", "logo.tif") }),
      valueError([], "path must be a PNG, JPEG, WebP, GIF, BMP or TIFF image"),
    );
  });

  test("library.upload's id combinations", async () => {
    const file = join(home, "media", "clip.mov");
    assert.deepEqual(
      await refusal({ type: "library.upload", path: file, scene_id: "s" }),
      valueError([], "presentation_id is required when scene_id is set"),
    );
    // A layer needs both ids, so giving the presentation alone is not enough. The file exists in
    // each of these bodies, so the path check cannot hide the rule on ids.
    assert.deepEqual(
      await refusal({ type: "library.upload", path: file, presentation_id: "p", layer_id: "l" }),
      valueError([], "presentation_id and scene_id are required when layer_id is set"),
    );
    await passed({ type: "library.upload", path: file, presentation_id: "p", scene_id: "s", layer_id: "l" });
  });

  test("thumbnails output in a command", async () => {
    // The recording path is tested for blanks, not for existence, so a made-up one serves here;
    // the output path is the one looked up on disk.
    const body = { type: "recording.thumbnails", path: "/r/a.mov" };
    assert.deepEqual(
      await refusal({ ...body, output_path: join(root, "strip.PNG") }),
      valueError(["output_path"], "output_path must be a JPEG path"),
    );
    assert.equal(
      (await passed({ ...body, output_path: join(root, "linked", "s.jpg") })).output_path,
      join(root, "real", "s.jpg"),
    );
  });

  test("a path the file system is slow to answer holds only its own command, and is judged as any other", async () => {
    const slow = join(root, "slow");
    mkdirSync(slow);
    writeFileSync(join(slow, "clip.mov"), "clip");
    const stat = pathStatus.stat;
    let release = () => {};
    // The promise runs its callback at once, so release already holds the real resolver before the
    // first stat call can wait on it.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const asked: string[] = [];
    // A mount that answers only when the test lets it, as a hung network share would.
    pathStatus.stat = async (path) => {
      if (path.startsWith(slow)) {
        asked.push(path);
        // The calls wait on one shared promise. Once it is resolved, later calls for this folder
        // go straight on to the real stat.
        await released;
      }
      return stat(path);
    };
    try {
      // The checks are started without being awaited, so both are under way together while the
      // mount is silent.
      const answers = (["clip.mov", "gone.mov"] as const).map((name) =>
        check({ type: "library.upload", path: join(slow, name) }),
      );
      let settled = false;
      void Promise.all(answers).then(() => {
        settled = true;
      });
      // The loop keeps turning while the mount is asked: a command naming no path is checked meanwhile.
      while (asked.length < 2) await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(
        await refusal({ type: "scene.insert", presentation_id: "p", at_index: 0, after_scene_id: "s" }),
        valueError([], "Specify only one scene position"),
      );
      // If the stat answers were not awaited, both checks could have finished by now and the test
      // would prove nothing about waiting.
      assert.equal(settled, false, "the slow path was not waited for");
      release();
      const [kept, refused] = await Promise.all(answers);
      // On an unexpected outcome the whole result is compared instead of one field, so the failure
      // message shows what came back.
      assert.deepEqual(kept?.ok ? kept.command.path : kept, join(slow, "clip.mov"));
      assert.deepEqual(refused?.ok ? refused : refused?.issues, [
        { type: "value_error", loc: ["path"], msg: "path must identify an existing local file" },
      ]);
    } finally {
      pathStatus.stat = stat;
    }
  });

  test("a path rule used without its file system answers is a fault, never a pass", () => {
    const schema = SCHEMAS["library.upload"]!;
    // commandRules is used directly, without the step that gathers the answers for this body. The
    // checker cannot wait for the disk, so it must throw instead of letting the unchecked path
    // through.
    assert.throws(
      () => checkCommand(schema, commandRules("library.upload"), { type: "library.upload", path: "/x" }),
      RuleFault,
    );
  });
});
