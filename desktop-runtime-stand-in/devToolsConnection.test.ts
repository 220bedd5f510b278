/*
 * Checks how DevToolsConnection matches answers, routes events and closes, against a transport the
 * test plays itself. Requests collect in a list as the connection sends them; a test takes an id
 * from that list and passes an answer back in. Both directions run synchronously, so a request is
 * listed as soon as it is made, and the connection's state has changed once a delivered message
 * returns. The promises it settles are seen at the next await.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DevToolsConnection, DevToolsError, type DevToolsTransport } from "./devToolsConnection.ts";

/** The browser's end of the pipe, played by the test: what was sent, and what the browser says. */
class PlayedBrowser implements DevToolsTransport {
  readonly sent: { id: number; method: string; sessionId?: string; params: Record<string, unknown> }[] = [];
  onmessage: ((message: object) => void) | undefined;
  onclose: ((reason?: string) => void) | undefined;
  closed = false;

  send(message: object): void {
    this.sent.push(message as (typeof this.sent)[number]);
  }
  close(): void {
    this.closed = true;
  }
  /** The last request for `method`. */
  asked(method: string) {
    // The newest match counts, so a repeated method gives its latest id; a request never sent
    // fails here by name.
    const found = this.sent.findLast((message) => message.method === method);
    assert.ok(found, `nothing asked ${method}`);
    return found;
  }
  say(message: object): void {
    this.onmessage?.(message);
  }
  end(reason: string): void {
    this.onclose?.(reason);
  }
}

function connected(): { browser: PlayedBrowser; connection: DevToolsConnection } {
  const browser = new PlayedBrowser();
  return { browser, connection: new DevToolsConnection(browser) };
}

/** A connection with a session "S1" attached to target "T1". */
async function withSession() {
  const { browser, connection } = connected();
  // The request goes out before attach first awaits, so its id can already be looked up for the
  // answer below.
  const attaching = connection.attach("T1");
  browser.say({
    method: "Target.attachedToTarget",
    params: { sessionId: "S1", targetInfo: { targetId: "T1" } },
  });
  browser.say({ id: browser.asked("Target.attachToTarget").id, result: { sessionId: "S1" } });
  return { browser, connection, session: await attaching };
}

/**
 * Made for assert.rejects, which accepts a rejection when this returns true; another error class
 * or another reason fails the test.
 */
const reasonOf = (reason: string) => (failure: unknown) =>
  failure instanceof DevToolsError && failure.reason === reason;

