// The presentation modules end to end. Over file mappings of the test's own, the module routes run
// in-process against a real backend and the stand-in engine; the twenty shipped modules are listed,
// previewed and stamped with the studio as `npm start` runs it, its render service drawing every
// element, and the automation tool finding it through its discovery file.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { TOKEN as ENGINE_TOKEN, command as engineCommand } from "../Brenvik/src/engineUnderTest.ts";
import type { BackendContext } from "../src/backend/backendServices.ts";
import { answeredError } from "../src/backend/http/routeErrors.ts";
import { RouteMatcher } from "../src/backend/http/routeMatcher.ts";
import { moduleRoutes } from "../src/backend/modules/moduleRoutes.ts";
import { AutomationClientError, command, connect, events, state } from "../tools/automation-client.mjs";
import { runningStudio } from "./fixtures/runningStudio.ts";
import { place } from "./fixtures/shellLaunch.ts";
import { byCommand, eventsUntil } from "./support/automationTool.ts";
import { suiteInProcessStudio } from "./support/inProcessStudio.ts";

type Json = Record<string, unknown>;

/**
 * A returned response and a thrown refusal are both brought to this form, so one deepEqual can
 * check status and whole body together; an extra field in an answer fails the test as well.
 */
interface Outcome {
  readonly status: number;
  readonly body: unknown;
}

/**
 * Instantiate puts this in front of what the plan or the prerequisites refuse; the preview does
 * not. The bad_checklist test cuts it off by its length to get the preview's message, so the space
 * at the end counts.
 */
const CANNOT = "Cannot instantiate module: ";
const NO_NAME = `${CANNOT}set your name in branding settings first (presenter_name is empty)`;
const notFound = (id: string) => ({ detail: `Module '${id}' not found` });
const unknownFields = (names: string) => ({
  detail: `Unknown fields: ${names}; a module takes only name and language`,
});

/**
 * Leaving out the second argument repeats the Italian text: name("Date") gives it "Date" and en
 * "Date". An explicit null stays null.
 */
const name = (it: string, en: string | null = it) => ({ it, en });
/**
 * Each key stands for a file name without ".json", as the warnings show. The keys are not in
 * alphabetical order: plain comes first here and last in the listing, which is what shows the
 * sorting. bad_vars and no_it fail when the catalogue is checked; bad_checklist and needs_logo
 * pass that check and are refused only when stamped.
 */
const FIXTURES: Record<string, unknown> = {
  plain: { id: "plain", name: name("Saluto", "Hello"), scenes: [{ layout: "template1" }] },
  italian_only: { id: "italian_only", name: "Solo italiano" },
  bad_vars: {
    id: "bad_vars",
    name: name("Date"),
    scenes: [{ layout: "template1", elements: [{ kind: "text", content: { text: "{{ Today }}" } }] }],
  },
  no_it: { id: "no_it", name: { en: "Hi" } },
  bad_checklist: {
    id: "bad_checklist",
    name: name("Lista", "List"),
    scenes: [
      {
        layout: "template3",
        elements: [{ kind: "checklist", slot: "content_overlay_1", content: { title: "T", items: "x" } }],
      },
    ],
  },
  needs_logo: {
    id: "needs_logo",
    name: name("Logo"),
    prerequisites: [{ kind: "branding", fields: ["presenterName", "logo"] }],
  },
};

