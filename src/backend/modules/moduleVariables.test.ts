/*
 * Checks how module variables get their values, how references to them are found, and which
 * variables or branding fields a module still lacks. The date cases use fixed days, apart from one
 * call that reads the real clock and is checked for its form alone. Small builders make partial
 * modules holding just the parts the functions read, cast to the definition's type, and tables
 * turn each row into its own test.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { ModuleDefinition } from "./moduleDefinition.ts";
import {
  brandingPresenter,
  daysAfter,
  localToday,
  moduleVariables,
  unmetPrerequisites,
  variablesIn,
  variablesNeeded,
} from "./moduleVariables.ts";

type Scenes = Pick<ModuleDefinition, "scenes">;
type Prerequisites = Pick<ModuleDefinition, "prerequisites">;

const sceneOf = (elements: unknown[], script: unknown[] = []) => ({
  cover: false,
  layout: "template1",
  elements,
  script,
});
/**
 * The cast goes through unknown because these scenes carry only part of what the definition's type
 * asks for.
 */
const scenes = (...list: unknown[]) => ({ scenes: list }) as unknown as Scenes;

test("moduleVariables() trims the presenter's words and takes anything but text as empty", () => {
  assert.deepEqual(moduleVariables({ presenter_name: "  Mara Venn \n" }, "2025-12-28"), {
    presenter_name: "Mara Venn",
    presenter_title: "",
    today: "2025-12-28",
    next_week: "2026-01-04",
  });
  // A number and a null both become empty text instead of failing. 2024 is a leap year, so 23
  // February plus 7 passes the 29th and lands on 1 March.
  assert.deepEqual(moduleVariables({ presenter_name: 5, presenter_title: null }, "2024-02-23"), {
    presenter_name: "",
    presenter_title: "",
    today: "2024-02-23",
    next_week: "2024-03-01",
  });
  assert.deepEqual(
    moduleVariables(
      brandingPresenter({ presenterName: " Mara ", presenterTitle: " Advisor " }),
      "2025-01-01",
    ),
    { presenter_name: "Mara", presenter_title: "Advisor", today: "2025-01-01", next_week: "2025-01-08" },
  );
});

// The pattern is anchored at both ends and counts digits, so a one-digit month, a two-digit year
// and a trailing blank are each refused.
for (const today of ["2025-1-01", "25-01-01", "2025-01-01 ", "today"])
  test(`moduleVariables() refuses the date ${JSON.stringify(today)} with a plain error`, () => {
    // Comparing the constructor rules out subclasses of Error, which instanceof would let through.
    assert.throws(
      () => moduleVariables({}, today),
      (error: Error) =>
        error.constructor === Error && error.message === `today must be a YYYY-MM-DD date, got ${today}`,
    );
  });

/**
 * Days past a month's end roll over: 28 December plus 7 is day 35, which is 4 January, and 23
 * February 2023 plus 7 is day 30 of a 28-day month, which is 2 March. The year 0099 must stay in
 * the first century and keep its zeros, and the last row crosses the European change to summer
 * time.
 */
const weeks: [string, number, string][] = [
  ["2025-12-28", 7, "2026-01-04"],
  ["2024-02-23", 7, "2024-03-01"],
  ["2023-02-23", 7, "2023-03-02"],
  ["2024-12-31", 1, "2025-01-01"],
  ["0099-12-30", 7, "0100-01-06"],
  ["2025-03-29", 7, "2025-04-05"],
];
for (const [date, days, expected] of weeks)
  test(`daysAfter(${date}, ${days}) is ${expected}`, () => assert.equal(daysAfter(date, days), expected));

test("localToday() writes the machine's local calendar day, zero-padded", () => {
  // Date counts months from 0, so 0 is January and 10 is November. One minute before midnight and
  // midnight itself would fall on another day in some time zones if the date were read in UTC.
  assert.equal(localToday(new Date(2024, 0, 5, 23, 59)), "2024-01-05");
  assert.equal(localToday(new Date(2031, 10, 30, 0, 0)), "2031-11-30");
  assert.match(localToday(), /^\d{4}-\d{2}-\d{2}$/);
});

