/*
 * Runs ModuleCatalogue and its lazy builder on in-memory mappings from file name to parsed JSON.
 * The tests hand a recording log to the constructor, then look at both what the catalogue serves
 * and what it logged. Two kinds of failure are kept apart throughout: a ValidationError costs one
 * file and one warning, while any other error escapes the constructor and leaves no catalogue.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { lazyModuleCatalogue, ModuleCatalogue } from "./moduleCatalogue.ts";

/**
 * The id must equal the key the value is filed under, because moduleFile compares the two as its
 * last step.
 */
const valid = (id: string): unknown => ({ id, name: { it: `Modulo ${id}`, en: null } });
const KNOWN = '["presenter_name","presenter_title","today","next_week"]';

test("ModuleCatalogue keeps the valid files in file-name order and logs each invalid one", () => {
  const log = recordingLog();
  // The keys are out of order on purpose: sorted, they run a, b, bad_vars, c, no_it. File a is
  // well formed but carries the id b, so it fails on the file name alone and must not displace the
  // real b.
  const catalogue = new ModuleCatalogue(
    {
      no_it: { id: "no_it", name: { en: "Hi" } },
      b: valid("b"),
      bad_vars: {
        id: "bad_vars",
        name: "Variabili",
        scenes: [{ layout: "template1", script: [{ say: "Oggi è {{ Today }}" }] }],
      },
      a: { id: "b", name: "Altro" },
      c: valid("c"),
    },
    log,
  );
  assert.deepEqual(
    catalogue.list().map((module) => module.id),
    ["b", "c"],
  );
  // Checking and logging share one pass, so the warnings come in sorted key order too, not in the
  // order written above.
  assert.deepEqual(log.texts(), [
    "warn [modules] invalid module file a.json: module id 'b' does not match filename 'a'",
    `warn [modules] invalid module file bad_vars.json: scenes name unknown variables ["Today"]; known: ${KNOWN}`,
    "warn [modules] invalid module file no_it.json: no_it.name.it is required",
  ]);
  assert.equal(catalogue.get("c")?.name.it, "Modulo c");
  // The id is passed as the assertion message, so a failing lookup in this loop can be told from
  // the others.
  for (const id of ["a", "bad_vars", "no_it", "nope", "__proto__", "toString", "constructor"])
    assert.equal(catalogue.get(id), null, id);
});

test("ModuleCatalogue orders file names by UTF-16 code units, not by locale", () => {
  const names = ["ab", "a_b", "a-b", "a1", "\u00e0"];
  // Key and id agree even for "à", so its refusal comes from the id pattern and not from a file
  // name mismatch.
  const files = Object.fromEntries(names.map((name) => [name, valid(name)]));
  const log = recordingLog();
  const ids = new ModuleCatalogue(files, log).list().map((module) => module.id);
  // "à" is no valid id: it is left out, and the others follow "-" < "1" < "_" < "b".
  assert.deepEqual(ids, ["a-b", "a1", "a_b", "ab"]);
  assert.equal(log.lines.length, 1);
});

test("ModuleCatalogue stores a file named __proto__ as a module, not as a prototype", () => {
  // JSON.parse makes "__proto__" an own key that Object.keys lists; an object literal would set
  // the prototype instead and the case would vanish.
  const files = JSON.parse('{"__proto__": {"id": "__proto__", "name": "x"}, "m": {"id": "m", "name": "y"}}');
  const log = recordingLog();
  const catalogue = new ModuleCatalogue(files, log);
  // "__proto__" does not match the id pattern, so it is refused like any other bad id.
  assert.equal(catalogue.get("__proto__"), null);
  assert.deepEqual(log.texts(), [
    "warn [modules] invalid module file __proto__.json: __proto__.id must match ^[a-z0-9][a-z0-9_-]{0,63}$",
  ]);
  assert.equal(catalogue.get("m")?.id, "m");
});

/** A mapping whose file `m` cannot be read the first `failures` times: a fault, not a bad file. */
function flakyFiles(failures: number): { files: Record<string, unknown>; reads: () => number } {
  let reads = 0;
  // Listing the keys does not run the getter; reading files[name] does, once per build. As m sorts
  // before n, a fault stops the build at its first file.
  const files = {
    get m(): unknown {
      reads += 1;
      if (reads <= failures) throw new Error("module files unreadable");
      return valid("m");
    },
    n: valid("n"),
  };
  return { files, reads: () => reads };
}

test("a failure other than a bad file ends the construction and is thrown", () => {
  const log = recordingLog();
  // The getter throws inside the constructor's try block, so this shows that the catch rethrows
  // what is not a ValidationError, without a warning.
  assert.throws(() => new ModuleCatalogue(flakyFiles(1).files, log), /module files unreadable/);
  assert.deepEqual(log.lines, []);
});

test("lazyModuleCatalogue builds on the first call, keeps the result, and builds again after a fault", () => {
  const { files, reads } = flakyFiles(1);
  const catalogueOf = lazyModuleCatalogue(files);
  assert.equal(reads(), 0, "nothing is checked before the first call");
  assert.throws(() => catalogueOf(recordingLog()), /module files unreadable/);
  const first = recordingLog();
  // The failed build threw before anything was assigned, so this call builds afresh: the second
  // read of m succeeds.
  const catalogue = catalogueOf(first);
  assert.deepEqual(
    catalogue.list().map((module) => module.id),
    ["m", "n"],
  );
  assert.equal(catalogueOf(recordingLog()), catalogue);
  // One failed read plus one successful read make 2; the third call added none.
  assert.equal(reads(), 2, "a built catalogue is never built again");
});

test("lazyModuleCatalogue keeps a catalogue whose files were invalid, logging them once", () => {
  const catalogueOf = lazyModuleCatalogue({ bad: { id: "bad" }, ok: valid("ok") });
  const first = recordingLog();
  const second = recordingLog();
  // Strict equality on objects is identity. Arguments run left to right, so the first log belongs
  // to the build and the second goes unused.
  assert.equal(catalogueOf(first), catalogueOf(second));
  assert.deepEqual(first.texts(), ["warn [modules] invalid module file bad.json: bad.name is required"]);
  assert.deepEqual(second.lines, []);
});

test("a file nested past the ceiling is one bad file; the others are still served", () => {
  // The text sits at depth 6 (module, scenes, scene, elements, element, content), inside `lists`
  // levels of lists: 250 of them reach the deepest level allowed, 255.
  const deep = (id: string, lists: number): unknown => {
    let text: unknown = "x";
    // Wrapping from the inside out in a loop keeps the 100,000-level case from overflowing the
    // stack here.
    for (let level = 0; level < lists; level += 1) text = [text];
    return {
      id,
      name: "Profondo",
      scenes: [{ layout: "template1", elements: [{ kind: "text", content: { text } }] }],
    };
  };
  const log = recordingLog();
  // Six containers around the text plus 250 lists make 256, which passes; 251 lists make 257, one
  // too many.
  const catalogue = new ModuleCatalogue(
    {
      at_limit: deep("at_limit", 250),
      over: deep("over", 251),
      far_over: deep("far_over", 100_000),
      ok: valid("ok"),
    },
    log,
  );
  assert.deepEqual(
    catalogue.list().map((module) => module.id),
    ["at_limit", "ok"],
  );
  assert.deepEqual(log.texts(), [
    "warn [modules] invalid module file far_over.json: far_over is nested deeper than 256 levels",
    "warn [modules] invalid module file over.json: over is nested deeper than 256 levels",
  ]);
});
