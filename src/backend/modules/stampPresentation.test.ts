/*
 * Runs stampPresentation against a studio inside the test process, a real engine process and a
 * forked render service. A small fixture module is turned into a plan and stamped, and the results
 * are read from three sides: the returned presentation, the commands the engine recorded and the
 * files on disk. Faults set in the engine through its test control make a stamping fail or wait at
 * a chosen command, so that rollback, logging and the unfinished mark can be observed. The last
 * test drives PicturesAhead alone with a fake overlay whose promises it settles by hand.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { copyFile, mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { command, TOKEN } from "../../../Brenvik/src/engineUnderTest.ts";
import { forkService, stopService } from "../../../render-service/test/service.ts";
import { EngineUnavailableError } from "../../../shared/engine/engineFailure.ts";
import { freePort } from "../../../test/support/deadline.ts";
import { type InProcessStudio, inProcessStudio } from "../../../test/support/inProcessStudio.ts";
import { HttpError } from "../http/routeErrors.ts";
import { slotFillFileName } from "../overlay/slotFillName.ts";
import type { Presentation } from "../presentations/presentationModel.ts";
import { TEXT_STYLE_PRESETS } from "../presentations/textStylePresets.ts";
import { withoutNulls } from "../presentations/withoutNulls.ts";
import { sweptStorageRoot } from "../startup/startupChores.ts";
import { moduleElement as element } from "./fixtures/moduleElements.ts";
import { instantiate, ModuleInstantiationError, type ModulePlan } from "./instantiate.ts";
import type { ModuleDefinition } from "./moduleDefinition.ts";
import { moduleVariables } from "./moduleVariables.ts";
import { PicturesAhead, stampPresentation } from "./stampPresentation.ts";
import { UNFINISHED_MARK } from "./unfinishedPresentations.ts";

type Json = Record<string, unknown>;
/**
 * The one part of a test context that a studio needs. A test passes its own `t`; a `before` hook
 * can pass an object that files the cleanup elsewhere.
 */
type Cleanups = { after(cleanup: () => Promise<void>): void };

/**
 * `items` is left unknown so that a test can also build a checklist that does not validate, such
 * as one whose items are the string `x`.
 */
const checklist = (items: unknown) =>
  element("checklist", { title: { it: "Passi", en: "Steps" }, items }, { slot: "content_overlay_1" });

// Three scenes: a branding-bar lower third and a greeting with a script of says and a cue, a
// checklist filling its slot with no script, and a callout text with a script of one cue.
const moduleOf = (slotItems: unknown = [{ text: { it: "Uno", en: "One" } }]) =>
  ({
    scenes: [
      {
        cover: false,
        layout: "template1",
        elements: [
          element(
            "lowerThird",
            { variant: "both", customBranding: false },
            { placement: { anchor: "bottom-left" }, spec: { mode: "persistent", size: "medium" } },
          ),
          element("greeting", { greeting: { it: "Ciao da {{presenter_name}}", en: "Hi" } }),
        ],
        script: [
          { say: null, cue: { it: "Sorridi", en: null } },
          { say: { it: "  Sono {{presenter_name}}.  ", en: null }, cue: null },
          { say: { it: "   ", en: null }, cue: null },
          { say: { it: "Grazie.", en: null }, cue: null },
        ],
      },
      { cover: true, layout: "template4", elements: [checklist(slotItems)], script: [] },
      {
        cover: false,
        layout: "template1",
        elements: [
          element(
            "text",
            { text: { it: "Nota", en: "Note" } },
            { placement: { anchor: "bottom-right" }, spec: { preset: "callout" } },
          ),
        ],
        script: [{ say: null, cue: { it: "Pausa", en: null } }],
      },
    ],
  }) as unknown as ModuleDefinition;

/**
 * The spaces around the name are deliberate input: the stamped text reads `Sono Mara Venn.`, so
 * the value is trimmed before it is filled in.
 */
const VARIABLES = moduleVariables(
  { presenter_name: " Mara Venn ", presenter_title: "Advisor" },
  "2025-12-28",
);
/**
 * Plans are made in Italian, which is why the expected texts below come from the `it` side. An
 * invalid element makes this throw before any stamping starts.
 */
const planOf = (module: ModuleDefinition) => instantiate(module, VARIABLES, "it", TEXT_STYLE_PRESETS, true);

