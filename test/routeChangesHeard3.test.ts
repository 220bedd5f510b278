// The plan schedule, the setup guide's progress, the account (against the fake website) and the
// cloud drive changed through the page's own routes, and the shown scene cleared, are heard on the studio's event stream as
// the other changes are: once each, from the client that asked. A route automation calls itself
// stays quiet, its command tells it; a refused change tells nothing.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { FakeWebsite } from "../test-support/website/fakeWebsite.ts";
import { answerConsent } from "../test-support/website/plainBrowser.ts";
import { type AutomationClient, connect } from "../tools/automation-client.mjs";
import { heardBetween, sendCommand } from "./support/automationTool.ts";
import { heardSuite, rows, runWith, told } from "./support/changesTold.ts";
import { httpAsk } from "./support/httpAsk.ts";
import type { InProcessStudio } from "./support/inProcessStudio.ts";
import { websiteStudio } from "./support/websiteStudio.ts";

/**
 * Each test hands a batch of route calls and a marker name to a listening helper, then compares
 * the events that came back with a complete, ordered list, so an extra event fails the test just
 * as a missing one does. Accepted and refused calls are mixed in one batch, and the refused ones
 * show up only as rows that are absent. The first suite shares one studio among its tests; the
 * second starts its own against a fake website, because its calls need a login that can be made,
 * renewed and ended. In both, the calls carry one client id and the expected rows name it.
 */
type Json = Record<string, unknown>;
/**
 * The id is written out here and again in ME. The two must stay equal, since the requests send
 * this one and the expected rows compare with the other.
 */
const CLIENT = { "x-sorvu-client-id": "third-window" };
const ME = "third-window";

/**
 * Gives a complete plan entry in which only the id and title vary, so two calls with the same id
 * differ in title alone and are refused for the repeated id.
 */
const planned = (id: string, title: string) => ({
  id,
  format: "greeting",
  occasion: null,
  day: "2027-12-31",
  title,
  presentationId: null,
  savedRecordings: [],
});

describe("the last changes made through routes, heard by other clients", () => {
  const { studio, client, pid, sid, heardDuring, run } = heardSuite("Heard last", CLIENT);

  test("a plan saved through its route is told as recording.changed with its new revision, from its client; a save to a plan changed meanwhile and a refused plan tell nothing", async () => {
    // Kept outside the callback because the answers are only at hand inside it, while the
    // comparison with the events comes after the listening has ended.
    let revisions: string[] = [];
    const seen = await heardDuring(async () => {
      // This save sends no revision and is still accepted; the revision in its answer is what the
      // next save builds on.
      const first = await studio().ask(
        "PUT",
        "/api/schedule",
        { recordings: [planned("a", "Year end")] },
        CLIENT,
      );
      assert.equal(first.status, 200, JSON.stringify(first.body));
      // Sent with the first save's revision, which is still current here. Once this save is
      // accepted that same revision is out of date, and the 409 below depends on it.
      const second = await studio().ask(
        "PUT",
        "/api/schedule",
        { recordings: [planned("a", "Year end"), planned("b", "New year")], revision: first.body.revision },
        CLIENT,
      );
      assert.equal(second.status, 200, JSON.stringify(second.body));
      revisions = [first.body.revision as string, second.body.revision as string];
      // These must come after both saves. The two bodies answered with 422 carry no revision, so
      // their content alone is what gets them refused.
      await run([
        // Refused: a revision no longer the file's, an id twice, no list.
        ["PUT", "/api/schedule", { recordings: [], revision: first.body.revision }, 409],
        ["PUT", "/api/schedule", { recordings: [planned("a", "x"), planned("a", "y")] }, 422],
        ["PUT", "/api/schedule", { recordings: "none" }, 422],
      ]);
    }, "schedule-marker");
    // Five saves were sent and two rows are expected, one for each accepted save.
    assert.deepEqual(rows(seen), [
      ["recording.changed", ME, null, "schedule.set"],
      ["recording.changed", ME, null, "schedule.set"],
    ]);
    // Matches events to saves by position: the first event must carry the revision the first save
    // was answered with, and the second event the second's.
    assert.deepEqual(
      told(seen).map((event) => (event.changes as Json).revision),
      revisions,
    );
  });

  test("the setup guide's progress saved through its route is told as system.changed with the progress, from its client; a refused one tells nothing", async () => {
    const progress = { steps: { upload: true }, hidden: false };
    const seen = await heardDuring(
      () =>
        run([
          ["PUT", "/api/onboarding", { progress }, 200],
          ["PUT", "/api/onboarding", { progress: [1] }, 422],
        ]),
      "guide-marker",
    );
    assert.deepEqual(rows(seen), [["system.changed", ME, null, "onboarding.set"]]);
    // Taking just the first event is enough, as the rows above have already shown there is exactly
    // one.
    const [saved] = told(seen).map((event) => event.changes as Json);
    assert.deepEqual(saved?.progress, progress);
  });

  test("the shown scene cleared through its route is told as workspace.changed naming no scene, from its client; the workspace clear command's once, by its command", async () => {
    // Done before the listening starts, so that the route's clear has a shown scene to take away.
    // Without it the first clear would not be the change that the end of this test expects.
    const shown = await sendCommand(client(), {
      type: "scene.activate",
      presentation_id: pid(),
      scene_id: sid(),
      command_id: "shown-first",
    });
    assert.equal(shown.status, 200, JSON.stringify(shown.body));
    const seen = await heardDuring(async () => {
      // The route must go before the command: whichever clears first is the one reported as a
      // change.
      await run([["POST", "/api/scene/clear", undefined, 200]]);
      const cleared = await sendCommand(client(), { type: "workspace.clear", command_id: "auto-clear" });
      assert.equal(cleared.status, 200, JSON.stringify(cleared.body));
      // Refused before anything is done: a client id longer than any kept.
      const long = await studio().ask("POST", "/api/scene/clear", undefined, {
        "x-sorvu-client-id": "x".repeat(257),
      });
      assert.equal(long.status, 422, JSON.stringify(long.body));
    }, "clear-marker");
    // The ids are picked out by hand because the scene and presentation must be seen to be null.
    // The route's event has a client id and no command id; the command's has it the other way
    // round.
    assert.deepEqual(
      told(seen).map((event) => {
        const changes = event.changes as Json;
        return [event.event, event.client_id, event.command_id, changes.presentation_id, changes.scene_id];
      }),
      [
        ["workspace.changed", ME, null, null, null],
        ["workspace.changed", null, "auto-clear", null, null],
      ],
    );
    // The first clear is the change from the shown scene; the command's finds none wanted.
    assert.deepEqual(
      told(seen).map((event) => (event.changes as Json).changed),
      [true, false],
    );
  });

  test("a sign-out and a cloud disconnect through their routes are told as system.changed once each, from their client; a rename with no login tells nothing", async () => {
    // The sign-out goes first, so no login is left when the renames are tried. With none, a proper
    // name gets 404 but an empty one gets 400, so the missing name is what is reported when both
    // are wrong.
    const seen = await heardDuring(
      () =>
        run([
          ["POST", "/api/auth/sign-out", undefined, 200],
          ["POST", "/api/cloud/disconnect", undefined, 200],
          // Refused: no login to rename, no name.
          ["POST", "/api/auth/rename-login", { userName: "Ada" }, 404],
          ["POST", "/api/auth/rename-login", { userName: "" }, 400],
        ]),
      "account-marker",
    );
    assert.deepEqual(rows(seen), [
      ["system.changed", ME, null, "account.sign-out"],
      ["system.changed", ME, null, "cloud.disconnect"],
    ]);
    // The events come in the order of the calls, so the sign-out's is skipped and the second is
    // the disconnect's.
    const [, disconnected] = told(seen).map((event) => event.changes as Json);
    assert.equal(disconnected?.state, "disconnected");
  });
});

