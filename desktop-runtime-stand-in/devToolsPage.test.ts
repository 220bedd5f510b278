/*
 * Runs DevToolsPage on a real DevToolsConnection over a played transport, and checks that values
 * survive encoding and decoding. The played browser answers the setup requests itself, so opening
 * a page settles without help, while navigations and function calls wait for the test to answer.
 * Loader ids tie a navigation together: its answer names the loader to wait for, a commit puts a
 * loader in the main frame, and a load event counts for the loader held at that moment.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { netErrorOf } from "./chromium.ts";
import { DevToolsConnection, DevToolsError, type DevToolsTransport } from "./devToolsConnection.ts";
import { DevToolsPage, decodeValue, encodeValue } from "./devToolsPage.ts";

describe("encodeValue and decodeValue", () => {
  // Strict deepEqual tells a key holding undefined from a missing key, so b must come back. In
  // ["a", undefined, 2] a marker object travels in the second place, which keeps the length at 3.
  const cases: [string, unknown][] = [
    ["undefined alone", undefined],
    ["undefined in an array", ["a", undefined, 2]],
    ["undefined in a record", { a: 1, b: undefined }],
    ["nested", { list: [{ x: undefined }, null, [undefined]] }],
    ["plain JSON", { text: "é\n", n: 1.5, yes: true, none: null }],
  ];
  for (const [what, value] of cases)
    it(`carries ${what}`, () => assert.deepEqual(decodeValue(encodeValue(value)), value));
});

/**
 * A browser of one page played by the test: it answers what following a page asks with a main
 * frame "F" on loader "L0", and leaves Page.navigate to the test.
 */
class OnePageBrowser implements DevToolsTransport {
  readonly navigations: number[] = [];
  /** Functions the page was asked to run, left for the test to answer. */
  readonly calls: { id: number; method: string; params: Record<string, unknown> }[] = [];
  onmessage: ((message: object) => void) | undefined;
  onclose: ((reason?: string) => void) | undefined;

  send(message: object): void {
    const { id, method, sessionId } = message as { id: number; method: string; sessionId?: string };
    // Answers wait in a microtask and keep the order in which they were queued, so the attach
    // event below arrives before the attach answer.
    const answer = (result: object) => queueMicrotask(() => this.onmessage?.({ id, sessionId, result }));
    if (method === "Target.attachToTarget") {
      this.event("Target.attachedToTarget", { sessionId: "S", targetInfo: { targetId: "F", type: "page" } });
      answer({ sessionId: "S" });
    } else if (method === "Page.getFrameTree")
      answer({ frameTree: { frame: { id: "F", url: "about:blank", loaderId: "L0" } } });
    else if (method === "Page.navigate") this.navigations.push(id);
    else if (method === "Runtime.callFunctionOn") this.calls.push(message as (typeof this.calls)[number]);
    else answer({});
  }
  close(): void {}
  event(method: string, params: object, sessionId?: string): void {
    queueMicrotask(() =>
      this.onmessage?.({ method, params, ...(sessionId === undefined ? {} : { sessionId }) }),
    );
  }
  /** The page's navigation `id` is answered with loader `loaderId`. */
  answerNavigation(id: number, loaderId: string): void {
    // Delivered at once, but goto resumes in a later microtask: events sent right after this reach
    // it before it knows its loader.
    this.onmessage?.({ id, sessionId: "S", result: { frameId: "F", loaderId } });
  }
  commit(loaderId: string, url: string): void {
    this.onmessage?.({
      method: "Page.frameNavigated",
      sessionId: "S",
      params: { frame: { id: "F", url, loaderId } },
    });
  }
}

async function onePage(): Promise<{ browser: OnePageBrowser; page: DevToolsPage }> {
  const browser = new OnePageBrowser();
  const page = await DevToolsPage.open(new DevToolsConnection(browser), "F");
  return { browser, page };
}

