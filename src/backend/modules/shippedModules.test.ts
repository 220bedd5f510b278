/*
 * Checks the module files that ship, first as data and then as the catalogue reads them. The
 * record compiled into the backend is compared with the JSON files on disk. One catalogue built
 * from that record at load time then feeds the later tests through the shared `shipped` list,
 * which they only read. Scenes are boiled down to short strings, so that layouts, covers, elements
 * and scripts can be compared with a table in one step. Totals over the same list and a check of
 * the Italian and English texts follow.
 */
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { ModuleCatalogue } from "./moduleCatalogue.ts";
import type { ModuleDefinition, ModuleElement, ModuleScene } from "./moduleDefinition.ts";
import { variablesIn } from "./moduleVariables.ts";
import { SHIPPED_MODULE_FILES } from "./shippedModules.ts";

/**
 * The URL ends in a slash and the path keeps it, so a file name can be appended directly.
 */
const FOLDER = fileURLToPath(new URL("../../../config/modules/", import.meta.url));

test("SHIPPED_MODULE_FILES holds every file of config/modules, under its name, as parsed", () => {
  const files = readdirSync(FOLDER).sort();
  // Directory order is not guaranteed, so both sides are sorted. The names are sorted before
  // `.json` is added, which agrees with the sorted file names because `.` comes before the
  // underscore and the letters.
  assert.deepEqual(
    files,
    Object.keys(SHIPPED_MODULE_FILES)
      .sort()
      .map((name) => `${name}.json`),
  );
  for (const file of files) {
    const parsed: unknown = JSON.parse(readFileSync(`${FOLDER}${file}`, "utf8"));
    // Dropping the last five characters turns `reconnect.json` into the key `reconnect`. The file
    // name is the assertion message, so a failure tells which entry differs from its file.
    assert.deepEqual(SHIPPED_MODULE_FILES[file.slice(0, -".json".length)], parsed, file);
  }
});

const log = recordingLog();
const shipped = new ModuleCatalogue(SHIPPED_MODULE_FILES, log).list();

test("all twenty shipped modules are valid and listed in file-name order", () => {
  // The catalogue warns about a file it rejects, as the next test shows, so an empty log means
  // that none was rejected.
  assert.deepEqual(log.lines, []);
  assert.equal(shipped.length, 20);
  assert.equal(shipped[0]?.id, "birthday_greetings");
  assert.equal(shipped.at(-1)?.id, "yearly_question");
});

test("two invalid files leave the other eighteen shipped modules", () => {
  // The later keys replace the shipped entries: one record without a name and one value that is no
  // object, so 20 - 2 = 18 modules remain. A log of its own keeps these warnings out of the shared
  // one.
  const broken = { ...SHIPPED_MODULE_FILES, reconnect: { id: "reconnect" }, two_scenarios: 5 };
  const brokenLog = recordingLog();
  const modules = new ModuleCatalogue(broken, brokenLog).list();
  assert.equal(modules.length, 18);
  assert.deepEqual(brokenLog.texts(), [
    "warn [modules] invalid module file reconnect.json: reconnect.name is required",
    "warn [modules] invalid module file two_scenarios.json: two_scenarios must be an object",
  ]);
});

// An element as "kind", "@" when it fills content_overlay_1 (another slot is written out), then
// what the module table says of it: a text's preset and anchor, whether a checklist is numbered,
// a lower third's mode, a sign-off's band, a footnote's variant.
function elementShape(element: ModuleElement): string {
  const { kind, slot } = element;
  // Spec and placement may be missing, so both fall back to an empty record and the lookups below
  // give undefined instead of throwing.
  const spec = isPlainRecord(element.spec) ? element.spec : {};
  const placement = element.placement ?? {};
  const slotted = slot === null || slot === "" ? "" : slot === "content_overlay_1" ? "@" : `@${slot}`;
  const details: Record<string, unknown[]> = {
    text: [spec.preset, placement.anchor],
    checklist: [spec.numbered === true ? "numbered" : "plain"],
    lowerThird: [spec.mode],
    signoff: [placement.band],
    footnote: [spec.variant],
  };
  // A numbered checklist in content_overlay_1 becomes `checklist@:numbered`. A kind without an
  // entry in `details` is written alone, and an undefined detail joins as an empty string, so a
  // callout without an anchor would read `text:callout:` and differ from the table.
  return [`${kind}${slotted}`, ...(details[kind] ?? [])].join(":");
}