describe("module routes over a file mapping of the test's own, in-process", () => {
  // This is a function, called inside the tests and not while the suite is being described. The
  // tests share one engine and one log, so creations are compared before and after rather than
  // with zero.
  const studio = suiteInProcessStudio();
  // The same routes serve every test of the suite, so whatever they keep between requests carries
  // over from test to test. The day is fixed, which keeps the answers independent of the day of
  // the run.
  const matcher = new RouteMatcher(moduleRoutes(FIXTURES, () => "2026-01-05"));

  /** Runs the matched route as the front door does; a string body is sent as it is. */
  const ask = async (
    method: string,
    path: string,
    body?: unknown,
    type = "application/json",
  ): Promise<Outcome> => {
    const found = matcher.match(method, decodeURIComponent(path));
    assert.ok(found !== null, `${method} ${path} is a module route`);
    const url = new URL(path, "http://127.0.0.1");
    // A string goes out untouched so that broken JSON such as "{" can reach the route. Undefined
    // means no body and no content type at all; GET calls must leave it out, because the Request
    // constructor throws for a GET with a body.
    const text = body === undefined || typeof body === "string" ? body : JSON.stringify(body);
    const request = new Request(url, {
      method,
      ...(text === undefined ? {} : { body: text, headers: { "content-type": type } }),
    });
    try {
      const response = await found.route.handler(
        { request, url, params: found.params },
        studio().context as BackendContext,
      );
      return { status: response.status, body: await response.json() };
    } catch (failure) {
      // Routes may refuse by throwing. A failure that answeredError does not turn into an answer
      // is thrown again, so that a real defect fails the test instead of passing for a refusal.
      const answered = answeredError(failure);
      if (answered === null) throw failure;
      return { status: answered.status, body: { detail: answered.detail } };
    }
  };
  // The engine's count only grows during the suite, so callers take it before and after. A command
  // the engine has not counted yet has no entry, which reads as 0.
  const creations = async () => {
    const port = await studio().engine.port();
    const stats = (await engineCommand(port, {
      action: "TEST_CONTROL",
      op: "stats",
      auth_token: ENGINE_TOKEN,
    })) as {
      counts: Record<string, number>;
    };
    return stats.counts.CREATE_PRESENTATION ?? 0;
  };

  test("a body that is no JSON object is refused before the module is looked up", async () => {
    // Each case is the action, the raw body, its content type and the one issue expected. The
    // module "nope" does not exist, so a 422 instead of a 404 proves that the body is judged
    // first. "[1]" parses but is no object, and "{}" sent as text/plain is refused in the same
    // way. Instantiate without a body is missing here because it is allowed: the next test gets as
    // far as the 404 with it.
    const cases: [string, string | undefined, string, Json][] = [
      ["preview", undefined, "application/json", { type: "missing", loc: ["body"], msg: "Field required" }],
      ["preview", "{", "application/json", { type: "json_invalid", loc: ["body"], msg: "Invalid JSON" }],
      [
        "preview",
        "[1]",
        "application/json",
        { type: "object_type", loc: ["body"], msg: "Expected a JSON object" },
      ],
      ["preview", "{}", "text/plain", { type: "object_type", loc: ["body"], msg: "Expected a JSON object" }],
      ["instantiate", "{", "application/json", { type: "json_invalid", loc: ["body"], msg: "Invalid JSON" }],
      [
        "instantiate",
        "[]",
        "application/json",
        { type: "object_type", loc: ["body"], msg: "Expected a JSON object" },
      ],
    ];
    for (const [action, body, type, issue] of cases) {
      assert.deepEqual(await ask("POST", `/api/modules/nope/${action}`, body, type), {
        status: 422,
        body: { detail: [issue] },
      });
    }
    // The preview's fields are checked before the lookup too.
    const fields = await ask("POST", "/api/modules/nope/preview", { x: 1 });
    assert.deepEqual(fields, {
      status: 422,
      body: { detail: [{ type: "value_error", loc: ["body", "x"], msg: "Unknown field" }] },
    });
  });

  test("a module id that names no module answers 404 on all four routes", async () => {
    // "__proto__" and "constructor" are inherited by ordinary objects, so a plain lookup by id in
    // the file mapping would find something for them. Only a check for the mapping's own keys
    // gives the 404.
    for (const id of ["nope", "__proto__", "constructor"]) {
      assert.deepEqual(await ask("GET", `/api/modules/${id}`), { status: 404, body: notFound(id) });
      assert.deepEqual(await ask("POST", `/api/modules/${id}/preview`, {}), {
        status: 404,
        body: notFound(id),
      });
      assert.deepEqual(await ask("POST", `/api/modules/${id}/instantiate`), {
        status: 404,
        body: notFound(id),
      });
    }
  });

  test("an instantiate request is refused in the order of its checks, and nothing is created", async () => {
    const before = await creations();
    // The order is unknown fields, language, type of the name, length of the name. The second case
    // breaks three rules and is told only "zz, title", the unknown fields in the order sent;
    // without those, "fr" is reported before the 5. Length is counted in UTF-16 units: the emoji
    // takes two, so 101 of them make 202 and exceed 200, though a reader sees 101 characters.
    const cases: [Json, string][] = [
      [{ title: "x" }, unknownFields("title").detail],
      [{ zz: 1, language: "fr", title: "x", name: 5 }, unknownFields("zz, title").detail],
      [{ language: "fr", name: 5 }, 'language must be "en" or "it", got "fr"'],
      [{ language: ["it"] }, 'language must be "en" or "it", got ["it"]'],
      [{ name: 5 }, "name must be text, got 5"],
      [{ name: { it: "x" }, language: "en" }, 'name must be text, got {"it":"x"}'],
      [{ name: "x".repeat(201) }, "Title too long (max 200 characters)"],
      [{ name: "\u{1F600}".repeat(101) }, "Title too long (max 200 characters)"],
    ];
    for (const [body, detail] of cases) {
      assert.deepEqual(
        await ask("POST", "/api/modules/plain/instantiate", body),
        { status: 400, body: { detail } },
        JSON.stringify(body),
      );
    }
    // Null for name or language counts as not given, so this request passes the checks above and
    // reaches the prerequisites. Unmet fields are listed together, in the order the module names
    // them.
    assert.deepEqual(
      await ask("POST", "/api/modules/needs_logo/instantiate", { name: null, language: null }),
      {
        status: 400,
        body: { detail: `${CANNOT}unmet prerequisites: branding.presenterName, branding.logo` },
      },
    );
    // The count was taken before the first case, so this one comparison covers every refusal
    // above.
    assert.equal(await creations(), before, "no CREATE_PRESENTATION");
  });

  // These need the checked catalogue and the plan.
  test("invalid files are logged once and left out; the others are served in file-name order", async () => {
    const listed = await ask("GET", "/api/modules");
    // The second listing is there for the log: a catalogue that warned at each request would now
    // have each warning twice.
    await ask("GET", "/api/modules");
    assert.equal(listed.status, 200);
    // needs_logo and bad_checklist are listed although they cannot be stamped as things stand,
    // because prerequisites and layer content are not part of the catalogue's check.
    assert.deepEqual(
      (listed.body as Json[]).map((module) => module.id),
      ["bad_checklist", "italian_only", "needs_logo", "plain"],
    );
    // A bare string as name becomes the Italian name with en null, and every field the file leaves
    // out is filled with null or an empty list.
    assert.deepEqual((await ask("GET", "/api/modules/italian_only")).body, {
      id: "italian_only",
      name: { it: "Solo italiano", en: null },
      description: null,
      related: [],
      prerequisites: [],
      scenes: [],
    });
    // The log is shared with the rest of the backend, so only lines tagged "modules" are compared.
    const warnings = studio()
      .log.lines.filter((line) => line.tag === "modules")
      .map((line) => `${line.level} ${line.message}`);
    // Variable names are matched with their case: "Today" is unknown while "today" is known.
    assert.deepEqual(warnings, [
      'warn invalid module file bad_vars.json: scenes name unknown variables ["Today"]; known: ["presenter_name","presenter_title","today","next_week"]',
      "warn invalid module file no_it.json: no_it.name.it is required",
    ]);
    // To a caller, an invalid module is the same as one that does not exist; the reason is found
    // only in the log.
    for (const id of ["no_it", "bad_vars"])
      assert.deepEqual(await ask("GET", `/api/modules/${id}`), { status: 404, body: notFound(id) });
  });

  test("content that is no valid layer of its kind is refused by the plan, and nothing is created", async () => {
    const before = await creations();
    const stamped = await ask("POST", "/api/modules/bad_checklist/instantiate", {});
    assert.equal(stamped.status, 400);
    const detail = (stamped.body as Json).detail as string;
    const refusal =
      "instantiated element for kind 'checklist' in 'content_overlay_1' is not a valid generated layer: ";
    // Only the fixed beginning is compared, plus the fact that something follows it. The wording
    // of the layer check can change without breaking this test, but an empty reason cannot pass.
    assert.ok(
      detail.startsWith(`${CANNOT}${refusal}`) && detail.length > CANNOT.length + refusal.length,
      detail,
    );
    assert.equal(await creations(), before, "no CREATE_PRESENTATION");
    // The preview answers the plan's message alone.
    assert.deepEqual(await ask("POST", "/api/modules/bad_checklist/preview", {}), {
      status: 400,
      body: { detail: detail.slice(CANNOT.length) },
    });
    // With no scene marked as cover, the preview names scene 0, and the scene's key is built from
    // its position.
    assert.deepEqual(await ask("POST", "/api/modules/plain/preview", {}), {
      status: 200,
      body: { cover: 0, scenes: [{ key: "scene:0", layout: "template1", cover: false, elements: [] }] },
    });
  });
});

