// Upload progress and notifications in the studio as `npm start` runs it on Linux: the stand-in
// keeps the window's progress calls and the notifications (recorded, clickable by the test), the
// test cues the window's focus, and a take started over the API holds the notification until it
// ends. Bringing other apps forward is refused on Linux without any addon file being touched.
import assert from "node:assert/strict";
import { test } from "node:test";
import { clickNotification } from "../desktop-runtime-stand-in/notifications.ts";
import { askStandIn } from "../desktop-runtime-stand-in/testControl.ts";
import { runningStudio } from "./fixtures/runningStudio.ts";
import { pageShowing, place, until, user, WAIT_MS } from "./fixtures/shellLaunch.ts";

type Invoked = { value: unknown } | { error: string };

test("notifications wait out a take and show silent after it; a click brings the window back; one held is dropped at quit", {
  timeout: 240_000,
}, async (t) => {
  const p = await place(t, { BRENVIK_TEST_MODE: "1", SORVU_RESOLUTION: "640x360" });
  const studio = await runningStudio(t, p);
  const { ask } = studio;
  const browser = await user(t, p);
  const page = await pageShowing(browser, `${studio.origin}/`);
  await page.waitForFunction(() => "sorvuNative" in globalThis, undefined, { timeout: WAIT_MS });
  const invoke = (command: string, args: unknown[]): Promise<Invoked> =>
    page.evaluate(
      async ([name, values]) => {
        const view = globalThis as unknown as {
          sorvuNative: { invoke(command: string, args: unknown[]): Promise<unknown> };
        };
        try {
          return { value: (await view.sorvuNative.invoke(name, values)) ?? null };
        } catch (failure) {
          return { error: (failure as Error).message };
        }
      },
      [command, args] as const,
    );
  const windows = async () =>
    (await askStandIn(p.userData, { op: "windows" })) as { focused: boolean; progress: unknown[] }[];
  const focus = (focused: boolean) => askStandIn(p.userData, { op: "focus", focused });
  const logged = (text: string) =>
    until(() => (studio.output().includes(text) ? true : undefined), JSON.stringify(text));
  const finished = { title: "Uploads finished", body: "2 recordings are in the cloud" };

  const refused = await invoke("activateWindow", ["Keynote", ""]);
  assert.ok(
    "error" in refused &&
      refused.error.includes("bringing other applications forward is macOS and Windows only, not linux"),
    JSON.stringify(refused),
  );

  for (let i = 0; i < 2; i++)
    assert.deepEqual(await invoke("setUploadProgress", [{ state: "normal", fraction: 0.5 }]), {
      value: true,
    });
  assert.deepEqual((await windows())[0]?.progress, [{ progress: 0.5, mode: "normal" }]);

  await focus(true);
  assert.deepEqual(await invoke("notifyUploadsFinished", [finished]), { value: false });

  await focus(false);
  const started = await ask("POST", "/api/recording/start", {});
  assert.equal(started.status, 200, JSON.stringify(started.body));
  assert.deepEqual(await invoke("notifyUploadsFinished", [finished]), { value: true });
  await logged("a take is under way: the uploads notification waits for its end");
  assert.doesNotMatch(studio.output(), /notification 1:/);
  const stopped = await ask("POST", "/api/recording/stop");
  assert.equal(stopped.status, 200, JSON.stringify(stopped.body));
  await logged(`notification 1: ${JSON.stringify({ ...finished, silent: true })}`);
  assert.equal(await clickNotification(p.userData, 1), true);
  await until(async () => ((await windows())[0]?.focused === true ? true : undefined), "the window focused");

  // Another batch ends in the next take, which the quit interrupts.
  await focus(false);
  // The next take starts once the stopped one is finished.
  let refusal: unknown;
  await until(async () => {
    const answer = await ask("POST", "/api/recording/start", {});
    refusal = answer.body;
    return answer.status === 200 ? true : undefined;
  }, "the next take started").catch((failure: unknown) => {
    throw new Error(`${(failure as Error).message}: ${JSON.stringify(refusal)}`);
  });
  assert.deepEqual(await invoke("notifyUploadsFinished", [finished]), { value: true });
  await studio.stop();
  assert.match(studio.output(), /1 held notification\(s\) dropped at quit/);
  assert.doesNotMatch(studio.output(), /notification 2:/);
  // No addon file was looked for on Linux.
  assert.doesNotMatch(studio.output(), /could not load the app activation addon|\.node/);
});
