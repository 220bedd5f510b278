// A branding save the disk refuses answers why, with the settings file named alone.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { BrandChanges } from "../branding/brandChanges.ts";
import { BrandingSettingsFile } from "../branding/brandingSettings.ts";
import type { BrandRefreshStatus } from "../branding/brandRefreshStatus.ts";
import { FrontDoor } from "../frontDoor.ts";
import { brandingRoutes } from "./brandingRoutes.ts";

test("a branding save the disk refuses answers 500 naming the settings file, not this machine's folders", async (t) => {
  // Each run gets a fresh folder, removed afterwards even if the test fails.
  const root = await mkdtemp(join(tmpdir(), "sorvu-branding-save-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const log = recordingLog();
  const brandingSettings = new BrandingSettingsFile({ storageRoot: root, log });
  const brandChanges = new BrandChanges({
    storageRoot: root,
    settings: brandingSettings,
    logoColors: async () => ({ primary: "#E0A33E", secondary: null }),
    requestRefresh: () => ({ revision: 1 }) as BrandRefreshStatus,
    log,
  });
  // Holds just the two services the save route uses; the cast lets them pass as the full set.
  const overlay = { services: { brandingSettings, brandChanges } as never };
  // Port 0 lets the system choose a free port, so the address is read from door.url. The request
  // goes through real HTTP, so the error's way to a status and a body is tested too.
  const door = await FrontDoor.listen({ port: 0, routes: brandingRoutes, context: { overlay, log }, log });
  t.after(() => door.close());
  // A folder, with something in it, where the settings file goes.
  await mkdir(join(root, "branding_settings.json", "inside"), { recursive: true });
  const answer = await fetch(new URL("/api/branding", door.url), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ presenterName: "Ada Park" }),
  });
  const { detail } = (await answer.json()) as { detail: string };
  assert.equal(answer.status, 500);
  // The pattern is anchored at both ends and has no room for a folder in front of either file
  // name, so a leaked path fails it. Only the temporary file's name varies, hence \w+.
  assert.match(
    detail,
    /^Failed to save branding settings: EISDIR: illegal operation on a directory, rename 'tmp\w+\.tmp' -> 'branding_settings\.json'$/,
  );
});