// The shipped modules: scenes as layout ("*" on the cover) and element kinds ("@" fills a slot),
// then each scene's script as cues (c) and says (s).
const SHIPPED: Record<string, string> = {
  birthday_greetings: "template1:lowerThird,greeting|template4*:calendar@|template4:pullQuote@ css,css,css",
  client_anniversary:
    "template1:greeting|template4*:timeline@|template1:text|template1:text css,csss,css,css",
  client_welcome:
    "template1:lowerThird,greeting|template4:checklist@|template4*:people@|template1:phrase css,css,css,css",
  colleague_introduction: "template1:lowerThird,greeting|template4*:people@|template4:people@ css,css,css",
  concept_explainer: "template1: ",
  deadline_reminder: "template1*:date|template3:checklist@|template1:text css,css,css",
  digital_business_card:
    "template1:lowerThird,greeting|template4*:people@|template4:checklist@|template1:signoff css,css,css,csss",
  document_explainer: "template1: ",
  holiday_greetings: "template1:greeting|template4*:pullQuote@|template1:text css,css,css",
  market_reassurance: "template1: ",
  meeting_preparation:
    "template1:lowerThird,greeting|template4:checklist@|template1:text|template4*:appointment@ css,css,css,css",
  meeting_recap: "template1:lowerThird,greeting|template3*:checklist@|template1:text css,css,csss",
  monthly_update:
    "template1:lowerThird,greeting|template3*:chart@|template3:checklist@|template1:text css,css,css,css",
  personal_update:
    "template1:lowerThird,greeting|template1:text|template4*:checklist@|template1:text cs,css,css,cssc",
  reconnect: "template1:greeting|template4*:checklist@|template1:text css,css,css",
  referral_thanks: "template1:greeting|template1*:phrase|template1: css,css,css",
  social_question: "template1*:greeting|template3:checklist@|template1:text,footnote css,css,css",
  statement_walkthrough: "template1: ",
  two_scenarios: "template1: ",
  yearly_question:
    "template1:greeting|template3*:checklist@|template3:checklist@|template1:text css,css,css,css",
};