describe("the account changed through its routes, heard by other clients", () => {
  let website: FakeWebsite;
  let studio: InProcessStudio;
  let client: AutomationClient;
  let pid = "";
  // New cleanups are put at the front, so running the list from its start undoes the latest set-up
  // first.
  const cleanups: (() => Promise<void>)[] = [];

  before(async () => {
    // The website has to be running before the studio, which is given it at its start.
    website = await FakeWebsite.start();
    // The browser the sign-in opens allows it at once.
    studio = await websiteStudio({ after: (cleanup) => cleanups.unshift(cleanup) }, website, (args) => {
      // Not awaited: the callback returns its empty answer at once and the consent is given
      // alongside it.
      void answerConsent(website.fetch, (args as { url: string }).url, "allow");
      return {};
    });
    const created = await httpAsk(studio.url)("POST", "/api/presentations", "title=Account");
    assert.equal(created.status, 200, JSON.stringify(created.body));
    pid = created.body.id as string;
    client = await connect(studio.root);
  });
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
    // Closed after the studio's own cleanups, so the website is still there while they run.
    await website.close();
  });

  test("a sign-in, a rename, a renewal and a login the website ended are told as system.changed once each, from their client; refusals tell nothing", async () => {
    const ask = httpAsk(studio.url);
    const seen = await heardBetween(
      client,
      pid,
      async () => {
        await runWith(
          ask,
          [
            ["POST", "/api/auth/browser-sign-in", { language: "en" }, 200],
            ["POST", "/api/auth/rename-login", { userName: "Ada on camera" }, 200],
          ],
          CLIENT,
        );
        // Changes how the website answers for the one renewal that follows, which is why the calls
        // are sent in separate batches and not as one list.
        website.mode = "updateRequired";
        try {
          // Refused: an old app's renewal keeps the login as it was.
          await runWith(ask, [["POST", "/api/auth/refresh", undefined, 426]], CLIENT);
        } finally {
          // Put back in a finally, so a failed check above doesn't leave the shared website in
          // this mode.
          website.mode = "normal";
        }
        // Succeeds with no new sign-in in between, which shows that the refused renewal left the
        // login usable.
        await runWith(ask, [["POST", "/api/auth/refresh", undefined, 200]], CLIENT);
        // A second sign-in while a login is already held is accepted, and is told like the first.
        await runWith(ask, [["POST", "/api/auth/browser-sign-in", { language: "en" }, 200]], CLIENT);
        // From here the studio still holds a login that the website no longer honours. The next
        // renewal finds that out and gets 401; the one after it has no login to send and gets 404.
        website.endLogins();
        await runWith(ask, [["POST", "/api/auth/refresh", undefined, 401]], CLIENT);
        // Refused: nothing left to renew.
        await runWith(ask, [["POST", "/api/auth/refresh", undefined, 404]], CLIENT);
      },
      "account-marker",
    );
    // Seven calls give five rows. The 426 and the 404 changed nothing and have none, but the 401
    // has one, because that failed renewal took the login away.
    assert.deepEqual(rows(seen), [
      ["system.changed", ME, null, "account.sign-in"],
      ["system.changed", ME, null, "account.rename"],
      ["system.changed", ME, null, "account.refresh"],
      ["system.changed", ME, null, "account.sign-in"],
      ["system.changed", ME, null, "account.refresh"],
    ]);
    // The last renewal says the login is gone, so the windows show no one signed in.
    assert.deepEqual(
      told(seen).map((event) => (event.changes as Json).login_ended ?? false),
      [false, false, false, false, true],
    );
  });
});
