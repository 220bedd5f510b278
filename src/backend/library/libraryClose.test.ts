// A backend that deleted a library asset must not be held alive by the asset's restore window
// once its library closes: the process that closed it ends by itself, the deletion made final.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import { test } from "node:test";
import { within } from "../../../test/support/deadline.ts";
import { RESTORE_WINDOW_MS } from "../presentations/sceneTrash.ts";

test("a process whose library deleted an asset ends soon after the library closes, the deletion final", async () => {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "fixtures", "deleteThenClose.ts")],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const ended = once(child, "exit");
  let output = "";
  let reported: () => void = () => {};
  const report = new Promise<void>((resolve) => {
    reported = resolve;
  });
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    output += chunk;
    if (output.includes("\n")) reported();
  });
  try {
    // The line comes once the library closed and the engine stopped; from then on nothing of the
    // launch should run, so the process ends well inside the restore window that would hold it.
    await within(Promise.race([report, ended]), 120_000, "the report of the closed library");
    const [code] = await within(ended, RESTORE_WINDOW_MS / 2, "the process's end after its library closed");
    assert.equal(code, 0);
  } finally {
    child.kill("SIGKILL");
  }
  assert.deepEqual(JSON.parse(output), {
    restoredBeforeClose: true,
    trashedBeforeClose: true,
    trashedAfterClose: false,
    storedAfterClose: false,
  });
});
