/*
 * Drives the language and Look saves into two failing writes and checks the 500 answer and that
 * the stored file is left alone. The handlers are called directly with a request and a small
 * context, so no server runs. The unreadable file is set up in this process when the module loads,
 * before its tests run; the full disk case is a script handed to the small disk helper, whose
 * report is compared here.
 */
import assert from "node:assert/strict";
import { lstatSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { needsSmallDisk, reportOnSmallDisk, SMALL_DISK_MODULE } from "../../../test/fixtures/smallDisk.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import type { HttpError } from "../http/routeErrors.ts";
import { type SettingsRoutesContext, settings } from "./settingsRoutes.ts";

const storageRoot = mkdtempSync(join(tmpdir(), "sorvu-settings-"));
after(() => rmSync(storageRoot, { recursive: true, force: true }));

function put(route: typeof settings.setLanguage, path: string, body: unknown): Promise<Response> {
  const request = new Request(`http://127.0.0.1${path}`, {
    method: "PUT",
    body: JSON.stringify(body),
    headers: { "content-type": "application/json" },
  });
  // These two handlers use only the storage root, the log and the optional automation feed, so the
  // cast skips the rest of the context type.
  const context = { storageRoot, log: recordingLog() } as unknown as SettingsRoutesContext;
  return Promise.resolve(route.handler({ request, url: new URL(request.url), params: {} }, context));
}

// The settings file is one of two links naming each other: opening it fails, naming it.
const loop = join(storageRoot, ".session.json");
// Link targets are relative to the link's own folder, so the loop stays inside the temporary
// folder and is removed with it.
symlinkSync("loop.json", loop);
symlinkSync(".session.json", join(storageRoot, "loop.json"));

const writes: [
  what: string,
  route: typeof settings.setLanguage,
  path: string,
  body: unknown,
  text: string,
][] = [
  ["language", settings.setLanguage, "/api/settings/language", { language: "it" }, "Failed to save language"],
  ["Look", settings.setLook, "/api/settings/look", { auto_key: null }, "Failed to save the Look"],
];
for (const [what, route, path, body, text] of writes) {
  test(`a failed save of the ${what} answers 500 naming the file without the storage root`, async () => {
    // The system's error names the full path; the expected text holds the bare file name, which
    // proves that the root was cut out.
    await assert.rejects(put(route, path, body), (failure: HttpError) => {
      assert.equal(failure.status, 500);
      assert.equal(
        failure.detail,
        `${text}: .session.json cannot be read, so it is not replaced: ` +
          "ELOOP: too many symbolic links encountered, open '.session.json'",
      );
      return true;
    });
    // Looking at the link itself avoids following the loop, and its still being a link shows that
    // the failed save put no new file in its place.
    assert.equal(lstatSync(loop).isSymbolicLink(), true);
  });
}

/**
 * The script is plain text without this file's location, so its imports need absolute URLs, quoted
 * as string literals.
 */
const here = (name: string) => JSON.stringify(new URL(name, import.meta.url).href);

test(
  "a save the disk has no room for says so and keeps the settings file as it was",
  needsSmallDisk(),
  () => {
    // The settings file must be written before the disk is filled, or there would be no room for
    // it. Failures are collected as status and text, so one refused save does not stop the next.
    const child = `
    const { readFileSync, readdirSync, writeFileSync } = await import("node:fs");
    const { join } = await import("node:path");
    const { fillDisk, smallDiskFolder } = await import(${JSON.stringify(SMALL_DISK_MODULE)});
    const { recordingLog } = await import(${here("../../../test/support/recordingLog.ts")});
    const { settings } = await import(${here("./settingsRoutes.ts")});
    const storageRoot = smallDiskFolder();
    const file = join(storageRoot, ".session.json");
    const stored = JSON.stringify({ language: "en", note: "x".repeat(3000) });
    writeFileSync(file, stored);
    fillDisk("filler", 0);
    const answers = [];
    for (const [route, path, body] of JSON.parse(process.env.CASES)) {
      const request = new Request("http://127.0.0.1" + path, { method: "PUT", body: JSON.stringify(body), headers: { "content-type": "application/json" } });
      const context = { storageRoot, log: recordingLog() };
      answers.push(
        await Promise.resolve(settings[route].handler({ request, url: new URL(request.url), params: {} }, context)).then(
          (response) => [response.status],
          (failure) => [failure.status, failure.detail ?? failure.message],
        ),
      );
    }
    console.log(JSON.stringify({ answers, kept: readFileSync(file, "utf8") === stored, left: readdirSync(storageRoot).sort() }));
  `;
    const cases: [string, string, unknown, string][] = [
      ["setLanguage", "/api/settings/language", { language: "it" }, "Failed to save language"],
      ["setLook", "/api/settings/look", { auto_key: null }, "Failed to save the Look"],
    ];
    const { report } = reportOnSmallDisk<{ answers: unknown[]; kept: boolean; left: string[] }>(
      child,
      256 * 1024,
      {
        CASES: JSON.stringify(cases.map(([route, path, body]) => [route, path, body])),
      },
    );
    // The folder listing also shows that a failed save leaves no partial file behind.
    assert.deepEqual(report, {
      answers: cases.map(([, , , text]) => [500, `${text}: not enough free disk space`]),
      kept: true,
      left: [".session.json", "filler"],
    });
  },
);
