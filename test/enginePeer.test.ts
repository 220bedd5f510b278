import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { closedPort } from "../shared/engine/fixtures/testEngine.ts";

const TOOL = fileURLToPath(new URL("../tools/engine-peer.ts", import.meta.url));
const run = promisify(execFile);

test("tools/engine-peer.ts prints the refusal and exits 1 when no engine listens", async () => {
  const port = await closedPort();
  const failure = await run(process.execPath, ["--import", "tsx", TOOL, "--port", String(port)], {
    timeout: 20_000,
    env: { ...process.env, SORVU_TCP_AUTH_TOKEN: "" },
  }).then(
    () => assert.fail("the tool exited 0"),
    (error: { code: number; stdout: string }) => error,
  );
  assert.equal(failure.code, 1);
  assert.equal(failure.stdout, "refused: Camera server not running\n");
});
