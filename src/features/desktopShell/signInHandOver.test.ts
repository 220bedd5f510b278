/*
 * Runs the hand-over against real files in temporary folders and checks what is left on disk: the
 * content, the mode bits and whether the `.partial` sibling is gone. Each hand-over test makes its
 * own folder, removed when that test ends, so leftovers of one case can't affect another. The link
 * check needs no disk and runs from a table, one test per row.
 */
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { handOverSignIn, isDesktopSignIn } from "./signInHandOver.ts";

const PAGE = "https://127.0.0.1:4443/oauth/authorize?client_id=sorvu-desktop&response_type=code&state=s";
const API = "https://127.0.0.1:4443";

async function folder(t: TestContext): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "sorvu-hand-over-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * `stat` puts the file type in the same number, so the mask keeps just the permission bits:
 * 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;

test("the hand-over replaces the waiting file with the whole record, owner-only", async (t) => {
  const file = join(await folder(t), "sign-in.json");
  writeFileSync(file, "waiting\n");
  // The wide mode gives the later check its meaning: the rename brings the partial file's 0o600
  // along, while writing into the waiting file would have kept 0o644.
  chmodSync(file, 0o644);
  assert.equal(await handOverSignIn(file, PAGE, API), true);
  assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { page: PAGE, api: API });
  assert.equal(modeOf(file), 0o600);
  assert.equal(existsSync(`${file}.partial`), false);
});

test("a stale partial file of another mode goes; the new one is made owner-only", async (t) => {
  const file = join(await folder(t), "sign-in.json");
  writeFileSync(file, "waiting\n");
  // The hand-over opens its partial with "wx", which fails on an existing file, so this one has to
  // be unlinked first. Its length matters too: writing over it without truncating would leave a
  // tail that breaks `JSON.parse`.
  writeFileSync(
    `${file}.partial`,
    "an earlier hand-over that never finished, longer than the new one".repeat(20),
  );
  chmodSync(`${file}.partial`, 0o666);
  assert.equal(await handOverSignIn(file, PAGE, API), true);
  assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { page: PAGE, api: API });
  assert.equal(modeOf(file), 0o600);
});

test("a missing file means nobody waits: nothing is written", async (t) => {
  const dir = await folder(t);
  const file = join(dir, "sign-in.json");
  assert.equal(await handOverSignIn(file, PAGE, API), false);
  assert.equal(existsSync(file), false);
  assert.equal(existsSync(`${file}.partial`), false);
});

test("a file that cannot be looked at fails the hand-over", async (t) => {
  const dir = await folder(t);
  // "plain" is a file, so looking below it gives ENOTDIR. ENOENT alone counts as nobody waiting;
  // other codes are raised.
  writeFileSync(join(dir, "plain"), "");
  await assert.rejects(handOverSignIn(join(dir, "plain", "sign-in.json"), PAGE, API), { code: "ENOTDIR" });
});

test("a failed rename leaves no partial file behind", async (t) => {
  const dir = await folder(t);
  // A folder where the file should be: it exists, but the rename onto it fails.
  const file = join(dir, "sign-in.json");
  // The folder passes the `stat` check, so the partial is written before the rename fails and
  // there is something to clean up.
  mkdirSync(join(file, "inside"), { recursive: true });
  await assert.rejects(handOverSignIn(file, PAGE, API));
  assert.equal(existsSync(`${file}.partial`), false);
});

const SIGN_INS: [string, boolean][] = [
  [PAGE, true],
  ["https://example.test/authorize?response_type=code&client_id=sorvu-desktop", true],
  ["https://example.test/authorize?client_id=sorvu-desktop&response_type=token", false],
  ["https://example.test/authorize?client_id=sorvu-web&response_type=code", false],
  ["https://example.test/authorize?client_id=sorvu-desktop", false],
  ["slack://open", false],
  ["not a url", false],
];
for (const [url, expected] of SIGN_INS) {
  test(`isDesktopSignIn(${JSON.stringify(url)}) is ${expected}`, () =>
    assert.equal(isDesktopSignIn(url), expected));
}
