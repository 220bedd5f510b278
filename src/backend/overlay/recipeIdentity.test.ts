import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { cpSync, mkdtempSync, readFileSync, rmSync, unlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import {
  FONT_DIR,
  type ForkedService,
  forkService,
  stopService,
} from "../../../render-service/test/service.ts";
import { FONT_FILES } from "../../../shared/overlay/fontFaces.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { Baker, clientTransport } from "./baker.ts";
import { BundledFontIdentity, RecipeIdentity } from "./recipeIdentity.ts";
import { fixedRenderService, RenderClient } from "./renderClient.ts";

let service: ForkedService;
let url: string;

before(async () => {
  service = forkService();
  url = `http://127.0.0.1:${(await service.message("listening")).port}`;
});
after(() => stopService(service));

function fontDigest(dir: string): string {
  const hash = createHash("sha256");
  for (const name of FONT_FILES)
    hash
      .update(name)
      .update(Buffer.from([0]))
      .update(readFileSync(path.join(dir, name)))
      .update(Buffer.from([0]));
  return hash.digest("hex");
}

test("the identity is the hash of exactly the canonical recipe, from fresh objects too", async () => {
  const health = (await (await fetch(`${url}/healthz`)).json()) as { version: string };
  const expected = `overlay-recipe-v1:${createHash("sha256")
    .update(
      `{"fontIdentity":"${fontDigest(FONT_DIR)}","kind":"countdown","props":{"label":"Starts in"},"recipeVersion":1,"serviceVersion":"${health.version}","templateVersion":3}`,
    )
    .digest("hex")}`;
  for (let launch = 0; launch < 2; launch++) {
    const client = new RenderClient({ locate: fixedRenderService(url), log: recordingLog() });
    const identity = new RecipeIdentity({ versions: client, fonts: new BundledFontIdentity(FONT_DIR) });
    assert.equal(await identity.of("countdown", { label: "Starts in" }), expected);
  }
  const client = new RenderClient({ locate: fixedRenderService(url), log: recordingLog() });
  const identity = new RecipeIdentity({ versions: client, fonts: new BundledFontIdentity(FONT_DIR) });
  await assert.rejects(identity.of("toString", {}), {
    name: "OverlayRenderUnavailable",
    message: "cannot identify render template kind='toString': missing version",
  });
});

test("the font digest follows the bytes and the names, not the times", async (t) => {
  const dir = mkdtempSync(path.join(tmpdir(), "fonts-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  cpSync(FONT_DIR, dir, { recursive: true });
  const fonts = new BundledFontIdentity(dir);
  const client = new RenderClient({ locate: fixedRenderService(url), log: recordingLog() });
  const identity = new RecipeIdentity({ versions: client, fonts });
  const first = await identity.of("countdown", { label: "Starts in" });
  const file = path.join(dir, FONT_FILES[3]!);
  utimesSync(file, new Date(), new Date(Date.now() + 5000));
  assert.equal(await identity.of("countdown", { label: "Starts in" }), first);
  const bytes = readFileSync(file);
  bytes[bytes.length - 1] = bytes[bytes.length - 1]! ^ 1;
  writeFileSync(file, bytes);
  assert.notEqual(await identity.of("countdown", { label: "Starts in" }), first);
  assert.equal(fonts.value(), fontDigest(dir));
  unlinkSync(file);
  await assert.rejects(identity.of("countdown", { label: "Starts in" }), {
    name: "OverlayRenderUnavailable",
    message: `cannot identify bundled overlay fonts: overlay font missing: ${file}`,
  });
});

test("draw with a known identity asks no version question and shares one render", async () => {
  let questions = 0;
  const client = new RenderClient({ locate: fixedRenderService(url), log: recordingLog() });
  const versions = {
    templateVersion: (kind: string) => {
      questions++;
      return client.templateVersion(kind);
    },
    serviceVersion: () => {
      questions++;
      return client.serviceVersion();
    },
  };
  const identity = new RecipeIdentity({ versions, fonts: new BundledFontIdentity(FONT_DIR) });
  const baker = new Baker({ transport: clientTransport(client), log: recordingLog() });
  const recipe = { baker, kind: "countdown", props: { label: "Starts in" } };
  const drawn = await identity.draw(recipe, "overlay-recipe-v1:known");
  assert.equal(drawn.identity, "overlay-recipe-v1:known");
  assert.equal(questions, 0);
  assert.ok(drawn.picture.width > 0 && drawn.picture.png.length > 0);
});