/** The engine's writes a stamping makes; the deletions are matched by prefix. */
const WRITES = new Set([
  "CREATE_PRESENTATION",
  "ADD_SLIDE",
  "UPDATE_TEMPLATE",
  "SET_LAYER",
  "UPDATE_SLIDE_META",
]);

/**
 * What a test needs to steer one studio's engine and to see what a stamping did to it.
 */
interface Stamping {
  readonly studio: InProcessStudio;
  control(fields: Json): Promise<Json>;
  /** What the engine was sent for new presentations, as "<action> <what it names>". */
  sent(): Promise<string[]>;
  presentationFolder(pid: string): string;
  /** The presentation id the rollback named in its log line. */
  rolledBack(): string;
}

/**
 * Builds a studio that renders through the given port. A port where nothing listens serves the
 * test of a render service that is down.
 */
async function stampingStudio(t: Cleanups, renderPort: number): Promise<Stamping> {
  const studio = await inProcessStudio(t, [], { overlayRenderPort: renderPort });
  await writeFile(join(studio.root, ".session.json"), JSON.stringify({ language: "it" }));
  const port = await studio.engine.port();
  // Sends one test command with the engine's token. `op` selects what it does: `set` changes a
  // setting, `fault` arms a failure or a delay, and `stats` reads the recorded commands.
  const control = async (fields: Json) =>
    (await command(port, { action: "TEST_CONTROL", ...fields, auth_token: TOKEN })) as Json;
  // Returns the first of these fields that is a string, so their order decides. A layer id is
  // preferred to the scene and presentation ids, which name a command only when nothing more
  // specific is there; without any of them the name is empty.
  const named = (fields: Json) => {
    for (const field of ["layer_id", "template", "title", "sid", "pid"])
      if (typeof fields[field] === "string") return fields[field];
    return "";
  };
  return {
    studio,
    control,
    // The record covers the whole life of the engine, so tests that share a studio must look for
    // their own presentation id or compare counts.
    sent: async () =>
      ((await control({ op: "stats" })).last as { action: string; fields: Json }[])
        .filter((entry) => WRITES.has(entry.action) || entry.action.startsWith("DELETE_"))
        .map((entry) => `${entry.action} ${named(entry.fields)}`),
    presentationFolder: (pid) => join(studio.root, "presentations", pid),
    // Takes the first matching error line, so a shared log has to be emptied before each stamping
    // that is expected to fail. The pattern also pins the module name `fixture` and fails with the
    // whole log when no rollback was logged.
    rolledBack: () => {
      const line = studio.log.lines.find(
        (entry) =>
          entry.level === "error" && entry.tag === "modules" && entry.message.startsWith("instantiation"),
      );
      const pid = /^instantiation failed for module 'fixture'; cleaning up partial presentation (\S+)$/.exec(
        line?.message ?? "",
      )?.[1];
      assert.ok(pid !== undefined, `the rollback's log line, in ${JSON.stringify(studio.log.texts())}`);
      return pid;
    },
  };
}

/**
 * Makes a check for `assert.rejects`. A string must equal the detail exactly, while a pattern
 * leaves room for a reason that varies.
 */
const isHttp = (status: number, detail: string | RegExp) => (error: unknown) =>
  error instanceof HttpError &&
  error.status === status &&
  (typeof detail === "string" ? error.detail === detail : detail.test(String(error.detail)));