test("variablesIn() names each reference once, in the order met, searching values only", () => {
  // The reference in the field name is skipped, and the second presenter_name adds nothing.
  // "{{1st}}" starts with a digit and "{today}" has single braces, so neither matches. "{{Today}}"
  // is listed apart from "today", because the search respects case and does not ask whether a
  // variable exists.
  const value = [
    { "{{field_name}}": "Hi {{ presenter_name }}, see you {{next_week}}" },
    { nested: ["{{today}}", "{{presenter_name}}"], plain: 5 },
    "{{Today}} {{1st}} {today} {{ presenter_title}}",
  ];
  assert.deepEqual(variablesIn(value), ["presenter_name", "next_week", "today", "Today", "presenter_title"]);
  assert.deepEqual(variablesIn({ a: "no references", b: null }), []);
});

const lowerThird = (content: Record<string, unknown>) => ({ kind: "lowerThird", slot: null, content });
const greeting = (text: string) => ({ kind: "greeting", slot: null, content: { greeting: { it: text } } });
/**
 * The name a branding bar needs is appended after the variables found in the texts, even when the
 * bar stands before a script line naming next_week. If a text already names it, it keeps its
 * earlier place and is not repeated.
 */
const needs: [string, Scenes, string[]][] = [
  [
    "texts naming no variable and a lower third with its own words",
    scenes(sceneOf([lowerThird({ customBranding: true })])),
    [],
  ],
  [
    "a lower third showing the branding bar",
    scenes(sceneOf([lowerThird({ customBranding: false })])),
    ["presenter_name"],
  ],
  ["a lower third without customBranding", scenes(sceneOf([lowerThird({})])), ["presenter_name"]],
  [
    "a branding bar after other variables",
    scenes(
      sceneOf([greeting("{{today}}")]),
      sceneOf([lowerThird({})], [{ say: { it: "{{next_week}}" }, cue: null }]),
    ),
    ["today", "next_week", "presenter_name"],
  ],
  [
    "a branding bar while the name is already named",
    scenes(sceneOf([greeting("{{presenter_name}} {{today}}"), lowerThird({})])),
    ["presenter_name", "today"],
  ],
  ["no scenes", scenes(), []],
];
for (const [what, module, expected] of needs)
  test(`variablesNeeded() with ${what} is ${JSON.stringify(expected)}`, () =>
    assert.deepEqual(variablesNeeded(module), expected));

const prerequisites = (fields: string[]) =>
  ({ prerequisites: [{ kind: "branding", fields }] }) as unknown as Prerequisites;
/**
 * The prerequisite field "logo" is met by selectedLogoHash; the two presenter fields are read
 * under their own names.
 */
const settings = { presenterName: "Mara", presenterTitle: "Advisor", selectedLogoHash: "abc" };
/**
 * Blanks, null and a number all count as empty. In the third row the logo is met and drops out,
 * and the remaining fields keep the prerequisite's order, not that of the settings. A prerequisite
 * with nothing missing is left out entirely.
 */
const unmet: [string, Prerequisites, Record<string, unknown>, unknown][] = [
  ["all met", prerequisites(["presenterName", "logo"]), settings, []],
  [
    "name and logo empty",
    prerequisites(["presenterName", "logo"]),
    { ...settings, presenterName: "", selectedLogoHash: null },
    [{ kind: "branding", fields: ["presenterName", "logo"] }],
  ],
  [
    "a title of blanks, in the prerequisite's order",
    prerequisites(["logo", "presenterTitle", "presenterName"]),
    { ...settings, presenterTitle: "  ", presenterName: 7 },
    [{ kind: "branding", fields: ["presenterTitle", "presenterName"] }],
  ],
  ["no prerequisites", { prerequisites: [] } as unknown as Prerequisites, {}, []],
];
for (const [what, module, given, expected] of unmet)
  test(`unmetPrerequisites() with ${what}`, () =>
    assert.deepEqual(unmetPrerequisites(module, given), expected));