/**
 * setImmediate fires after the queued microtasks have drained, so promise steps already under way
 * are done by then.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("DevToolsPage.goto", () => {
  it("settles once its own document has loaded, not at an earlier document's load", async () => {
    const { browser, page } = await onePage();
    let done = false;
    const going = page.goto("http://127.0.0.1:1/ui").then(() => {
      done = true;
    });
    await tick();
    browser.answerNavigation(browser.navigations[0] ?? -1, "L1");
    // The frame still holds L0, so this load counts for L0 while goto wants L1. L1 has not held
    // the frame yet, so goto treats it as still to come, not as replaced.
    browser.onmessage?.({ method: "Page.loadEventFired", sessionId: "S", params: {} });
    await tick();
    assert.equal(done, false, "the load of the document before it does not count");
    browser.commit("L1", "http://127.0.0.1:1/ui");
    browser.onmessage?.({ method: "Page.loadEventFired", sessionId: "S", params: {} });
    await going;
    assert.equal(page.url(), "http://127.0.0.1:1/ui");
  });

  it("fails as an aborted load when a later document takes the frame before its load", async () => {
    const { browser, page } = await onePage();
    const going = page.goto("http://127.0.0.1:1/first");
    await tick();
    browser.answerNavigation(browser.navigations[0] ?? -1, "L1");
    browser.commit("L1", "http://127.0.0.1:1/first");
    // Both commits land before goto resumes. Its own check then finds L2 in the frame and L1 among
    // the loaders that held it, which means L1 was replaced.
    browser.commit("L2", "http://127.0.0.1:1/second");
    await assert.rejects(
      going,
      (failure: Error) => netErrorOf(failure.message).description === "ERR_ABORTED",
    );
  });

  it("fails with the browser's error text, which names the network error", async () => {
    const { browser, page } = await onePage();
    const going = page.goto("http://127.0.0.1:1/");
    await tick();
    // The answer names a loader too, but goto looks at the error text first and throws without
    // waiting for a load.
    browser.onmessage?.({
      id: browser.navigations[0],
      sessionId: "S",
      result: { frameId: "F", loaderId: "L1", errorText: "net::ERR_CONNECTION_REFUSED" },
    });
    await assert.rejects(going, (failure: Error) => netErrorOf(failure.message).code === -102);
  });

  it("fails at once, with no wait of its own, when the page goes while it loads", async () => {
    const { browser, page } = await onePage();
    const going = page.goto("http://127.0.0.1:1/", 0);
    await tick();
    browser.answerNavigation(browser.navigations[0] ?? -1, "L1");
    // Page.navigate is already answered and, with a timeout of 0, no timer runs, so the rejection
    // comes from goto's own listener for the session's end.
    browser.onmessage?.({ method: "Target.detachedFromTarget", params: { sessionId: "S", targetId: "F" } });
    await assert.rejects(going, (failure) => failure instanceof DevToolsError && failure.reason === "closed");
    await assert.rejects(
      page.evaluate(() => 1, undefined),
      /the page is gone|closed/,
    );
  });
});

describe("DevToolsPage.evaluate", () => {
  it("fails at once on a crashed page with no document, and runs again once the page loaded anew", async () => {
    const { browser, page } = await onePage();
    const say = (method: string, params: object) => browser.onmessage?.({ method, sessionId: "S", params });
    say("Runtime.executionContextCreated", {
      context: { id: 1, auxData: { frameId: "F", isDefault: true } },
    });
    say("Inspector.targetCrashed", {});
    // A known context is used before the crash is looked at, so context 1 has to go before
    // evaluate refuses the call.
    say("Runtime.executionContextDestroyed", { executionContextId: 1 });
    await assert.rejects(
      page.evaluate(() => 1, undefined),
      /the page is gone/,
    );
    // Asked before the new document has its script world: it waits for that world.
    browser.commit("L1", "http://127.0.0.1:1/again");
    const running = page.evaluate((n: number) => n + 1, 41);
    say("Runtime.executionContextCreated", {
      context: { id: 2, auxData: { frameId: "F", isDefault: true } },
    });
    // The function call is sent some promise steps after the context arrives, so it is looked up
    // after a tick.
    await tick();
    const call = browser.calls.findLast((c) => c.method === "Runtime.callFunctionOn");
    assert.equal(call?.params.executionContextId, 2);
    // Nothing runs n + 1 here: 42 is the test's own answer, and the check is that evaluate hands
    // it back.
    browser.onmessage?.({ id: call?.id, sessionId: "S", result: { result: { value: 42 } } });
    assert.equal(await running, 42);
  });
});
