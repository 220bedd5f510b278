import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import {
  CHOWN_SCRIPT,
  chownWithPasswordPrompt,
  PasswordCanceled,
  takeOverInstalledCopy,
} from "./installedCopy.ts";

const failing = (code: string) => async () => {
  throw Object.assign(new Error(code), { code });
};

test("takeOverInstalledCopy() leaves a writable or missing copy alone", async (t) => {
  const root = mkdtempSync(join(tmpdir(), "installed-copy-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const asked: unknown[] = [];
  const chown = async (...args: unknown[]) => void asked.push(args);
  await takeOverInstalledCopy(root, 501, chown);
  await takeOverInstalledCopy(join(root, "Sorvu.app"), 501, chown);
  assert.deepEqual(asked, []);
});

for (const code of ["EACCES", "EPERM"])
  test(`takeOverInstalledCopy() asks for the password on ${code}`, async () => {
    const asked: unknown[] = [];
    await takeOverInstalledCopy(
      "/Applications/Sorvu.app",
      501,
      async (...args) => void asked.push(args),
      failing(code),
    );
    assert.deepEqual(asked, [[501, "/Applications/Sorvu.app"]]);
  });

test("takeOverInstalledCopy() raises any other failure of the check", async () => {
  await assert.rejects(
    takeOverInstalledCopy(
      "/Applications/Sorvu.app",
      501,
      async () => assert.fail("no prompt"),
      failing("EIO"),
    ),
    { code: "EIO" },
  );
});

test("chownWithPasswordPrompt() passes the id and path as arguments, never in the script", async () => {
  const runs: [string, readonly string[]][] = [];
  const bundle = `/Applications/Sorvu "$(rm -rf ~)".app`;
  await chownWithPasswordPrompt(501, bundle, async (program, args) => {
    runs.push([program, args]);
    return { stdout: "", stderr: "" };
  });
  assert.deepEqual(runs, [
    ["/usr/bin/osascript", [...CHOWN_SCRIPT.flatMap((line) => ["-e", line]), "501", bundle]],
  ]);
  assert.match(CHOWN_SCRIPT[1], /quoted form of \(item 2 of argv\) with prompt "Sorvu needs your password/);
});

test("chownWithPasswordPrompt() turns a cancelled prompt into PasswordCanceled and passes other failures", async () => {
  const runner = (stderr: string) => async () => {
    throw Object.assign(new Error("Command failed"), { stderr });
  };
  await assert.rejects(
    chownWithPasswordPrompt(
      501,
      "/Applications/Sorvu.app",
      runner("execution error: User canceled. (-128)\n"),
    ),
    (e: unknown) =>
      e instanceof PasswordCanceled &&
      e.name === "PasswordCanceled" &&
      e.message === "the user canceled the password prompt",
  );
  await assert.rejects(chownWithPasswordPrompt(501, "/x.app", runner("chown: /x.app: No such file")), {
    message: "Command failed",
  });
});
