/*
 * Checks the wording of the must-close box and how it is shown, against a fake desktop runtime.
 * The helper wires mustCloseTeller to a given session text, a fixed home and one system language,
 * and the tests read what was shown from the runtime's boxes. A tell promise stays pending while
 * its box is open, so a test waits for the box, inspects it, dismisses it and only then awaits the
 * promise.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { recordingLog } from "../../test/support/recordingLog.ts";
import type { MustCloseCause } from "../bridge/contract.ts";
import { fakeRuntime, turnUntil } from "./fixtures/fakeDesktop.ts";
import { criticalErrorText, mustCloseTeller } from "./mustClose.ts";

const HOME = "/home/me";
const ROOT = "/data/sorvu";

function teller(session: string | null) {
  const runtime = fakeRuntime("linux");
  const log = recordingLog();
  const tell = mustCloseTeller({
    showMessageBox: runtime.showMessageBox,
    log,
    home: HOME,
    readFile: async (path) => {
      assert.equal(path, join(ROOT, ".session.json"));
      // A null session fails as node's readFile does for a missing file, so the language has to
      // come from somewhere other than the session.
      if (session === null) throw Object.assign(new Error("missing"), { code: "ENOENT" });
      return session;
    },
    systemLanguages: () => ["en-US"],
  });
  // The parent must come from the fake runtime: isDesktopWindow looks for five window functions
  // and rejects a plain object.
  const window = runtime.createWindow({} as never);
  return { runtime, log, tell, window };
}

const SETTINGS = { SORVU_STORAGE_ROOT: ROOT };
/**
 * Each row holds a label, the cause, the language and the expected title and body.
 */
const texts: [string, MustCloseCause, string, string, string][] = [
  [
    "a start-up time-out",
    "startupTimedOut",
    "en",
    "Sorvu could not start",
    "The app interface stopped responding during startup. Sorvu will close so you can reopen it.",
  ],
  [
    "a crashed service",
    { kind: "serviceCrashed", service: "render-service" },
    "en",
    "Sorvu stopped unexpectedly",
    "A critical component stopped responding. Sorvu will close so you can reopen it.",
  ],
  [
    "a crashed service, in Italian",
    { kind: "serviceCrashed", service: "backend" },
    "it",
    "Sorvu si è interrotto inaspettatamente",
    "Un componente critico ha smesso di rispondere. Sorvu si chiuderà così puoi riaprirlo.",
  ],
];
for (const [what, cause, language, title, body] of texts)
  test(`criticalErrorText() for ${what}`, () =>
    assert.deepEqual(criticalErrorText(cause, language), { title, body }));

test("tellUserSorvuMustClose shows an error box over the parent that dismisses itself after 15 s", async () => {
  const { runtime, tell, window } = teller(null);
  let settled = false;
  const told = tell({ parent: window, cause: "startupTimedOut", settings: SETTINGS, platform: "linux" }).then(
    () => (settled = true),
  );
  // The box opens only after the language has been looked up asynchronously, so it is not there
  // yet when tell returns.
  await turnUntil(() => runtime.boxes.length > 0, "the box");
  const [box] = runtime.boxes;
  assert.ok(box !== undefined);
  assert.equal(box.parent, window);
  assert.deepEqual(box.options, {
    type: "error",
    title: "Sorvu could not start",
    message: "Sorvu could not start",
    detail: "The app interface stopped responding during startup. Sorvu will close so you can reopen it.",
    dismissAfterMs: 15_000,
  });
  // Still pending with the box open: the caller can rely on the promise to know when the box is
  // gone.
  assert.equal(settled, false);
  box.dismiss(0); // the runtime's own time-out ran out
  await told;
});

test("tellUserSorvuMustClose speaks the language chosen in the session file, never naming the service", async () => {
  const { runtime, tell, window } = teller('{"language":"it"}');
  const told = tell({
    parent: window,
    cause: { kind: "serviceCrashed", service: "render-service" },
    settings: SETTINGS,
    platform: "linux",
  });
  await turnUntil(() => runtime.boxes.length > 0, "the box");
  const options = runtime.boxes[0]?.options;
  assert.equal(options?.title, "Sorvu si è interrotto inaspettatamente");
  // Searching the serialised options covers every field at once, not just the title and detail.
  assert.doesNotMatch(JSON.stringify(options), /render-service/);
  runtime.boxes[0]?.dismiss(0);
  await told;
});

test("tellUserSorvuMustClose fails before showing anything for a parent that is no window", async () => {
  const { runtime, tell } = teller(null);
  // Null and the string fail the object check; the empty object passes it but has none of the
  // window functions.
  for (const parent of [null, {}, "window"])
    await assert.rejects(
      tell({ parent, cause: "startupTimedOut", settings: SETTINGS, platform: "linux" }),
      TypeError,
    );
  // The rejection alone would not prove that no box had opened first.
  assert.equal(runtime.boxes.length, 0);
});
