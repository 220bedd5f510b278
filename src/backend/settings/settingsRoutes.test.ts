import assert from "node:assert/strict";
import { lstatSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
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
  const context = { storageRoot, log: recordingLog() } as unknown as SettingsRoutesContext;
  return Promise.resolve(route.handler({ request, url: new URL(request.url), params: {} }, context));
}

// The settings file is one of two links naming each other: opening it fails, naming it.
const loop = join(storageRoot, ".session.json");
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
    await assert.rejects(put(route, path, body), (failure: HttpError) => {
      assert.equal(failure.status, 500);
      assert.equal(
        failure.detail,
        `${text}: .session.json cannot be read, so it is not replaced: ` +
          "ELOOP: too many symbolic links encountered, open '.session.json'",
      );
      return true;
    });
    assert.equal(lstatSync(loop).isSymbolicLink(), true);
  });
}
