/*
 * Exercises sealing and opening through the feature's registered services rather than its plain
 * functions, so the catalogue's argument and result checks take part too. `services` registers the
 * feature on a minimal context that just collects handlers, then wraps both names as `seal` and
 * `open`. A key-file storage proves the round trip, while a recording storage, whose `calls` list
 * the test shares, shows how far a refused request got.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { KeyFileSafeStorage } from "../../../desktop-runtime-stand-in/safeStorage.ts";
import { fileTempFolder } from "../../../test/support/tempFolders.ts";
import { MAIN_SERVICES } from "../../backend/channel/mainServices.ts";
import type { FeatureContext } from "../../bridge/contract.ts";
import { RecordingSafeStorage } from "../../desktop/fake/recordingRuntime.ts";
import type { SafeStorage } from "../../desktop/index.ts";
import { SAFE_STORAGE_UNAVAILABLE, secretStorage } from "./index.ts";

type Handler = (args: never) => unknown;

/** The feature's two services, called with arguments the catalogue checked, answers checked as the backend does. */
function services(storage: SafeStorage) {
  const handlers = new Map<string, Handler>();
  secretStorage(storage).register({
    handleBackendService: (name: string, handler: Handler) => handlers.set(name, handler),
  } as unknown as FeatureContext);
  // Being async matters here: a throw from parseArgs or from the handler becomes a rejected
  // promise, which assert.rejects needs.
  const call = async (name: "sealSecret" | "openSecret", args: unknown) => {
    const spec = MAIN_SERVICES[name];
    const answer = await (handlers.get(name) as Handler)(spec.parseArgs(args, name) as never);
    return spec.parseResult(answer, `${name} result`) as Record<string, string>;
  };
  return {
    seal: async (plaintext: string) => (await call("sealSecret", { plaintext })).sealed as string,
    open: async (sealed: string) => (await call("openSecret", { sealed })).plaintext as string,
  };
}

test("a sealed text opens back to exactly the characters sealed, through the stand-in's storage", async () => {
  const storage = new KeyFileSafeStorage(
    () => fileTempFolder("sorvu-secret-"),
    () => {},
  );
  const { seal, open } = services(storage);
  // The empty text is an edge case: openSecret refuses an empty sealed form, so even "" must seal
  // to some bytes. The others cover JSON quotes, a NUL before a four-byte UTF-8 character, and
  // length.
  for (const text of ["", '{"refresh_token":"r1"}', "é\u0000\u{1F600}", "x".repeat(100_000)]) {
    const sealed = await seal(text);
    assert.equal(await open(sealed), text);
  }
});

test("without encryption both services fail with the one message and the storage seals nothing", async () => {
  const calls: string[] = [];
  const storage = new RecordingSafeStorage(calls);
  const { seal, open } = services(storage);
  // Sealed while encryption still works, so the later open is refused for availability alone.
  const sealed = await seal("secret");
  storage.available = false;
  calls.length = 0;
  await assert.rejects(seal("secret"), { name: "SafeStorageUnavailable", message: SAFE_STORAGE_UNAVAILABLE });
  await assert.rejects(open(sealed), { message: SAFE_STORAGE_UNAVAILABLE });
  assert.deepEqual(calls, ["safeStorage.isEncryptionAvailable", "safeStorage.isEncryptionAvailable"]);
});

test("bytes the storage did not seal fail with its message; text that is not Base64 never reaches it", async () => {
  const calls: string[] = [];
  const { open } = services(new RecordingSafeStorage(calls));
  await assert.rejects(open(Buffer.from("not sealed here").toString("base64")), {
    message: "the bytes were not sealed by this safe storage",
  });
  calls.length = 0;
  // Each value fails in parseArgs, before the handler runs, so not even an availability question
  // is recorded.
  for (const bad of ["", "abc", "ab$=", "a==="])
    await assert.rejects(open(bad), {
      name: "ValidationError",
      message: "openSecret.sealed must be non-empty base64",
    });
  assert.deepEqual(calls, []);
});