describe("stamping a module plan", () => {
  let renderPort = 0;
  // Run from first to last. The service is stopped by the entry added in `before`, so a studio
  // that uses the service puts its own cleanup in front.
  const cleanups: (() => Promise<void>)[] = [];
  before(async () => {
    const service = forkService();
    cleanups.push(() => stopService(service));
    // The service reports its port in a message once it listens, and the tests read the variable
    // only after this hook has finished.
    renderPort = (await service.message("listening")).port as number;
  });
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });

  test("a whole presentation: the planned scenes in order, every element baked, the seed deleted last", async (t) => {
    const stamping = await stampingStudio(t, renderPort);
    // Makes the engine create a presentation with one scene already in it, the seed that a
    // stamping has to remove.
    await stamping.control({ op: "set", seed_scenes: 1 });
    const plan = planOf(moduleOf());
    const stamped = await stampPresentation("fixture", plan, "Prova", stamping.studio.context);
    const [first, second, third] = stamped.slides as [Scene, Scene, Scene];
    const sent = await stamping.sent();
    // `DELETE_SLIDE abc` leaves `abc`. If the last command were another one, its text would stay
    // in `seed` and the comparison below would fail.
    const seed = (sent.at(-1) ?? "").replace("DELETE_SLIDE ", "");
    // The exact sequence matters: a scene is added, gets its layout, then its layers, then its
    // script. The second scene has no script and so no UPDATE_SLIDE_META. The seed goes last,
    // after every planned scene is in place. In `mod_greeting_1_0` the first number is the
    // element's position in its scene, counted from 0.
    assert.deepEqual(sent, [
      "CREATE_PRESENTATION Prova",
      "ADD_SLIDE template1",
      "UPDATE_TEMPLATE template1",
      "SET_LAYER mod_lowerThird_0_0",
      "SET_LAYER mod_greeting_1_0",
      `UPDATE_SLIDE_META ${first.id}`,
      "ADD_SLIDE template4",
      "UPDATE_TEMPLATE template4",
      "SET_LAYER content_overlay_1",
      "ADD_SLIDE template1",
      "UPDATE_TEMPLATE template1",
      "SET_LAYER mod_text_0_0",
      `UPDATE_SLIDE_META ${third.id}`,
      `DELETE_SLIDE ${seed}`,
    ]);
    assert.equal(stamped.title, "Prova");
    assert.deepEqual(
      stamped.slides.map((scene) => scene.template),
      ["template1", "template4", "template1"],
    );
    assert.ok(!stamped.slides.some((scene) => scene.id === seed), "the seed scene is gone");

    // Compares the planned records of each scene with the stored layers of the same position. The
    // checklist is a slot fill and not among these elements, so it is checked separately further
    // down.
    plan.scenes.forEach((planned, index) => {
      const layers = (stamped.slides[index]?.layers ?? []) as unknown as Json[];
      for (const record of planned.elements) {
        const stored = withoutNulls(layers.find((layer) => layer.layer_id === record.layer_id)) as Json;
        // The bake adds its render and the engine's mirrors, file_type among them; the rest is the plan's.
        const { file_type: _mirrored, ...planned } = record;
        // Only planned keys are compared, so fields added by the bake do not disturb the test,
        // while a planned value that was lost or changed does.
        for (const key of Object.keys(planned))
          assert.deepEqual(stored[key], planned[key], `${record.layer_id}.${key}`);
      }
    });
    const greeting = (first.layers as unknown as Json[]).find(
      (layer) => layer.layer_id === "mod_greeting_1_0",
    );
    // The bake must have left a render behind: `tb_` followed by 64 lowercase hex digits.
    assert.match(String((greeting?.render as Json | undefined)?.resource_hash), /^tb_[0-9a-f]{64}$/);

    // A slot fill ends up as an ordinary user image in the template's own slot, with the generated
    // kind kept in its meta.
    const fill =
      (second.layers as unknown as Json[]).find((layer) => layer.layer_id === "content_overlay_1") ?? {};
    assert.deepEqual(
      [fill.source, fill.file_type, fill.file_name, (fill.meta as Json | undefined)?.generated_content_kind],
      ["user", "image", slotFillFileName("checklist", "it"), "checklist"],
    );
    // The layer's hash is also the folder name of the picture under `Resources`.
    assert.ok(existsSync(join(stamping.studio.root, "Resources", String(fill.resource_hash), "content.png")));

    // Notes and blocks treat the same four lines differently. The notes take the spoken lines
    // trimmed, skip the blank one and join the other two with an empty line; the cue is left out.
    // The blocks keep all four lines untrimmed and number them from 1.
    assert.deepEqual(first.meta, {
      notes: "Sono Mara Venn.\n\nGrazie.",
      presenter_script: {
        version: 1,
        blocks: [
          { id: "module-line-1", type: "cue", cueType: "custom", text: "Sorridi" },
          { id: "module-line-2", type: "script", text: "  Sono Mara Venn.  " },
          { id: "module-line-3", type: "script", text: "   " },
          { id: "module-line-4", type: "script", text: "Grazie." },
        ],
      },
    });
    assert.deepEqual(second.meta, {}, "a scene without script gets no meta");
    // A script of cues alone still writes the meta, with empty notes. The numbering starts again
    // at `module-line-1` in each scene.
    assert.deepEqual(third.meta, {
      notes: "",
      presenter_script: {
        version: 1,
        blocks: [{ id: "module-line-1", type: "cue", cueType: "custom", text: "Pausa" }],
      },
    });
    assert.deepEqual(
      stamping.studio.log.lines.filter((line) => line.tag === "modules"),
      [],
    );

    // With no planned scene to take their place, both seeds must stay.
    await stamping.control({ op: "set", seed_scenes: 2 });
    const empty = await stampPresentation("fixture", { scenes: [] }, "Vuota", stamping.studio.context);
    assert.deepEqual(
      empty.slides.map((scene) => scene.template),
      ["template1", "template1"],
      "a plan of no scenes leaves the seeds",
    );
    // The record still holds the first stamping's commands, so only its last entry is looked at:
    // no DELETE_SLIDE follows the creation.
    assert.equal((await stamping.sent()).at(-1), "CREATE_PRESENTATION Vuota", "and sends nothing after");
  });

  test("a stamping under way is marked unfinished: a start after a backend that died then removes it, a whole one stays", async (t) => {
    const stamping = await stampingStudio(t, renderPort);
    const { root } = stamping.studio;
    // The second scene's layout waits, so that the stamping is caught with one scene in.
    await stamping.control({ op: "fault", count: 2, target: "UPDATE_TEMPLATE", mode: "delay", ms: 1500 });
    // Not awaited yet, because the folder has to be inspected while the stamping is still running.
    const running = stampPresentation("fixture", planOf(moduleOf()), "Prova", stamping.studio.context);
    const presentations = join(root, "presentations");
    // Gives the first presentation folder that carries the mark. The `presentations` folder may
    // not exist at the first poll, and then counts as empty.
    const marked = async () => {
      for (const name of await readdir(presentations).catch(() => []))
        if (existsSync(join(presentations, name, UNFINISHED_MARK))) return name;
      return undefined;
    };
    let pid: string | undefined;
    await until(async () => {
      pid = await marked();
      return pid !== undefined;
    }, 20_000);
    // `until` has already thrown if nothing was found; this check makes `pid` a string for the
    // lines below.
    if (pid === undefined) throw new Error("no stamping was marked");
    // What a backend killed at this point leaves: the folder as it is now, mark and all.
    const left = join(presentations, "0d5e7f3a-1b2c-4d5e-8f90-a1b2c3d4e5f6");
    // The copy gets an id of its own, so the running stamping can finish undisturbed. It has to be
    // made before `running` is awaited, because the mark is gone once the stamping is complete.
    await mkdir(left);
    for (const name of ["manifest.json", UNFINISHED_MARK])
      await copyFile(join(presentations, pid, name), join(left, name));
    const stamped = await running;
    assert.equal(stamped.id, pid);
    assert.equal(existsSync(join(presentations, pid, UNFINISHED_MARK)), false, "a whole one carries no mark");
    // The sweep now meets two folders, one with the mark and one without, and may remove only the
    // first. That is why the log must count exactly 1.
    await sweptStorageRoot(root, stamping.studio.log, "linux");
    assert.equal(existsSync(left), false, "the half-made one is gone");
    assert.equal(existsSync(join(presentations, pid, "manifest.json")), true, "the whole one stays");
    assert.ok(
      stamping.studio.log.texts().includes("info [startup] swept 1 half-made presentations"),
      JSON.stringify(stamping.studio.log.texts()),
    );
  });

  describe("a stamping that fails half-way deletes what it made and fails with its own error", () => {
    let stamping: Stamping;
    before(async () => {
      // One studio serves all the tests of this group. Its cleanup goes to the front of the outer
      // list, so it runs before the render service is stopped.
      stamping = await stampingStudio({ after: (cleanup) => cleanups.unshift(cleanup) }, renderPort);
    });
    // Empties the array in place, so the log goes on writing to the same one.
    const clearLog = () => stamping.studio.log.lines.splice(0);

    // Each row holds a title, the faults to arm, a function that makes the plan and the check for
    // the error. The plan is made inside the test, so an error while making it fails that test and
    // not the whole group. The last row writes its plan by hand because planOf would already
    // refuse such a checklist.
    const failures: [string, Json[], () => ModulePlan, (error: unknown) => boolean][] = [
      [
        "UPDATE_SLIDE_META refused",
        [{ target: "UPDATE_SLIDE_META", mode: "refuse", error: "meta store full" }],
        () => planOf(moduleOf()),
        isHttp(500, "meta store full"),
      ],
      [
        "ADD_SLIDE answering no scene id",
        [{ target: "ADD_SLIDE", mode: "fields", set: { slide: { id: "" } } }],
        () => planOf(moduleOf()),
        isHttp(500, "The video engine returned no slide id for the new scene"),
      ],
      [
        "a planned slot fill that is no valid layer",
        [],
        () => ({
          scenes: [
            {
              layout: "template4",
              cover: false,
              elements: [],
              slotFills: [
                {
                  layerId: "content_overlay_1",
                  recipe: { kind: "checklist", content: { items: "x" }, spec: {} },
                },
              ],
              script: [],
            },
          ],
        }),
        isHttp(422, "Invalid generated layer: layer.content.items must be a list"),
      ],
    ];
    for (const [what, faults, plan, expected] of failures)
      test(`${what}: the error passes unchanged, the presentation is gone`, async () => {
        clearLog();
        // Each fault is armed for a single command, so it is not meant to outlast its own test.
        for (const fault of faults) await stamping.control({ op: "fault", count: 1, ...fault });
        await assert.rejects(
          stampPresentation("fixture", plan(), "Prova", stamping.studio.context),
          expected,
        );
        const pid = stamping.rolledBack();
        assert.ok(!existsSync(stamping.presentationFolder(pid)), "the presentation's folder is gone");
        // The folder was removed through the engine, and the id ties the command to this stamping
        // rather than to an earlier one.
        assert.ok((await stamping.sent()).includes(`DELETE_PRESENTATION ${pid}`));
        // Exactly one line is expected: a rollback that failed would add a second.
        assert.deepEqual(
          stamping.studio.log.lines.filter((line) => line.tag === "modules").map((line) => line.level),
          ["error"],
        );
      });

    test("a refused rollback is logged and the stamping's own error still reaches the caller", async () => {
      clearLog();
      await stamping.control({
        op: "fault",
        count: 1,
        target: "UPDATE_SLIDE_META",
        mode: "refuse",
        error: "meta store full",
      });
      // The first fault breaks the stamping, this one breaks the cleanup that follows.
      await stamping.control({
        op: "fault",
        count: 1,
        target: "DELETE_PRESENTATION",
        mode: "refuse",
        error: "busy",
      });
      // The caller must see `meta store full`; the `busy` of the failed cleanup goes only to the
      // log.
      await assert.rejects(
        stampPresentation("fixture", planOf(moduleOf()), "Prova", stamping.studio.context),
        isHttp(500, "meta store full"),
      );
      const pid = stamping.rolledBack();
      assert.deepEqual(
        stamping.studio.log.texts().filter((line) => line.includes("[modules]")),
        [
          `error [modules] instantiation failed for module 'fixture'; cleaning up partial presentation ${pid}`,
          `error [modules] cleanup of partial presentation ${pid} failed: busy`,
        ],
      );
    });

    test("a module whose element is no valid layer is refused by its plan before anything is made", async () => {
      // Earlier tests of the group have created presentations in the same studio, so the count
      // before is compared with the count after instead of with zero.
      const before = (await stamping.sent()).filter((line) => line.startsWith("CREATE_PRESENTATION")).length;
      assert.throws(
        () => planOf(moduleOf("x")),
        (error: Error) =>
          error instanceof ModuleInstantiationError &&
          error.message ===
            "instantiated element for kind 'checklist' in 'content_overlay_1' is not a valid generated layer: layer.content.items must be a list",
      );
      const created = (await stamping.sent()).filter((line) => line.startsWith("CREATE_PRESENTATION")).length;
      assert.equal(created, before);
    });
  });

  test("an engine killed during a delayed UPDATE_SLIDE_META: the backend removes the folder itself", async (t) => {
    const stamping = await stampingStudio(t, renderPort);
    // The delay is far longer than the test needs, so the command is still unanswered when the
    // engine is killed.
    await stamping.control({ op: "fault", target: "UPDATE_SLIDE_META", mode: "delay", ms: 60_000 });
    const stamped = stampPresentation("fixture", planOf(moduleOf()), "Prova", stamping.studio.context);
    // The expectation is attached before the kill, so the rejection has a handler as soon as it
    // happens.
    const failed = assert.rejects(stamped, (error) => error instanceof EngineUnavailableError);
    // Waits until the engine has counted the command. Killing it earlier would interrupt the
    // stamping at some other step.
    await until(
      async () => ((await stamping.control({ op: "stats" })).counts as Json).UPDATE_SLIDE_META === 1,
    );
    stamping.studio.engine.child.kill("SIGKILL");
    await failed;
    const pid = stamping.rolledBack();
    // Without an engine to ask, the rollback logs a warning besides its error line. Both must name
    // the same presentation, and the warning must end with a reason.
    const warning = stamping.studio.log.lines.find((line) => line.level === "warn" && line.tag === "modules");
    assert.match(
      warning?.message ?? "",
      new RegExp(`^rolling back partial presentation ${pid} without engine: \\S`),
    );
    assert.ok(!existsSync(stamping.presentationFolder(pid)), "the backend removed the folder");
  });

  test("a render service that is down: 503 naming the kind, the presentation deleted", async (t) => {
    const stamping = await stampingStudio(t, await freePort());
    // The error names the greeting, the second element of the first scene, so the presentation
    // already exists and has to be rolled back.
    await assert.rejects(
      stampPresentation("fixture", planOf(moduleOf()), "Prova", stamping.studio.context),
      isHttp(503, /^Overlay render service unavailable \(kind=greeting\): \S/),
    );
    assert.ok(!existsSync(stamping.presentationFolder(stamping.rolledBack())));
  });
});

