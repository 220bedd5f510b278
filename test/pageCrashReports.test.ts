// The page's crash reports as `npm start` runs it, reporting to a crash-report service stand-in
// on loopback: the page's uncaught error goes through the shell's own client, scrubbed, and a
// page whose launch tags say no sends nothing. A run from source is a development build, whose
// page is always told no; the page of the first launch is served as an installed build's would
// be, its one tag turned to "0" on the way.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { FakeCrashIngest, type TakenEvent } from "../test-support/crash-ingest/fakeCrashIngest.ts";
import {
  bridgePage,
  invokeAll,
  type ReportingLaunch,
  reportingLaunch,
  storedDeviceId,
} from "./fixtures/crashReportLaunch.ts";

let ingest: FakeCrashIngest;
before(async () => {
  ingest = await FakeCrashIngest.start();
});
after(() => ingest.close());

const DISABLED_TAG = '<meta name="sorvu-sentry-disabled" content="1">';

const fromPage = (deviceId: string) => (taken: TakenEvent) =>
  (taken.event.user as { id?: string } | undefined)?.id === deviceId &&
  (taken.event.tags as Record<string, string> | undefined)?.component === "ui";

/** The content of one of the page's launch tags, as the page's document holds it. */
const tag = (page: Page, name: string) =>
  page.evaluate((n) => {
    const view = globalThis as unknown as {
      document: { querySelector(selector: string): { getAttribute(name: string): string | null } | null };
    };
    return view.document.querySelector(`meta[name="${n}"]`)?.getAttribute("content") ?? null;
  }, name);

/** Throws from a timer of the page, so nothing of the page catches it. */
const throwInPage = (page: Page, message: string) =>
  page.evaluate((text) => {
    setTimeout(() => {
      throw new Error(text);
    });
  }, message);

async function stop(launched: ReportingLaunch): Promise<number | null> {
  launched.shell.child.kill("SIGTERM");
  return launched.shell.exited;
}

test("the page's uncaught error reaches the service once, through the shell, scrubbed, with the page's environment", async (t) => {
  const launched = await reportingLaunch(t, ingest);
  const page = await bridgePage(t, launched);
  await page.route(`${launched.api}/`, async (route) => {
    const served = await route.fetch();
    const html = await served.text();
    assert.ok(html.includes(DISABLED_TAG), "a run from source tells its page no");
    await route.fulfill({
      response: served,
      body: html.replace(DISABLED_TAG, DISABLED_TAG.replace('"1"', '"0"')),
    });
  });
  await page.reload();
  await page.waitForFunction(() => "sorvuNative" in globalThis);
  assert.equal(await tag(page, "sorvu-sentry-disabled"), "0");
  const environment = await tag(page, "sorvu-sentry-environment");

  const { home } = launched.p;
  await throwInPage(page, `cannot open ${home}/Talks/deck final.pptx for ann@example.com`);
  const deviceId = storedDeviceId(launched.p);
  const [taken] = await ingest.waitFor(fromPage(deviceId));
  const event = taken!.event as Record<string, unknown> & {
    exception: { values: { type: string; value: string; mechanism: { type: string } }[] };
    tags: Record<string, string>;
  };
  assert.deepEqual(
    event.exception.values.map((each) => [each.type, each.value, each.mechanism.type]),
    // The page's rules take the folder after ".../home/" (this home folder's name), the e-mail
    // address and the file name; the shell's hook then the home folder the page does not know.
    [["Error", "cannot open <home>/<user>/<file>.pptx for <email>", "onerror"]],
  );
  assert.deepEqual(
    [event.environment, event.tags.update_channel, event.tags.component, event.platform],
    [environment, "stable", "ui", "javascript"],
  );
  assert.equal(await stop(launched), 0);
  const all = ingest.events.filter(fromPage(deviceId));
  assert.equal(all.length, 1);
  const body = JSON.stringify(all[0]!.event);
  assert.ok(!body.includes(home) && !body.includes("ann@example.com"), body);
});

test("a page whose launch tags say no sends nothing, though the shell reports", async (t) => {
  const launched = await reportingLaunch(t, ingest);
  assert.match(launched.shell.output(), /crash reporting on: /);
  const page = await bridgePage(t, launched);
  assert.equal(await tag(page, "sorvu-sentry-disabled"), "1");
  await throwInPage(page, "an error of a page that may not report");
  await page.evaluate(() => {
    void Promise.reject(new Error("a rejection of a page that may not report"));
  });
  // A call after the failures: anything the page handed over before it has reached the shell.
  assert.deepEqual(await invokeAll(page, [["reportLog", ["info", "ui", "after the failures"]]]), [true]);
  assert.equal(await stop(launched), 0, "the exit sends whatever the client still held");
  assert.deepEqual(ingest.events.filter(fromPage(storedDeviceId(launched.p))), []);
});
