import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { childEnv } from "../../test/support/childEnv.ts";

const FIXTURE = fileURLToPath(new URL("./fixtures/kitLoads.ts", import.meta.url));

test("the shell's crash reporting loads no module of the kit until a sink or client is made", async () => {
  const stdout = await new Promise<string>((resolve, reject) =>
    execFile(process.execPath, ["--import", "tsx", FIXTURE], { env: childEnv() }, (failure, out, err) =>
      failure === null ? resolve(out) : reject(new Error(`${failure.message}\n${err}`)),
    ),
  );
  const [loaded, sink] = stdout
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as { step: string; imported: number; required: number });
  assert.deepEqual(loaded, { step: "loaded", imported: 0, required: 0 });
  assert.equal(sink?.imported, 0, "made by require, not by import");
  assert.ok((sink?.required ?? 0) > 0, "a sink loads the kit");
});