type Scene = Presentation["slides"][number];

/**
 * Tries the condition about every 20 ms. It is tried before the clock is read, so it gets at least
 * one chance, and an error it throws ends the wait at once.
 */
async function until(condition: () => Promise<boolean>, deadlineMs = 15_000): Promise<void> {
  const end = Date.now() + deadlineMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error("the condition did not come true in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test("pictures ahead: each bake that begins asks for the next planned element, across scenes, skipping what does not validate", async () => {
  // Four elements in two scenes, in the order a, b, bad, c. The unknown kind stands at the start
  // of the second scene, so the test covers both the step between scenes and the skipped element.
  const plan = {
    scenes: [
      {
        elements: [
          { kind: "greeting", layer_id: "a", content: { greeting: "Hi" } },
          {
            kind: "chart",
            layer_id: "b",
            content: { title: "T", labels: ["Q1"], series: [{ name: "s", values: [1] }] },
          },
        ],
      },
      {
        elements: [
          { kind: "nonsense", layer_id: "bad" },
          { kind: "text", layer_id: "c", content: { text: "Hi" } },
        ],
      },
    ],
  } as unknown as ModulePlan;
  const asked: string[] = [];
  const ends: (() => void)[] = [];
  const overlay = {
    layers: {
      // Records the request and returns a promise that stays open until the test calls its entry
      // in `ends`. The length is read after the push, so the second request is the one that
      // rejects.
      drawAhead: (pid: string, entry: { layer_id: string }, theme: unknown) => {
        asked.push(`${pid} ${entry.layer_id} ${String(theme)}`);
        // The second one fails: a draw ahead's failure is its bake's to meet.
        return new Promise<void>((resolve, reject) =>
          ends.push(asked.length === 2 ? () => reject(new Error("away")) : resolve),
        );
      },
    },
  } as never;
  const ahead = new PicturesAhead("p1", plan, overlay);
  // Traced through: the bake of `a` asks for `b`, the bake of `b` finds `bad` next and asks for
  // nothing, the bake of `bad` asks for `c`, and the bake of `c` has nothing left. Each request
  // carries the theme of the bake that caused it, hence theme0 and theme2.
  for (let bake = 0; bake < 4; bake += 1) ahead.advance(`theme${bake}` as never);
  assert.deepEqual(asked, ["p1 b theme0", "p1 c theme2"]);
  let settled = false;
  const done = ahead.settled().then(() => {
    settled = true;
  });
  ends[0]!();
  // Lets pending promise callbacks run first, so that a `settled` that finished too early would
  // show in the flag.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(settled, false, "one is still being drawn");
  // This one rejects, yet `done` must resolve: `settled` waits for the draws without passing on
  // their failures.
  ends[1]!();
  await done;
  // Without a way to draw ahead, nothing is asked.
  const none = new PicturesAhead("p1", plan, { layers: {} } as never);
  // The call must neither throw nor leave `settled` waiting.
  none.advance(null);
  await none.settled();
});