// A scene as "<layout>[*]: <elements or -> | <script lines as c(ue) and s(ay)>", "*" for the cover.
function sceneShape(scene: ModuleScene): string {
  const elements = scene.elements.map(elementShape).join(", ") || "-";
  // Only a null `say` makes a cue, so a cue followed by two spoken lines gives `css`.
  const script = scene.script.map((line) => (line.say === null ? "c" : "s")).join("");
  return `${scene.layout}${scene.cover ? "*" : ""}: ${elements} | ${script}`;
}

/**
 * The five modules that use this constant are later told apart by object identity, so an equal
 * literal written into the table would count as a written module.
 */
const PLACEHOLDER = { scenes: ["template1: - | "], variables: [] };

// The fixed structure of the shipped modules; the variables each names, in any order.
const TABLE: Record<string, { scenes: string[]; variables: string[] }> = {
  birthday_greetings: {
    scenes: [
      "template1: lowerThird:persistent, greeting | css",
      "template4*: calendar@ | css",
      "template4: pullQuote@ | css",
    ],
    variables: ["today"],
  },
  client_anniversary: {
    scenes: [
      "template1: greeting | css",
      "template4*: timeline@ | csss",
      "template1: text:callout:bottom-right | css",
      "template1: text:roll:top-right | css",
    ],
    variables: ["presenter_name"],
  },
  client_welcome: {
    scenes: [
      "template1: lowerThird:persistent, greeting | css",
      "template4: checklist@:numbered | css",
      "template4*: people@ | css",
      "template1: phrase | css",
    ],
    variables: [],
  },
  colleague_introduction: {
    scenes: [
      "template1: lowerThird:persistent, greeting | css",
      "template4*: people@ | css",
      "template4: people@ | css",
    ],
    variables: ["presenter_name"],
  },
  concept_explainer: PLACEHOLDER,
  deadline_reminder: {
    scenes: [
      "template1*: date | css",
      "template3: checklist@:plain | css",
      "template1: text:callout:bottom-right | css",
    ],
    variables: ["next_week"],
  },
  digital_business_card: {
    scenes: [
      "template1: lowerThird:persistent, greeting | css",
      "template4*: people@ | css",
      "template4: checklist@:plain | css",
      "template1: signoff:bottom | csss",
    ],
    variables: ["presenter_name", "presenter_title"],
  },
  document_explainer: PLACEHOLDER,
  holiday_greetings: {
    scenes: [
      "template1: greeting | css",
      "template4*: pullQuote@ | css",
      "template1: text:callout:bottom-right | css",
    ],
    variables: [],
  },
  market_reassurance: PLACEHOLDER,
  meeting_preparation: {
    scenes: [
      "template1: lowerThird:persistent, greeting | css",
      "template4: checklist@:numbered | css",
      "template1: text:callout:top-right | css",
      "template4*: appointment@ | css",
    ],
    variables: ["next_week"],
  },
  meeting_recap: {
    scenes: [
      "template1: lowerThird:persistent, greeting | css",
      "template3*: checklist@:numbered | css",
      "template1: text:callout:bottom-right | csss",
    ],
    variables: [],
  },
  monthly_update: {
    scenes: [
      "template1: lowerThird:persistent, greeting | css",
      "template3*: chart@ | css",
      "template3: checklist@:numbered | css",
      "template1: text:callout:bottom-right | css",
    ],
    variables: [],
  },
  personal_update: {
    scenes: [
      "template1: lowerThird:temporary, greeting | cs",
      "template1: text:callout:top-right | css",
      "template4*: checklist@:numbered | css",
      "template1: text:callout:bottom-right | cssc",
    ],
    variables: [],
  },
  reconnect: {
    scenes: [
      "template1: greeting | css",
      "template4*: checklist@:plain | css",
      "template1: text:callout:bottom-right | css",
    ],
    variables: [],
  },
  referral_thanks: {
    scenes: ["template1: greeting | css", "template1*: phrase | css", "template1: - | css"],
    variables: [],
  },
  social_question: {
    scenes: [
      "template1*: greeting | css",
      "template3: checklist@:numbered | css",
      "template1: text:callout:top-right, footnote:warning | css",
    ],
    variables: ["presenter_name"],
  },
  statement_walkthrough: PLACEHOLDER,
  two_scenarios: PLACEHOLDER,
  yearly_question: {
    scenes: [
      "template1: greeting | css",
      "template3*: checklist@:numbered | css",
      "template3: checklist@:plain | css",
      "template1: text:callout:bottom-right | css",
    ],
    variables: [],
  },
};

