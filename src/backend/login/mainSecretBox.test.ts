import assert from "node:assert/strict";
import { test } from "node:test";
import { MAIN_SERVICES, MainServiceRegistry, MainServices } from "../channel/mainServices.ts";
import { sealingBox } from "./fixtures/sealingBox.ts";
import { mainSecretBox, SEALING_TIMEOUT_MS } from "./mainSecretBox.ts";

/** The shell's registry answering "sealSecret" and "openSecret" as its safe storage would. */
function shellSealing() {
  const box = sealingBox();
  const registry = new MainServiceRegistry(MAIN_SERVICES);
  registry.register("sealSecret", async ({ plaintext }) => ({ sealed: await box.seal(plaintext) }));
  registry.register("openSecret", async ({ sealed }) => ({ plaintext: await box.open(sealed) }));
  const waits: [string, number][] = [];
  const main = new MainServices(
    {
      request: async (name, payload, timeoutMs) => {
        waits.push([name, timeoutMs]);
        return registry.dispatch(name, payload);
      },
    },
    MAIN_SERVICES,
  );
  return { main, waits };
}

test("mainSecretBox seals and opens through the shell's services, waiting 120 s for each", async () => {
  const { main, waits } = shellSealing();
  const secrets = mainSecretBox(main);
  const plaintext = JSON.stringify({ accessToken: "a".repeat(2048) });
  const sealed = await secrets.seal(plaintext);
  assert.ok(!sealed.includes("aaaa"));
  assert.equal(await secrets.open(sealed), plaintext);
  assert.deepEqual(waits, [
    ["sealSecret", SEALING_TIMEOUT_MS],
    ["openSecret", SEALING_TIMEOUT_MS],
  ]);
  assert.equal(SEALING_TIMEOUT_MS, 120_000);
});

test("mainSecretBox fails with the shell's refusal of a text it cannot open", async () => {
  const secrets = mainSecretBox(shellSealing().main);
  const foreign = await sealingBox().seal("{}");
  await assert.rejects(secrets.open(foreign), /unable to authenticate data/);
});
