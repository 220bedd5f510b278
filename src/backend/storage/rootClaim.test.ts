/*
 * Runs `claimStorageRoot` against real temporary folders, with a made-up process table in place of
 * the system's. The pid, the boot time and who is alive come from a `ClaimProcess`, so no second
 * process has to be started. The table cases put a claim file in place, claim once, then check
 * both the answer and the file left behind. The later tests take the roots that one file content
 * cannot describe: an oversized claim, a root that is a file, two claims at once and a root not
 * made yet.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { type ClaimProcess, claimStorageRoot, ROOT_CLAIM_FILE } from "./rootClaim.ts";

function tempRoot(t: { after(fn: () => void): void }): string {
  const root = mkdtempSync(join(tmpdir(), "sorvu-claim-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

const SELF = 4100;
/**
 * Only this pid and `SELF` count as running, so the pid 4300 in the cases below stands for an
 * ended backend.
 */
const LIVE = 4200;
/**
 * The boundary cases move this by 60,000 ms, which is still the same boot, and by 60,001 ms, which
 * is past `SAME_BOOT_MS` and makes even a live pid's claim stale.
 */
const BOOT = Date.UTC(2027, 0, 1, 8);
const self: ClaimProcess = { pid: SELF, bootedAt: () => BOOT, alive: (pid) => pid === SELF || pid === LIVE };

/** A claim of the live pid that is exactly `bytes` long. */
function claimOfBytes(bytes: number): string {
  // The bare claim is 21 characters, so 4096 bytes take a pad of 4075. All of it is ASCII, so the
  // string length is the byte count.
  const bare = JSON.stringify({ pid: LIVE, pad: "" });
  return JSON.stringify({ pid: LIVE, pad: "x".repeat(bytes - bare.length) });
}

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
  ["a claim at the size ceiling naming a live pid", claimOfBytes(4096), "other", LIVE],
  ["a claim one byte past the ceiling naming a live pid", claimOfBytes(4097), "this", SELF],
];
for (const [what, content, holder, pidAfter] of cases) {
  test(`claimStorageRoot() over ${what} answers ${holder}`, async (t) => {
    const root = tempRoot(t);
    const file = join(root, ROOT_CLAIM_FILE);
    if (content !== undefined) writeFileSync(file, content);
    const claim = await claimStorageRoot(root, self);
    assert.equal(claim.holder, holder);
    if (claim.holder === "other") assert.equal(claim.pid, LIVE);
    const after = JSON.parse(readFileSync(file, "utf8"));
    assert.equal(after.pid, pidAfter);
    // Only checked where the claim was freshly made: a file that already names this pid is kept as
    // it stands, without a boot time.
    if (holder === "this" && content === undefined) assert.equal(after.booted_at, BOOT);
    // The claim is drafted beside its final name, so a leftover draft would show in this listing.
    assert.deepEqual(readdirSync(root), [ROOT_CLAIM_FILE]);
  });
}

test("claimStorageRoot() over a claim file of gigabytes takes it over without reading it whole", async (t) => {
  const root = tempRoot(t);
  const file = join(root, ROOT_CLAIM_FILE);
  writeFileSync(file, JSON.stringify({ pid: LIVE }));
  // Sparse: it takes no room on the disk, but a whole read of it would fail or fill the memory.
  truncateSync(file, 3 * 1024 ** 3);
  const claim = await claimStorageRoot(root, self);
  // The pid in the file is alive, so "this" can only come from the file not counting as a claim.
  assert.equal(claim.holder, "this");
  assert.equal(JSON.parse(readFileSync(file, "utf8")).pid, SELF);
});

test("claimStorageRoot() of a root that cannot hold a file answers unknown and leaves no draft", async (t) => {
  const parent = tempRoot(t);
  const root = join(parent, "not-a-folder");
  // With a file in the root's place, making the folder fails before any draft is written.
  writeFileSync(root, "");
  const claim = await claimStorageRoot(root, self);
  assert.equal(claim.holder, "unknown");
  assert.deepEqual(readdirSync(parent), ["not-a-folder"]);
});

test("claimStorageRoot() lets only one of two backends starting together claim the root", async (t) => {
  const root = tempRoot(t);
  // Each backend sees the other as alive, so the loser cannot take the winner's claim for a stale
  // one.
  const both = new Set([SELF, LIVE]);
  const a: ClaimProcess = { pid: SELF, bootedAt: () => BOOT, alive: (pid) => both.has(pid) };
  const b: ClaimProcess = { pid: LIVE, bootedAt: () => BOOT, alive: (pid) => both.has(pid) };
  const claims = await Promise.all([claimStorageRoot(root, a), claimStorageRoot(root, b)]);
  // Either may win, so the answers are sorted before they are compared.
  assert.deepEqual(claims.map((claim) => claim.holder).sort(), ["other", "this"]);
  assert.deepEqual(readdirSync(root), [ROOT_CLAIM_FILE]);
});

test("claimStorageRoot() of a root not made yet makes it and claims it", async (t) => {
  const root = join(tempRoot(t), "first", "launch");
  assert.deepEqual(await claimStorageRoot(root, self), { holder: "this" });
  assert.deepEqual(readdirSync(root), [ROOT_CLAIM_FILE]);
});
