/*
 * Runs claimStorageRoot on real temporary folders, while the ClaimProcess objects built here
 * decide which pids count as running, so no real process is asked. A table of earlier file
 * contents gives one test per row, checking the answer and then the pid left in the file. Separate
 * tests cover a root that is a plain file, two claims made at once and a root still to be made.
 * Listing the folder afterwards shows whether a draft was left behind.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { type ClaimProcess, claimStorageRoot, ROOT_CLAIM_FILE } from "./rootClaim.ts";

function tempRoot(t: { after(fn: () => void): void }): string {
  const root = mkdtempSync(join(tmpdir(), "sorvu-claim-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

/**
 * The process object below calls only 4100 and 4200 alive, so the 4300 in the table is an ended
 * backend: its claim is unlinked and the second round creates a new one.
 */
const SELF = 4100;
const LIVE = 4200;
const BOOT = Date.UTC(2027, 0, 1, 8);
const self: ClaimProcess = { pid: SELF, bootedAt: () => BOOT, alive: (pid) => pid === SELF || pid === LIVE };

// What the claim file holds before, the holder answered, and the pid the file names after.
const cases: [string, string | undefined, string, number][] = [
  ["no claim", undefined, "this", SELF],
  ["a claim of this backend", JSON.stringify({ pid: SELF }), "this", SELF],
  ["a claim of another live backend", JSON.stringify({ pid: LIVE, booted_at: BOOT }), "other", LIVE],
  ["a claim of a live pid without its boot", JSON.stringify({ pid: LIVE }), "other", LIVE],
  [
    "a claim of a live pid a minute from this boot",
    JSON.stringify({ pid: LIVE, booted_at: BOOT - 60_000 }),
    "other",
    LIVE,
  ],
  [
    "a claim of a live pid from an earlier boot",
    JSON.stringify({ pid: LIVE, booted_at: BOOT - 60_001 }),
    "this",
    SELF,
  ],
  ["a claim of an ended backend", JSON.stringify({ pid: 4300 }), "this", SELF],
  ["an empty file", "", "this", SELF],
  ["no JSON", "{pid", "this", SELF],
  ["a pid that is no number", JSON.stringify({ pid: String(LIVE) }), "this", SELF],
  [
    "an oversized claim naming a live pid",
    JSON.stringify({ pid: LIVE, pad: "x".repeat(5000) }),
    "this",
    SELF,
  ],
];
for (const [what, content, holder, pidAfter] of cases) {
  test(`claimStorageRoot() over ${what} answers ${holder}`, async (t) => {
    const root = tempRoot(t);
    const file = join(root, ROOT_CLAIM_FILE);
    // Undefined skips the write, so the claim is linked in the first round. Any string makes a
    // file that link() refuses with EEXIST, and its content then decides.
    if (content !== undefined) writeFileSync(file, content);
    const claim = await claimStorageRoot(root, self);
    assert.equal(claim.holder, holder);
    if (claim.holder === "other") assert.equal(claim.pid, LIVE);
    const after = JSON.parse(readFileSync(file, "utf8"));
    assert.equal(after.pid, pidAfter);
    if (holder === "this" && content === undefined) assert.equal(after.booted_at, BOOT);
    // The draft lies beside the claim under a name of its own, so one that was not unlinked would
    // show up here as a second entry.
    assert.deepEqual(readdirSync(root), [ROOT_CLAIM_FILE]);
  });
}

test("claimStorageRoot() of a root that cannot hold a file answers unknown and leaves no draft", async (t) => {
  const parent = tempRoot(t);
  const root = join(parent, "not-a-folder");
  writeFileSync(root, "");
  const claim = await claimStorageRoot(root, self);
  assert.equal(claim.holder, "unknown");
  assert.deepEqual(readdirSync(parent), ["not-a-folder"]);
});

test("claimStorageRoot() lets only one of two backends starting together claim the root", async (t) => {
  const root = tempRoot(t);
  // Each side must see the other as alive, or the loser would take the winner's claim for stale
  // and remove it.
  const both = new Set([SELF, LIVE]);
  const a: ClaimProcess = { pid: SELF, bootedAt: () => BOOT, alive: (pid) => both.has(pid) };
  const b: ClaimProcess = { pid: LIVE, bootedAt: () => BOOT, alive: (pid) => both.has(pid) };
  // The two calls interleave at their awaits, and link() lets one of them create the file. Drafts
  // carry the pid, so neither overwrites the other's. Which one wins is open, hence the sort.
  const claims = await Promise.all([claimStorageRoot(root, a), claimStorageRoot(root, b)]);
  assert.deepEqual(claims.map((claim) => claim.holder).sort(), ["other", "this"]);
  assert.deepEqual(readdirSync(root), [ROOT_CLAIM_FILE]);
});

test("claimStorageRoot() of a root not made yet makes it and claims it", async (t) => {
  const root = join(tempRoot(t), "first", "launch");
  assert.deepEqual(await claimStorageRoot(root, self), { holder: "this" });
  assert.deepEqual(readdirSync(root), [ROOT_CLAIM_FILE]);
});
