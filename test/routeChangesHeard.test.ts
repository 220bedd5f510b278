// A document placed, turned or cleared and a library file restored through the page's own routes
// are heard on the studio's event stream as the same changes made by automation are: once each,
// from the client that asked. A route automation calls itself stays quiet, its command tells it;
// a refused change tells nothing.
import assert from "node:assert/strict";
import { before, describe, test } from "node:test";
import { pagesPdf } from "../src/backend/documents/fixtures/pdfFixtures.ts";
import { type AutomationClient, connect } from "../tools/automation-client.mjs";
import { heardBetween, sendCommand } from "./support/automationTool.ts";
import { exportedBundle } from "./support/bundleImports.ts";
import { suiteStudio } from "./support/forkedStudio.ts";
import { uploadedJob } from "./support/libraryUpload.ts";

/**
 * Answers and stream events are read as loose records, so a misspelt field compiles and reads as
 * undefined; it shows up only when a strict assertion compares it.
 */
type Json = Record<string, unknown>;

const SLOT = "content_overlay_1";
/**
 * Length of the uploaded PDF and also the page_count expected in the page.changed event. The turn
 * to page 3 in the first test has to stay within it.
 */
const PAGES = 4;
/**
 * Passed as the headers of a route call. The expected rows spell the same value out as client_id,
 * so this string and the "other-window" literals have to change together.
 */
const CLIENT = { "x-sorvu-client-id": "other-window" };

