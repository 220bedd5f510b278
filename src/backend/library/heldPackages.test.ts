/*
 * Checks that a budget built from an outer package adds each examined package's members and
 * declared bytes to the outer one's, and refuses only once a sum passes its limit. Each test
 * builds real ZIP files in a shared temporary directory, first landing exactly on the limit and
 * then one past it. The byte test patches the size a ZIP record declares, so gigabytes need never
 * be written.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { ZipReader } from "../storage/zipReader.ts";
import { ZipWriter } from "../storage/zipWriter.ts";
import { MAX_PACKAGE_BYTES, MAX_PACKAGE_MEMBERS } from "./conversionTypes.ts";
import { HeldPackageBudget } from "./heldPackages.ts";

const dir = await mkdtemp(join(tmpdir(), "sorvu-held-packages-"));
after(() => rm(dir, { recursive: true, force: true }));

let made = 0;
/** A package of `members` one-byte members, the first declaring `declared` bytes in its record. */
async function archive(members: number, declared = 1): Promise<ZipReader> {
  // Numbers the files, since an outer and an inner archive are open side by side and must not
  // share a path.
  made += 1;
  const file = join(dir, `archive-${made}.zip`);
  const writer = await ZipWriter.create(file);
  for (let index = 0; index < members; index += 1)
    await writer.addBytes(`member-${index}.bin`, "stored", Buffer.from("x"));
  await writer.close();
  if (declared !== 1) {
    // Only the central record's size is what a reader plans by; the member's bytes stay one.
    const bytes = await readFile(file);
    // In a ZIP central directory record the uncompressed size is the four-byte little-endian field
    // at offset 24 from the signature. The search stops at the first record, so only member-0 is
    // changed.
    bytes.writeUInt32LE(declared, bytes.indexOf(Buffer.from("PK\x01\x02", "latin1")) + 24);
    await writeFile(file, bytes);
  }
  return ZipReader.open(file);
}

async function examined(outer: ZipReader, inner: ZipReader): Promise<void> {
  try {
    await new HeldPackageBudget(outer).examine(inner);
  } finally {
    // Closes both readers even when the examination rejects, which the refusal cases expect.
    await Promise.all([outer.close(), inner.close()]);
  }
}

test("the package and those it holds share one count of members, taken up to the limit", async () => {
  await examined(await archive(5), await archive(MAX_PACKAGE_MEMBERS - 5));
  await assert.rejects(examined(await archive(5), await archive(MAX_PACKAGE_MEMBERS - 4)), {
    name: "DocumentConversionError",
    reason: "out_of_memory",
    detail: `with the packages it holds, the package has ${MAX_PACKAGE_MEMBERS + 1} members, over the limit of ${MAX_PACKAGE_MEMBERS}`,
  });
});

test("the package and those it holds share one count of the bytes they inflate to, taken up to the limit", async () => {
  // Two halves make exactly the limit and pass; half plus half + 1 is the smallest sum that is
  // refused.
  const half = MAX_PACKAGE_BYTES / 2;
  await examined(await archive(1, half), await archive(1, half));
  await assert.rejects(examined(await archive(1, half), await archive(1, half + 1)), {
    name: "DocumentConversionError",
    reason: "out_of_memory",
    detail: `with the packages it holds, the package inflates to ${MAX_PACKAGE_BYTES + 1} bytes, over the ${MAX_PACKAGE_BYTES}-byte limit`,
  });
});
