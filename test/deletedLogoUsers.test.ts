// A logo picture a scene draws, deleted from the library and restored, with the studio as npm start
// runs it: the library counts the layers that draw it, the delete names their presentation, the
// scene stops showing it, and the restore draws it again.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { runningStudio } from "./fixtures/runningStudio.ts";
import { place, until } from "./fixtures/shellLaunch.ts";

/**
 * Response bodies and the manifest are read through this loose shape: every field is unknown, so
 * each use casts it, and a wrong cast shows only when an assertion fails.
 */
type Json = Record<string, unknown>;

test("a deleted logo is counted, named and no longer drawn; its restore draws it again", async (t) => {
  const p = await place(t, { BRENVIK_TEST_MODE: "1" });
  // Has to happen before runningStudio is given p, which carries this environment.
  delete p.env.SORVU_STAND_IN_TEST_CONTROL;
  const storage = p.env.SORVU_STORAGE_ROOT as string;
  const studio = await runningStudio(t, p);
  const { ask } = studio;
  // Polls until the refresh has reached at least the given revision and is not running. A later
  // refresh counts too, and so does one that failed, so callers that need success assert the
  // returned state is "done".
  const refreshSettled = (revision: number) =>
    until(
      async () => {
        const status = (await ask("GET", "/api/branding/refresh")).body;
        return (status.revision as number) >= revision && status.state !== "running" ? status : undefined;
      },
      `refresh ${revision}`,
      60_000,
    );
  await refreshSettled(1);

  // Sends the same file on each call, so the second upload near the end can be expected to return
  // the same hash. fetch sets the multipart content type with its boundary itself, so only the
  // origin header is given.
  const upload = async () => {
    const form = new FormData();
    const red = readFileSync(join(import.meta.dirname, "fixtures", "red-logo.jpg"));
    form.append("file", new Blob([red]), "logo.jpg");
    const uploaded = await fetch(`${studio.origin}/api/branding/logos`, {
      method: "POST",
      body: form,
      headers: { origin: studio.origin },
    });
    assert.equal(uploaded.status, 200);
    return ((await uploaded.json()) as Json).resourceHash as string;
  };
  const logoHash = await upload();

  const created = await ask("POST", "/api/presentations", "title=Branded");
  const pid = created.body.id as string;
  const sid = ((created.body.slides as Json[])[0] as Json).id as string;
  // All three layers hold the same logoHash; only the kind and the variant decide whether the
  // picture is drawn, which is what the counts below tell apart.
  const layers = {
    own: { kind: "logo", content: { logoHash } },
    bar: {
      kind: "lowerThird",
      content: { variant: "both", name: "Ada", title: "Host", logoHash, customBranding: true },
    },
    words: {
      kind: "lowerThird",
      content: { variant: "text", name: "Bo", title: "Guest", logoHash, customBranding: true },
    },
  };
  for (const [id, layer] of Object.entries(layers)) {
    const put = await ask("PUT", `/api/presentations/${pid}/slides/${sid}/generated-layers/${id}`, layer);
    assert.equal(put.status, 200, `${id}: ${JSON.stringify(put.body)}`);
  }
  // Reads the manifest from disk on each call, so it sees what was last saved, not what an answer
  // claimed. A layer without a render gives null; a missing slide or layer throws.
  const renderOf = (id: string) => {
    const manifest = JSON.parse(
      readFileSync(join(storage, "presentations", pid, "manifest.json"), "utf8"),
    ) as Json;
    const scene = (manifest.slides as Json[]).find((slide) => slide.id === sid) as Json;
    const layer = (scene.layers as Json[]).find((each) => each.layer_id === id) as Json;
    return ((layer.render as Json | null)?.resource_hash as string | undefined) ?? null;
  };
  // The render hashes from before the delete, kept to compare the later states with.
  const drawn = { own: renderOf("own"), bar: renderOf("bar"), words: renderOf("words") };
  assert.match(String(drawn.own), /^lg_/);
  assert.match(String(drawn.bar), /^lt_/);

  // The text-only bar keeps the hash but does not show the logo: two users, not three.
  const listed = (await ask("GET", "/api/library/assets")).body.assets as Json[];
  assert.equal(listed.find((asset) => asset.resource_hash === logoHash)?.ref_count, 2);
  assert.equal((await ask("GET", `/api/resources/${logoHash}/verify`)).body.ref_count, 2);

  // Read before the delete, which brings a new refresh. If this is 4, the wait below is for 5 or
  // later; read afterwards, it could already be 5 and the wait would be for a 6 that nothing
  // starts.
  const revisionBefore = (await ask("GET", "/api/branding/refresh")).body.revision as number;
  const deleted = await ask("DELETE", `/api/library/assets/${logoHash}`);
  assert.equal(deleted.status, 200, JSON.stringify(deleted.body));
  assert.deepEqual(deleted.body.affected_presentations, [pid]);
  const afterDelete = await refreshSettled(revisionBefore + 1);
  assert.equal(afterDelete.state, "done", JSON.stringify(afterDelete));
  await until(() => (renderOf("own") === null ? true : undefined), "the logo layer emptied", 30_000);
  assert.notEqual(renderOf("bar"), drawn.bar, "the custom bar is drawn without the logo");
  assert.equal(renderOf("words"), drawn.words, "the text-only bar is left as it was");

  const revisionDeleted = (await ask("GET", "/api/branding/refresh")).body.revision as number;
  const restored = await ask("POST", `/api/library/assets/${logoHash}/restore`);
  assert.equal(restored.status, 200, JSON.stringify(restored.body));
  const afterRestore = await refreshSettled(revisionDeleted + 1);
  assert.equal(afterRestore.state, "done", JSON.stringify(afterRestore));
  await until(() => (renderOf("own") !== null ? true : undefined), "the logo layer drawn again", 30_000);
  assert.match(String(renderOf("own")), /^lg_/);
  assert.equal(renderOf("bar"), drawn.bar, "the bar shows its logo again");
  assert.equal((await ask("GET", `/api/resources/${logoHash}/verify`)).body.ref_count, 2);

  // Taken off the brand alone, the picture stays in the library but is no longer drawn; uploaded
  // again, it is listed and drawn again.
  const offBrand = await ask("DELETE", "/api/branding/logos", { hashes: [logoHash] });
  assert.equal(offBrand.status, 200, JSON.stringify(offBrand.body));
  // This answer carries the revision of its own refresh, so none has to be read beforehand.
  await refreshSettled((offBrand.body.refresh as Json).revision as number);
  await until(() => (renderOf("own") === null ? true : undefined), "the logo off the brand", 30_000);
  const revisionOff = (await ask("GET", "/api/branding/refresh")).body.revision as number;
  // The layers were not edited in between and still hold the old hash, so the new upload must give
  // exactly that hash for them to find their picture again.
  assert.equal(await upload(), logoHash);
  await refreshSettled(revisionOff + 1);
  await until(() => (renderOf("own") !== null ? true : undefined), "the logo listed again", 30_000);
  assert.equal(renderOf("bar"), drawn.bar);
});
