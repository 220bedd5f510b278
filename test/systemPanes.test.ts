// Crash-report consent, the computer restart and the System Settings panes through the test
// shell on Linux, where the computer neither restarts nor opens panes.
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { suiteStudio } from "./support/forkedStudio.ts";

// The consent tests share one telemetry.json path. The first needs the file to be absent, so it
// has to stay ahead of the others, which each write their own starting content before asking.
describe("system panes, restart and crash-report consent", () => {
  const studio = suiteStudio();
  // A function, so that the root is looked up while a test runs and not while the suite is being
  // declared.
  const file = () => join(studio().root, "telemetry.json");
  // The shell's answer when no policy applies; a test scripts it before its first request.
  const noPolicy = () => ({ disabled: false, source: "" });

  test("without a file or a policy reports are on; set false writes telemetry.json and reads back at once", async () => {
    const { shell, ask } = studio();
    shell.script("crashReportingPolicy", noPolicy);
    assert.deepEqual((await ask("GET", "/api/telemetry")).body, {
      crash_reports_enabled: true,
      policy_locked: false,
      policy_source: null,
    });
    // Starts from a file holding a foreign key, to show that a write merges into what is there.
    writeFileSync(file(), JSON.stringify({ other: 1 }));
    const set = await ask("PUT", "/api/telemetry", { crash_reports_enabled: false, extra: 2 });
    assert.deepEqual(set.body, {
      crash_reports_enabled: false,
      policy_locked: false,
      policy_source: null,
      restart_required: true,
    });
    // `other` survives from the file, while `extra` from the request body is not written.
    assert.deepEqual(JSON.parse(readFileSync(file(), "utf8")), { other: 1, crash_reports_enabled: false });
    assert.equal((await ask("GET", "/api/telemetry")).body.crash_reports_enabled, false);
  });

  test("a consent that is not the boolean true reads as false; a body that is not a boolean is 422", async () => {
    const { shell, ask } = studio();
    shell.script("crashReportingPolicy", noPolicy);
    // The string "false" is truthy in JavaScript, so a plain truth check would read it as consent.
    writeFileSync(file(), JSON.stringify({ crash_reports_enabled: "false" }));
    assert.equal((await ask("GET", "/api/telemetry")).body.crash_reports_enabled, false);
    // The request is held to a stricter rule than the file: a string in the file reads as false,
    // but a string in the body is refused with the field's location.
    const bad = await ask("PUT", "/api/telemetry", { crash_reports_enabled: "yes" });
    assert.deepEqual(
      [bad.status, bad.body],
      [
        422,
        {
          detail: [
            { type: "bool_type", loc: ["body", "crash_reports_enabled"], msg: "Expected true or false" },
          ],
        },
      ],
    );
    // A missing field gets its own error type, so an empty body is not taken for a choice of
    // false.
    const none = await ask("PUT", "/api/telemetry", {});
    assert.deepEqual(none.body, {
      detail: [{ type: "missing", loc: ["body", "crash_reports_enabled"], msg: "Field required" }],
    });
  });

  test("a policy that disables reports locks the choice: 403 and the file untouched", async () => {
    const { shell, ask } = studio();
    shell.script("crashReportingPolicy", () => ({ disabled: true, source: "the school's device profile" }));
    // The file consents, so the false read next can come only from the policy.
    writeFileSync(file(), JSON.stringify({ crash_reports_enabled: true }));
    assert.deepEqual((await ask("GET", "/api/telemetry")).body, {
      crash_reports_enabled: false,
      policy_locked: true,
      policy_source: "the school's device profile",
    });
    // Asks for the very value the policy already imposes, which shows that the lock refuses every
    // write and not just those that contradict it.
    const refused = await ask("PUT", "/api/telemetry", { crash_reports_enabled: false });
    assert.deepEqual(
      [refused.status, refused.body],
      [403, { detail: "Crash reporting is managed by policy: the school's device profile" }],
    );
    // Still true: the user's own choice is kept under the policy and not overwritten by it.
    assert.deepEqual(JSON.parse(readFileSync(file(), "utf8")), { crash_reports_enabled: true });
  });

  test("a shell that cannot report its policy counts as no policy", async () => {
    const { shell, ask } = studio();
    // `disabled` is a string and `source` is missing. "no" is truthy, so reading it loosely would
    // lock the choice; the malformed answer is dropped instead, and the empty file leaves reports
    // on.
    shell.script("crashReportingPolicy", () => ({ disabled: "no" }));
    writeFileSync(file(), "{}");
    const answer = await ask("GET", "/api/telemetry");
    assert.deepEqual(answer.body, { crash_reports_enabled: true, policy_locked: false, policy_source: null });
  });

  test("Linux cannot restart; a page of another site is refused whatever the computer", async () => {
    const { ask } = studio();
    // Sent without a `sec-fetch-site` header, this gets past the origin check and is answered by
    // what the computer can do.
    assert.deepEqual((await ask("POST", "/api/system/restart")).body, {
      ok: false,
      reason: "cannot_restart",
    });
    const same = await ask("POST", "/api/system/restart", undefined, { "sec-fetch-site": "same-origin" });
    assert.deepEqual(same.body, { ok: false, reason: "cannot_restart" });
    // Only "same-origin" passes once the header is present; even "none", which browsers send for
    // an address the user typed, is refused. The site is passed as the assertion message so a
    // failure names its case.
    for (const site of ["cross-site", "same-site", "none"]) {
      const answer = await ask("POST", "/api/system/restart", undefined, { "sec-fetch-site": site });
      assert.deepEqual([answer.status, answer.body], [403, { ok: false, reason: "not_from_sorvu" }], site);
    }
  });

  test("Linux has no settings panes, whatever pane is asked", async () => {
    const { shell, ask } = studio();
    // A known pane, the same name in another case, and no pane at all: the answer is the same, so
    // the platform is decided before the pane is looked at.
    for (const body of [{ pane: "camera" }, { pane: "Camera" }, {}]) {
      const answer = await ask("POST", "/api/system-settings/open", body);
      assert.deepEqual(answer.body, { opened: false, reason: "no_settings_panes" });
    }
    // The refusal comes from the backend alone; the shell was not asked to open anything.
    assert.deepEqual(shell.argsOf("openSettingsPane"), []);
    // An array is valid JSON but not an object, so it fails on the body's shape, even on a
    // computer without panes.
    const notObject = await ask("POST", "/api/system-settings/open", ["camera"]);
    assert.equal(notObject.status, 422);
  });
});