describe("changes made through routes, heard by other clients", () => {
  const studio = suiteStudio();
  let client: AutomationClient;
  // These four are filled by the before hook and shared by the tests. While the suite is being
  // registered they hold no usable value, so nothing outside a hook or a test may read them.
  let pid = "";
  let sid = "";
  let hash = "";
  // A function because pid and sid are still empty when this line runs. A plain string would be
  // frozen as /api/presentations//slides//layers/content_overlay_1.
  const layerPath = () => `/api/presentations/${pid}/slides/${sid}/layers/${SLOT}`;

  // Reads client and pid at the time of the call, after the before hook has set them. Each call in
  // this suite passes a marker id of its own, so two steps are not confused when a test listens
  // twice.
  const heardDuring = (step: () => Promise<void>, markerId: string) =>
    heardBetween(client, pid, step, markerId);
  /** The events of the stream other than the engine's own preview reports. */
  const told = (seen: Json[]) => seen.filter((event) => event.event !== "preview.changed");

  // Each step needs the one before: the slide needs the presentation's id, and the tests need the
  // file's hash. The client connects once all of it is in place. None of these requests sends the
  // CLIENT header.
  before(async () => {
    const job = await uploadedJob(studio().backend().url, pagesPdf(PAGES), "deck.pdf");
    // Checked before the result is read: a failed upload stops here with the whole job printed,
    // instead of leaving hash undefined and breaking a later path.
    assert.equal(job.status, "done", JSON.stringify(job));
    hash = job.result?.resource_hash as string;
    const created = await studio().ask("POST", "/api/presentations", "title=Heard");
    assert.equal(created.status, 200, JSON.stringify(created.body));
    pid = created.body.id as string;
    const added = await studio().ask("POST", `/api/presentations/${pid}/slides`, { template: "template2" });
    assert.equal(added.status, 200, JSON.stringify(added.body));
    // The slide added here is the one the tests work on, not a scene the presentation was created
    // with.
    sid = added.body.id as string;
    client = await connect(studio().root);
  });

  // The three requests depend on their order: the page is turned on the document just linked, and
  // the clearing takes that document away. The whole list is compared, so a change told twice
  // fails as surely as one not told.
  test("a document placed, turned and cleared through its routes is told once each, from its client", async () => {
    const { ask } = studio();
    const seen = await heardDuring(async () => {
      const linked = await ask("POST", `${layerPath()}/link`, { resource_hash: hash }, CLIENT);
      assert.equal(linked.status, 200, JSON.stringify(linked.body));
      // The request carries only the page. The event expected for it also names the clip, 0, and
      // the page count, 4, so a page can follow the turn without asking again.
      const turned = await ask("PUT", `${layerPath()}/page`, { current_page: 3 }, CLIENT);
      assert.equal(turned.status, 200, JSON.stringify(turned.body));
      // The event for a clearing names presentation, scene and layer but no resource_hash. The
      // comparison is strict, so a leftover hash in the changes would fail it.
      const cleared = await ask("DELETE", layerPath(), undefined, CLIENT);
      assert.equal(cleared.status, 200, JSON.stringify(cleared.body));
    }, "placed-marker");
    // Strict equality also tells null from undefined: a route's event has to carry command_id as
    // null, and leaving the field out would not pass.
    assert.deepEqual(
      told(seen).map((event) => [event.event, event.client_id, event.command_id, event.changes]),
      [
        [
          "presentation.changed",
          "other-window",
          null,
          { presentation_id: pid, scene_id: sid, layer_id: SLOT, resource_hash: hash },
        ],
        [
          "page.changed",
          "other-window",
          null,
          { presentation_id: pid, scene_id: sid, layer_id: SLOT, page: 3, clip: 0, page_count: PAGES },
        ],
        [
          "presentation.changed",
          "other-window",
          null,
          { presentation_id: pid, scene_id: sid, layer_id: SLOT },
        ],
      ],
    );
  });

  // Covers the other half of the rule: the change is told under the command's id. If the route
  // behind the command announced it too, the list would hold more than two rows and the comparison
  // would fail.
  test("a layer linked and cleared by automation is told once, by its command", async () => {
    const seen = await heardDuring(async () => {
      // Awaited one after the other, so the clear finds the document the link has placed. The
      // const assertion keeps the two types as literals, which the comparison inside the command
      // relies on.
      for (const [type, commandId] of [
        ["layer.link", "auto-link"],
        ["layer.clear", "auto-clear"],
      ] as const) {
        // The hash is spread in for the link alone: the clear command has no such key at all,
        // rather than one set to undefined.
        const outcome = await sendCommand(client, {
          type,
          presentation_id: pid,
          scene_id: sid,
          layer_id: SLOT,
          command_id: commandId,
          ...(type === "layer.link" ? { resource_hash: hash } : {}),
        });
        assert.equal(outcome.status, 200, JSON.stringify(outcome.body));
      }
    }, "automation-marker");
    assert.deepEqual(
      told(seen).map((event) => [event.event, event.command_id]),
      [
        ["presentation.changed", "auto-link"],
        ["presentation.changed", "auto-clear"],
      ],
    );
  });

  // The order of the setup matters: the document is linked before its file is deleted, so the
  // restore has a presentation to link again. Both steps happen before listening starts and stay
  // out of the compared events.
  test("a library file restored through its route is told as library.changed once; a refused restore tells nothing", async () => {
    const { ask } = studio();
    const linked = await ask("POST", `${layerPath()}/link`, { resource_hash: hash });
    assert.equal(linked.status, 200, JSON.stringify(linked.body));
    const deleted = await ask("DELETE", `/api/library/assets/${hash}`);
    assert.equal(deleted.status, 200, JSON.stringify(deleted.body));
    const restored = await heardDuring(async () => {
      const answer = await ask("POST", `/api/library/assets/${hash}/restore`, undefined, CLIENT);
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      // The answer has to name the presentation linked above. The event is then expected to carry
      // the same list, with nothing under not_relinked_presentations.
      assert.deepEqual(answer.body.relinked_presentations, [pid]);
    }, "restored-marker");
    assert.deepEqual(
      told(restored).map((event) => [event.event, event.client_id, event.changes]),
      [
        [
          "library.changed",
          "other-window",
          {
            ok: true,
            relinked_presentations: [pid],
            not_relinked_presentations: [],
            resource_hash: hash,
          },
        ],
      ],
    );
    // Nothing is left in the trash to restore a second time.
    const refused = await heardDuring(async () => {
      // The same request as the successful one, client header included, so the only difference is
      // the state the first restore has left behind.
      const again = await ask("POST", `/api/library/assets/${hash}/restore`, undefined, CLIENT);
      assert.equal(again.status, 410, JSON.stringify(again.body));
    }, "refused-marker");
    // Empty after filtering: the engine's preview reports may still arrive during the step and do
    // not count as a change told.
    assert.deepEqual(told(refused), []);
  });

  // All the refusals share one step and one check at the end. A single event from any of them
  // makes the list non-empty; its content in the failure output shows which request it came from.
  test("a refused link or page turn tells nothing, and a client id too long is refused before the change", async () => {
    const { ask } = studio();
    const long = { "x-sorvu-client-id": "x".repeat(257) };
    const seen = await heardDuring(async () => {
      // Any status from 400 to 499 is accepted here, while a 500 fails, so a crash in the route is
      // not taken for a refusal.
      const unknown = await ask("POST", `${layerPath()}/link`, { resource_hash: "0".repeat(64) }, CLIENT);
      assert.ok(unknown.status >= 400 && unknown.status < 500, JSON.stringify(unknown.body));
      // The body lacks current_page altogether; the route has to answer 400 instead of falling
      // back to some page.
      const noPage = await ask("PUT", `${layerPath()}/page`, {}, CLIENT);
      assert.equal(noPage.status, 400, JSON.stringify(noPage.body));
      // The hash is that of a real file and the path is valid, so the 257-character client id is
      // the only thing to refuse. The empty list below shows that no link was announced before the
      // header was judged.
      const tooLong = await ask("POST", `${layerPath()}/link`, { resource_hash: hash }, long);
      assert.equal(tooLong.status, 422, JSON.stringify(tooLong.body));
    }, "refused-link-marker");
    assert.deepEqual(told(seen), []);
  });

  // Both files and both tags are made before listening starts, so their creation adds no rows.
  // Inside the step come two route deletions, two commands and one refusal, and four rows are
  // expected.
  test("a library file and a tag deleted through their routes are told once each, from their client; by automation once, by its command; a refused deletion tells nothing", async () => {
    const { ask } = studio();
    // Gives the two uploads different lengths: by-route.pdf has 1 + 1 = 2 pages and by-command.pdf
    // 1 + 2 = 3. Neither has the same content as the other or as the four-page deck.
    const document = (name: string, more: number) =>
      uploadedJob(studio().backend().url, pagesPdf(1 + more), name).then((job) => {
        assert.equal(job.status, "done", JSON.stringify(job));
        return job.result?.resource_hash as string;
      });
    const tag = async (name: string) => {
      const made = await ask("POST", "/api/tags", { name });
      assert.equal(made.status, 200, JSON.stringify(made.body));
      return made.body.id as string;
    };
    // The awaits inside the array run one after another, so each upload has finished before the
    // next begins and each name lands in its own variable.
    const [routeFile, commandFile, routeTag, commandTag] = [
      await document("by-route.pdf", 1),
      await document("by-command.pdf", 2),
      await tag("by route"),
      await tag("by command"),
    ];
    const seen = await heardDuring(async () => {
      const file = await ask("DELETE", `/api/library/assets/${routeFile}`, undefined, CLIENT);
      assert.equal(file.status, 200, JSON.stringify(file.body));
      const label = await ask("DELETE", `/api/tags/${routeTag}`, undefined, CLIENT);
      assert.equal(label.status, 200, JSON.stringify(label.body));
      // Sent in this order because the last two expected rows are the file and then the tag;
      // swapping the entries would mean swapping those rows.
      for (const body of [
        { type: "library.delete", resource_hash: commandFile, command_id: "auto-file" },
        { type: "tag.delete", tag_id: commandTag, command_id: "auto-tag" },
      ]) {
        const outcome = await sendCommand(client, body);
        assert.equal(outcome.status, 200, JSON.stringify(outcome.body));
      }
      // Comes last, after four changes that are told, so an event for it would show as a fifth
      // row.
      const unknown = await ask("DELETE", `/api/library/assets/${"0".repeat(64)}`, undefined, CLIENT);
      assert.equal(unknown.status, 404, JSON.stringify(unknown.body));
    }, "deleted-marker");
    assert.deepEqual(
      told(seen).map((event) => {
        const changes = event.changes as Json;
        // A file's event names resource_hash and a tag's names tag_id, so the fallback yields one
        // id for either kind. In the expected rows either client_id or command_id is set, and the
        // other is null.
        return [event.event, event.client_id, event.command_id, changes.resource_hash ?? changes.tag_id];
      }),
      [
        ["library.changed", "other-window", null, routeFile],
        ["catalog.changed", "other-window", null, routeTag],
        ["library.changed", null, "auto-file", commandFile],
        ["catalog.changed", null, "auto-tag", commandTag],
      ],
    );
  });

  // Both expected rows are identical, so it is their number that proves the point: one for the
  // upload accepted, one for its cancel.
  test("an upload and its cancel through their routes are told once each, from their client; an unknown job's cancel tells nothing", async () => {
    const base = studio().backend().url;
    let jobId = "";
    const seen = await heardDuring(async () => {
      const form = new FormData();
      form.append("file", new Blob([pagesPdf(2)]), "told.pdf");
      // The content type is left out on purpose: fetch writes it from the form together with the
      // boundary between the parts. The trailing slash is cut from the base because an origin has
      // none.
      const accepted = await fetch(new URL("/api/library/assets", base), {
        method: "POST",
        body: form,
        headers: { origin: base.replace(/\/$/, ""), ...CLIENT },
      });
      // Read before the status is checked, so a refusal can print what the server said. A response
      // body can be read only once, hence the variable.
      const body = (await accepted.json()) as Json;
      assert.equal(accepted.status, 200, JSON.stringify(body));
      jobId = body.job_id as string;
      // Asked right after the upload is accepted, without waiting for the job to finish as the
      // setup does through uploadedJob.
      const cancelled = await studio().ask("DELETE", `/api/library/uploads/${jobId}`, undefined, CLIENT);
      assert.equal(cancelled.status, 200, JSON.stringify(cancelled.body));
      const unknown = await studio().ask("DELETE", "/api/library/uploads/no-such-job", undefined, CLIENT);
      assert.equal(unknown.status, 404, JSON.stringify(unknown.body));
    }, "upload-marker");
    assert.deepEqual(
      told(seen).map((event) => [event.event, event.client_id, (event.changes as Json).job_id]),
      [
        ["library.changed", "other-window", jobId],
        ["library.changed", "other-window", jobId],
      ],
    );
  });

  test("a tag made, edited and given to a presentation through the routes is told as catalog.changed once each, from its client; a refused edit tells nothing", async () => {
    const { ask } = studio();
    let tagId = "";
    const seen = await heardDuring(async () => {
      const made = await ask("POST", "/api/tags", { name: "heard" }, CLIENT);
      assert.equal(made.status, 200, JSON.stringify(made.body));
      tagId = made.body.id as string;
      // The list is built inside the step, once tagId is known; built earlier it would hold an
      // empty id in the path and in tagIds.
      for (const [method, path, body] of [
        ["PUT", `/api/tags/${tagId}`, { color: "#123456" }],
        ["PUT", `/api/presentations/${pid}/tags`, { tagIds: [tagId] }],
      ] as const) {
        const answer = await ask(method, path, body, CLIENT);
        assert.equal(answer.status, 200, JSON.stringify(answer.body));
      }
      // The edit above changed the colour and not the name, so "heard" is still taken and a second
      // tag of that name is refused with 409.
      const taken = await ask("POST", "/api/tags", { name: "heard" }, CLIENT);
      assert.equal(taken.status, 409, JSON.stringify(taken.body));
    }, "tags-marker");
    // What each change names: the tag made, the tag edited, the presentation given it.
    const named = (changes: Json) =>
      (changes.tag as Json | undefined)?.id ?? changes.tag_id ?? changes.presentation_id;
    // The third row expects the presentation's id, which the fallback reaches only when the event
    // has neither a tag with an id nor a tag_id. An event naming the tag as well would show the
    // tag here and fail.
    assert.deepEqual(
      told(seen).map((event) => `${event.event} ${event.client_id} ${named(event.changes as Json)}`),
      [tagId, tagId, pid].map((id) => `catalog.changed other-window ${id}`),
    );
  });

  // One presentation is created and kept while its clone is opened, given a scene and removed.
  // This leaves the refusals at the end both an existing presentation and a missing one to aim at.
  test("presentations made, renamed, given a look, cloned, opened, given a scene, imported and removed through their routes, and the brand saved, are told once each, from their client; refusals tell nothing", async () => {
    const { ask, backend } = studio();
    // Exported before listening starts, so whatever the export does to make its bundle is not
    // among the events compared.
    const { bundle } = await exportedBundle(studio(), 2048);
    // Collects ids as the answers come in; the expected rows read them after the step has ended.
    const made: Record<string, string> = {};
    const seen = await heardDuring(async () => {
      const created = await ask("POST", "/api/presentations", "title=Told", CLIENT);
      assert.equal(created.status, 200, JSON.stringify(created.body));
      made.created = created.body.id as string;
      const renamed = await ask(
        "PUT",
        `/api/presentations/${made.created}/title`,
        { title: "Told again" },
        CLIENT,
      );
      assert.equal(renamed.status, 200, JSON.stringify(renamed.body));
      const look = await ask(
        "PUT",
        `/api/presentations/${made.created}/lower-third-look`,
        { lowerThirdLook: { style: "modern", layout: "split" } },
        CLIENT,
      );
      assert.equal(look.status, 200, JSON.stringify(look.body));
      const cloned = await ask("POST", `/api/presentations/${made.created}/clone`, {}, CLIENT);
      assert.equal(cloned.status, 200, JSON.stringify(cloned.body));
      made.clone = cloned.body.id as string;
      const opened = await ask("POST", `/api/presentations/${made.clone}/opened`, {}, CLIENT);
      assert.equal(opened.status, 200, JSON.stringify(opened.body));
      // Told as presentation.changed with the operation slide.add, unlike the catalog changes
      // around it, because it alters what is inside the clone.
      const scene = await ask("POST", `/api/presentations/${made.clone}/slides`, {}, CLIENT);
      assert.equal(scene.status, 200, JSON.stringify(scene.body));
      made.scene = scene.body.id as string;
      const form = new FormData();
      form.append("file", new Blob([bundle]), "talk.sorvu");
      const { url } = backend();
      const imported = await fetch(new URL("/api/presentations/import", url), {
        method: "POST",
        body: form,
        headers: { origin: new URL(url).origin, ...CLIENT },
      });
      const importedBody = (await imported.json()) as Json;
      assert.equal(imported.status, 200, JSON.stringify(importedBody));
      made.imported = importedBody.id as string;
      // The brand belongs to no single presentation, so its row expects null where the others name
      // one.
      const brand = await ask("POST", "/api/branding", { presenterName: "Ada" }, CLIENT);
      assert.equal(brand.status, 200, JSON.stringify(brand.body));
      // Has to stay after the last change that needs the clone. From here on its id stands for a
      // presentation that is gone, and the three 404 checks below use it that way.
      const removed = await ask("DELETE", `/api/presentations/${made.clone}`, undefined, CLIENT);
      assert.equal(removed.status, 200, JSON.stringify(removed.body));
      // Refused: a title too long, a clone and a removal of a presentation that is not there.
      const long = await ask(
        "PUT",
        `/api/presentations/${made.created}/title`,
        { title: "x".repeat(201) },
        CLIENT,
      );
      assert.equal(long.status, 400, JSON.stringify(long.body));
      const badLook = await ask(
        "PUT",
        `/api/presentations/${made.created}/lower-third-look`,
        { lowerThirdLook: { style: "none such" } },
        CLIENT,
      );
      assert.equal(badLook.status, 400, JSON.stringify(badLook.body));
      for (const [method, path] of [
        ["POST", `/api/presentations/${made.clone}/clone`],
        ["DELETE", `/api/presentations/${made.clone}`],
        ["POST", `/api/presentations/${made.clone}/opened`],
      ] as const) {
        // The two POSTs send an empty object and the DELETE sends no body, the same as their
        // accepted calls above, so the missing presentation is what differs.
        const refused = await ask(method, path, method === "POST" ? {} : undefined, CLIENT);
        assert.equal(refused.status, 404, `${method} ${path}: ${JSON.stringify(refused.body)}`);
      }
    }, "catalog-marker");
    // The brand's own redraw of the presentations it shows in follows in its own time, from no client.
    const fromClient = told(seen).filter((event) => event.client_id !== null);
    // Dropping events without a client has a price: a route's event that lost its client id shows
    // as a missing row, but a needless extra event from no client goes unnoticed here.
    assert.deepEqual(
      fromClient.map((event) => {
        const changes = event.changes as Json;
        // The first expected row has undefined as its operation, since that event carries none,
        // while a missing presentation is turned into null. The strict comparison keeps the two
        // apart.
        return [event.event, event.client_id, changes.operation, changes.presentation_id ?? null];
      }),
      [
        // The first scene a presentation is made with, then the presentation made.
        ["presentation.changed", "other-window", undefined, made.created],
        ["catalog.changed", "other-window", "created", made.created],
        ["catalog.changed", "other-window", "presentation.rename", made.created],
        ["catalog.changed", "other-window", "presentation.lower-third-look", made.created],
        ["catalog.changed", "other-window", "presentation.clone", made.clone],
        ["catalog.changed", "other-window", "presentation.mark-opened", made.clone],
        ["presentation.changed", "other-window", "slide.add", made.clone],
        ["catalog.changed", "other-window", "presentation.import", made.imported],
        ["catalog.changed", "other-window", "branding.set", null],
        ["catalog.changed", "other-window", "presentation.delete", made.clone],
      ],
    );
  });
});