// The ids are compared in order, so a new module needs its row at its alphabetical place in the
// table. The lookup by id then gives each module its expected scenes, and the id in the message
// names the one that differs.
test("the shipped modules keep the table's layouts, elements, slots, covers, scripts and variables", () => {
  assert.deepEqual(
    shipped.map((module) => module.id),
    Object.keys(TABLE),
  );
  for (const module of shipped) {
    const expected = TABLE[module.id];
    assert.deepEqual(module.scenes.map(sceneShape), expected?.scenes, module.id);
    // Only the found variables are sorted, so a table row must list its own alphabetically, as in
    // `presenter_name`, `presenter_title`.
    assert.deepEqual(variablesIn(module.scenes).sort(), expected?.variables, module.id);
  }
});

test("the fifteen written modules add up to 52 scenes, 60 elements, 21 slot fills, 159 lines, one cover each", () => {
  // Drops the rows that share PLACEHOLDER by comparing references: 20 - 5 = 15.
  const written = shipped.filter((module) => TABLE[module.id] !== PLACEHOLDER);
  assert.equal(written.length, 15);
  const scenes = written.flatMap((module) => module.scenes);
  const elements = scenes.flatMap((scene) => scene.elements);
  assert.equal(scenes.length, 52);
  // One element per scene would give 52. Eight scenes pair a lower third with a greeting and one
  // adds a footnote, while one scene of `referral_thanks` has none: 52 + 9 - 1 = 60.
  assert.equal(elements.length, 60);
  assert.equal(elements.filter((element) => element.slot === "content_overlay_1").length, 21);
  // Three lines per scene would give 156. Four scenes have a fourth line and one has only two: 156
  // + 4 - 1 = 159. A changed script therefore needs both the table and this total updated.
  assert.equal(scenes.flatMap((scene) => scene.script).length, 159);
  for (const module of written)
    assert.equal(module.scenes.filter((scene) => scene.cover).length, 1, module.id);
});

/** Every record of a value that has an `it` field, at any depth. */
function localizedTextsIn(value: unknown): Record<string, unknown>[] {
  if (Array.isArray(value)) return value.flatMap(localizedTextsIn);
  if (!isPlainRecord(value)) return [];
  // A record with `it` is returned whole and not searched further. Other records and lists are
  // only walked through, and plain values end the walk with an empty list.
  if (Object.hasOwn(value, "it")) return [value];
  return Object.values(value).flatMap(localizedTextsIn);
}

test("every shipped file is written in Italian and English, with no description, related or prerequisites", () => {
  for (const [name, file] of Object.entries(SHIPPED_MODULE_FILES)) {
    assert.ok(isPlainRecord(file), name);
    // The key list must match exactly, so an extra top-level field fails here as well as a missing
    // one.
    assert.deepEqual(Object.keys(file).sort(), ["id", "name", "scenes"], name);
    // Finding the module by file name also relies on its id being equal to that name. If none
    // matched, the next line would throw.
    const module = shipped.find((candidate) => candidate.id === name) as ModuleDefinition;
    const lines = module.scenes.flatMap((scene) => scene.script);
    // The name and the script lines are localized texts by format: none may be a plain text.
    const texts = [file.name, ...lines.map((line) => line.say ?? line.cue), ...localizedTextsIn(file.scenes)];
    // Script texts can turn up twice, once through the parsed lines and once through the raw
    // scenes. That only repeats a check.
    for (const text of texts) {
      assert.ok(isPlainRecord(text), `${name}: ${JSON.stringify(text)}`);
      // Exactly these two languages are accepted; the next assertion also rules out null for
      // either of them.
      assert.deepEqual(Object.keys(text).sort(), ["en", "it"], `${name}: ${JSON.stringify(text)}`);
      assert.ok(
        typeof text.it === "string" && typeof text.en === "string",
        `${name}: ${JSON.stringify(text)}`,
      );
    }
  }
});