describe("DevToolsConnection", () => {
  it("settles each request by its own id, with its result or the browser's refusal", async () => {
    const { browser, connection } = connected();
    const first = connection.browser.send("Browser.getVersion");
    const second = connection.browser.send("Target.getTargets");
    const [a, b] = browser.sent;
    assert.ok(a && b && a.id !== b.id);
    // Ids count up from 1, so b is request 2 and is answered before request 1: the id decides the
    // match, not the order of arrival.
    browser.say({ id: b.id, error: { message: "not now" } });
    browser.say({ id: a.id, result: { product: "Chromium" } });
    assert.deepEqual(await first, { product: "Chromium" });
    await assert.rejects(
      second,
      (failure) => reasonOf("refused")(failure) && /Target.getTargets: not now/.test(String(failure)),
    );
  });

  it("fails a request unanswered in its time, and ignores the answer that comes later", async () => {
    const { browser, connection } = connected();
    // 20 ms replaces the 30-second default. The timer deletes the pending entry before it rejects,
    // so the later answer finds no entry for its id and is dropped.
    const late = connection.browser.send("Page.navigate", { url: "about:blank" }, 20);
    await assert.rejects(late, reasonOf("timeout"));
    browser.say({ id: browser.asked("Page.navigate").id, result: {} });
  });

  it("routes a target's events to its session, attached by request or told by the browser", async () => {
    const { browser, connection } = connected();
    const attaching = connection.attach("T1");
    const ask = browser.asked("Target.attachToTarget");
    assert.deepEqual(ask.params, { targetId: "T1", flatten: true });
    // This event creates the session for S1. The answer after it finds the same session in the
    // map, so attach returns the one that already receives events.
    browser.say({
      method: "Target.attachedToTarget",
      params: { sessionId: "S1", targetInfo: { targetId: "T1" } },
    });
    browser.say({ id: ask.id, result: { sessionId: "S1" } });
    const session = await attaching;
    assert.equal(session.targetId, "T1");
    const heard: unknown[] = [];
    session.on("Page.loadEventFired", (params) => heard.push(["page", params]));
    connection.browser.on("Page.loadEventFired", (params) => heard.push(["browser", params]));
    browser.say({ method: "Page.loadEventFired", sessionId: "S1", params: { timestamp: 1 } });
    // An unknown session id reaches nobody: the event does not fall back to the browser's
    // listeners, which hear messages without a session id.
    browser.say({ method: "Page.loadEventFired", sessionId: "elsewhere", params: { timestamp: 2 } });
    assert.deepEqual(heard, [["page", { timestamp: 1 }]]);
    const asking = session.send("Runtime.evaluate", { expression: "1" });
    assert.equal(browser.asked("Runtime.evaluate").sessionId, "S1");
    browser.say({ id: browser.asked("Runtime.evaluate").id, result: { result: { value: 1 } } });
    assert.deepEqual(await asking, { result: { value: 1 } });
  });

  it("closes a session whose target went: its open requests fail, later ones are refused, its listeners hear it", async () => {
    const { browser, connection, session } = await withSession();
    let told = 0;
    session.onClosed(() => told++);
    // With 0 there is no timer, so in this test the detach alone can settle the request.
    const open = session.send("Page.navigate", { url: "about:blank" }, 0);
    const browserWide = connection.browser.send("Browser.getVersion");
    // The session to end is named in params. Pending requests that carry S1 fail, while
    // Browser.getVersion carries no session id and stays pending.
    browser.say({ method: "Target.detachedFromTarget", params: { sessionId: "S1", targetId: "T1" } });
    await assert.rejects(open, reasonOf("closed"));
    await assert.rejects(session.send("Page.enable"), reasonOf("closed"));
    assert.equal(told, 1);
    assert.equal(session.isClosed(), true);
    // The browser's own session goes on.
    browser.say({ id: browser.asked("Browser.getVersion").id, result: { product: "Chromium" } });
    assert.deepEqual(await browserWide, { product: "Chromium" });
  });

  it("fails everything at once when the browser goes, and refuses what is asked after", async () => {
    const { browser, connection, session } = await withSession();
    const reasons: string[] = [];
    connection.onClosed((reason) => reasons.push(reason));
    let sessionClosed = false;
    session.onClosed(() => {
      sessionClosed = true;
    });
    const waiting = [
      connection.browser.send("Browser.getVersion", {}, 0),
      session.send("Page.enable", {}, 0),
    ];
    // One call fails both waiting requests, closes S1 and the browser's session, and then tells
    // the connection's listeners.
    browser.end("the browser's pipe closed");
    for (const request of waiting) await assert.rejects(request, reasonOf("closed"));
    await assert.rejects(connection.browser.send("Browser.getVersion"), reasonOf("closed"));
    assert.deepEqual(reasons, ["the browser's pipe closed"]);
    assert.equal(sessionClosed, true);
    assert.equal(connection.isClosed(), true);
    // A listener that comes after the end still hears it.
    const late = await new Promise((resolve) => connection.onClosed(resolve));
    // The connection keeps its reason after the end and hands it to a late listener in a
    // microtask.
    assert.equal(late, "the browser's pipe closed");
  });

  it("keeps telling an event to the other listeners when one throws", () => {
    const { browser, connection } = connected();
    const heard: number[] = [];
    // If this throw ended the delivery before the second listener's turn, heard would stay empty.
    connection.browser.on("Target.targetCreated", () => {
      throw new Error("a bad listener");
    });
    connection.browser.on("Target.targetCreated", () => heard.push(1));
    browser.say({ method: "Target.targetCreated", params: { targetInfo: { targetId: "T2" } } });
    assert.deepEqual(heard, [1]);
  });
});