/**
 * Sent with the stamps whose events are watched; the event must carry this id back as its
 * client_id.
 */
const WINDOW = { "x-sorvu-client-id": "other-window" };

/**
 * Writes a served module in the notation of SHIPPED. A cover scene on template4 with one slotted
 * people element becomes "template4*:people@", and a script of cue, say, say becomes "css".
 */
function shapeOf(module: Json): string {
  const scenes = module.scenes as Json[];
  const layouts = scenes.map(
    (scene) =>
      `${scene.layout}${scene.cover === true ? "*" : ""}:${(scene.elements as Json[])
        .map((element) => `${element.kind}${element.slot ? "@" : ""}`)
        .join(",")}`,
  );
  const scripts = scenes.map((scene) =>
    (scene.script as Json[]).map((line) => (line.cue === null ? "s" : "c")).join(""),
  );
  // One scene with neither elements nor script gives "template1: ", trimmed here to "template1:".
  // The comparison trims the table's entries too, or the two would differ by that space.
  return `${layouts.join("|")} ${scripts.join(",")}`.trimEnd();
}

// Needs the twenty shipped documents, the checked catalogue, the plan and stamping.
test("the twenty shipped modules through the studio as npm start runs it, and through the automation tool", async (t) => {
  const p = await place(t, { BRENVIK_TEST_MODE: "1", SORVU_RESOLUTION: "640x360" });
  delete p.env.SORVU_STAND_IN_TEST_CONTROL;
  const storage = p.env.SORVU_STORAGE_ROOT as string;
  mkdirSync(storage, { recursive: true });
  // Written before the studio starts. Stamps that give no language take the Italian title, and the
  // title subtest counts on it.
  writeFileSync(join(storage, ".session.json"), JSON.stringify({ language: "it" }));
  const studio = await runningStudio(t, p);
  const { ask } = studio;
  // The client is given only the storage folder and no port, so the studio must already be running
  // when it connects.
  const client = await connect(storage);
  const creations = async () => (await studio.engineCounts()).CREATE_PRESENTATION ?? 0;
  const card = "/api/modules/digital_business_card";

  const listed = await ask("GET", "/api/modules");
  assert.equal(listed.status, 200);
  const modules = listed.body as unknown as Json[];

  await t.test("GET /api/modules answers the twenty in file-name order, with their shapes and counts", () => {
    // The keys of SHIPPED are the expected order, so a new entry belongs at its place by file
    // name, not at the end.
    assert.deepEqual(
      modules.map((module) => module.id),
      Object.keys(SHIPPED),
    );
    assert.deepEqual(
      Object.fromEntries(modules.map((module) => [module.id, shapeOf(module)])),
      Object.fromEntries(Object.entries(SHIPPED).map(([id, shape]) => [id, shape.trimEnd()])),
    );
    // A module counts as written when it has a cover. The other five are the entries "template1:
    // ", a single scene without elements or script. That there is no second cover is settled by
    // the shapes compared above.
    const written = modules.filter((module) =>
      (module.scenes as Json[]).some((scene) => scene.cover === true),
    );
    assert.equal(written.length, 15, "one cover in each written module");
    const scenes = written.flatMap((module) => module.scenes as Json[]);
    const elements = scenes.flatMap((scene) => scene.elements as Json[]);
    const lines = scenes.flatMap((scene) => scene.script as Json[]);
    // Totals of scenes, elements, slotted elements and script lines over the written modules.
    // digital_business_card, for one, adds 4, 5, 2 and 13. They follow from the table, so a
    // changed entry there changes them too.
    assert.deepEqual(
      [scenes.length, elements.length, elements.filter((element) => element.slot).length, lines.length],
      [52, 60, 21, 159],
    );
    for (const module of modules) {
      assert.deepEqual(
        [module.description, module.related, module.prerequisites],
        [null, [], []],
        `${module.id}: no description, related or prerequisites`,
      );
      // A script line is checked by its spoken text or, where it has none, by its cue; either must
      // exist in both languages, as must the module's name.
      const texts = [
        module.name,
        ...(module.scenes as Json[]).flatMap((s) => (s.script as Json[]).map((l) => l.say ?? l.cue)),
      ];
      for (const text of texts as Json[])
        assert.ok(
          typeof text.it === "string" && typeof text.en === "string",
          `${module.id}: ${JSON.stringify(text)}`,
        );
      assert.ok(
        (module.scenes as Json[]).every((s) =>
          (s.elements as Json[]).every((e) => !e.slot || e.slot === "content_overlay_1"),
        ),
        `${module.id} fills content_overlay_1 only`,
      );
    }
  });

  await t.test('"nope" and "__proto__" answer 404 with their ids', async () => {
    for (const id of ["nope", "__proto__"]) {
      const answer = await ask("GET", `/api/modules/${id}`);
      assert.deepEqual([answer.status, answer.body], [404, notFound(id)]);
    }
  });

  await t.test(
    "digital_business_card's preview: the request's issues, then the English preview of a context",
    async () => {
      // Null is refused as a language here, although instantiate takes it as not given. Both
      // issues come back in one answer, unlike instantiate, which stops at the first failed check.
      const refused = await ask("POST", `${card}/preview`, { language: null, x: 1 });
      assert.deepEqual(
        [refused.status, refused.body],
        [
          422,
          {
            detail: [
              { type: "literal_error", loc: ["body", "language"], msg: 'Expected one of "it", "en"' },
              { type: "value_error", loc: ["body", "x"], msg: "Unknown field" },
            ],
          },
        ],
      );
      // No presenter name is saved yet, so the name expected below can come only from this
      // context, and it arrives without its outer spaces.
      const preview = await ask("POST", `${card}/preview`, {
        language: "en",
        context: { presenter_name: " Mara Venn " },
      });
      assert.equal(preview.status, 200, JSON.stringify(preview.body));
      const scenes = preview.body.scenes as Json[];
      // The cover is a scene index counted from 0: the second scene is the one marked "*" in
      // SHIPPED.
      assert.equal(preview.body.cover, 1);
      // A slotted element is keyed by its slot and the others by their place on the picture. Two
      // scenes use the same slot key, so a key identifies an element only within its scene.
      assert.deepEqual(
        scenes.map((scene) => (scene.elements as Json[]).map((element) => element.key)),
        [
          ["corner:bottom-left", "corner:top-left"],
          ["slot:content_overlay_1"],
          ["slot:content_overlay_1"],
          ["band:bottom"],
        ],
      );
      const lowerThird = ((scenes[0] as Json).elements as Json[])[0] as Json;
      const content = (lowerThird.body as Json).content as Json;
      assert.deepEqual(
        {
          customBranding: content.customBranding,
          name: content.name,
          title: content.title,
          logoHash: content.logoHash,
        },
        { customBranding: true, name: "Mara Venn", title: "", logoHash: "" },
      );
      // Searching the serialized answer reaches text at any depth, so a variable left in a script
      // or a nested field is found as well.
      assert.equal(JSON.stringify(preview.body).includes("{{"), false, "every variable substituted");
    },
  );

  await t.test(
    "without a presenter name the module is not stamped; a request with a title is refused",
    async () => {
      const before = await creations();
      // assert.rejects wants its check to return true, while deepEqual returns undefined when it
      // passes; the comparison with undefined turns that into true. When the values differ,
      // deepEqual throws and shows the difference.
      await assert.rejects(
        command(client, {
          type: "module.instantiate",
          module_id: "digital_business_card",
          command_id: "stamp-1",
        }),
        (failure: unknown) =>
          failure instanceof AutomationClientError &&
          assert.deepEqual([failure.status, failure.detail], [400, NO_NAME]) === undefined,
      );
      // The presenter name is still missing here, so getting the title's refusal shows that the
      // request's fields are checked before the prerequisite.
      const titled = await ask("POST", `${card}/instantiate`, { title: "x" });
      assert.deepEqual([titled.status, titled.body], [400, unknownFields("title")]);
      assert.equal(await creations(), before, "no CREATE_PRESENTATION");
    },
  );

  await t.test("each module previews in both languages and, with a name set, stamps in both", async () => {
    // This setting stays for the subtests that follow. Without it every stamp below would be
    // refused with NO_NAME.
    assert.equal(
      (await ask("POST", "/api/branding", { presenterName: " Mara Venn ", presenterTitle: "Advisor" }))
        .status,
      200,
    );
    for (const module of modules) {
      const id = module.id as string;
      const scenes = module.scenes as Json[];
      for (const language of ["it", "en"] as const) {
        const preview = await ask("POST", `/api/modules/${id}/preview`, { language });
        assert.equal(preview.status, 200, `${id} ${language}: ${JSON.stringify(preview.body)}`);
        assert.deepEqual(
          (preview.body.scenes as Json[]).map((scene) => (scene.elements as Json[]).length),
          scenes.map((scene) => (scene.elements as Json[]).length),
        );
        const stamped = await ask("POST", `/api/modules/${id}/instantiate`, { language });
        assert.equal(stamped.status, 200, `${id} ${language}: ${JSON.stringify(stamped.body)}`);
        assert.equal(stamped.body.title, (module.name as Json)[language]);
        // The lists must match exactly, so a slide the new presentation held before stamping, or a
        // scene out of order, fails here.
        assert.deepEqual(
          (stamped.body.slides as Json[]).map((slide) => slide.template),
          scenes.map((scene) => scene.layout),
          `${id} ${language}: the planned scenes, seeds gone`,
        );
      }
    }
  });

  await t.test(
    "the title: the name given, trimmed, or the module's name in the interface language",
    async () => {
      const thanks = modules.find((module) => module.id === "referral_thanks") as Json;
      const names = thanks.name as { it: string; en: string };
      // No body at all, or a name of nothing but spaces with a null language, falls back to the
      // session's Italian. A null name with "en" takes the English name. A real name is used
      // without its outer spaces.
      const cases: [Json | undefined, string][] = [
        [undefined, names.it],
        [{ name: "   ", language: null }, names.it],
        [{ name: null, language: "en" }, names.en],
        [{ name: "  Grazie, Ada  " }, "Grazie, Ada"],
      ];
      for (const [body, title] of cases) {
        const stamped = await ask("POST", "/api/modules/referral_thanks/instantiate", body);
        assert.deepEqual([stamped.status, stamped.body.title], [200, title], JSON.stringify(body));
      }
    },
  );

  await t.test(
    "a module stamped through its route is told once, from its client; a refused stamp tells nothing",
    async () => {
      // Starting after the current revision leaves out the events of the many stamps made earlier.
      // The stream has to be opened before the requests below, so that what they cause comes after
      // its starting point.
      const stream = events(client, { lastEventId: (await state(client)).revision as number });
      try {
        const refused = await ask("POST", "/api/modules/referral_thanks/instantiate", { title: "x" }, WINDOW);
        assert.equal(refused.status, 400, JSON.stringify(refused.body));
        const stamped = await ask("POST", "/api/modules/referral_thanks/instantiate", {}, WINDOW);
        assert.equal(stamped.status, 200, JSON.stringify(stamped.body));
        // The marker is sent last, so reading up to its event proves that nothing else was told in
        // between, with no waiting for a silence. It may change the catalogue itself, which is why
        // its own events are filtered out below.
        await command(client, {
          type: "presentation.mark-opened",
          presentation_id: stamped.body.id,
          command_id: "stamp-marker",
        });
        const seen = (await eventsUntil(stream, byCommand("stamp-marker"))).filter(
          (event) => event.event === "catalog.changed" && !byCommand("stamp-marker")(event),
        );
        // Exactly one event may remain, and it names the new presentation. An event from the
        // refused stamp would appear as an extra row.
        assert.deepEqual(
          seen.map((event) => [
            event.client_id,
            (event.changes as Json).operation,
            (event.changes as Json).presentation_id,
          ]),
          [["other-window", "module.instantiate", stamped.body.id]],
        );
      } finally {
        // Closes the stream even when an assertion above has failed; otherwise it would stay open
        // after the subtest.
        await stream.return(undefined);
      }
    },
  );
});
