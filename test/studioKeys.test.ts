// The page's pure rules, checked where a slip would turn the wrong page or open the wrong place:
// which key stands for which action and when the focused control keeps it, the saved settings
// read with their gaps, the place a route names and the route of a place, the document layers
// of a scene listing, and what a "workspace.changed" or "page.changed" event asks for.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { documentLayers, pageChangeOf } from "../ui/src/documentPages/documentLayers.ts";
import {
  actionForKey,
  bindingsOf,
  DEFAULT_KEYS,
  type Focused,
  focusKeepsKey,
  isTextField,
} from "../ui/src/keyboard/bindings.ts";
import { pathOfPlace, placeOfPath } from "../ui/src/placePaths.ts";
import {
  isClearedWorkspace,
  pendingNavigationOf,
  workspaceChangeOf,
} from "../ui/src/workspace/workspaceChange.ts";
import { REPO } from "./fixtures/shellLaunch.ts";

test("a pressed key stands for its bound action, a clicker's keys turn pages unless bound elsewhere", () => {
  // Three changes at once: "Next page" moves from the arrow to a capital N, "Previous slide" takes
  // a clicker's key, and "Previous page" has no key at all.
  const custom = { ...DEFAULT_KEYS, nextPage: "N", prevSlide: "PageUp", prevPage: "" };
  // Each case is the pressed key, the bindings and the action expected, null for none. "H" finds
  // toggleUI although its default is "h". "toString" must find nothing, as a lookup that reached
  // an object's inherited members would wrongly answer for it.
  const cases: [string, typeof DEFAULT_KEYS, string | null][] = [
    ["ArrowRight", DEFAULT_KEYS, "nextPage"],
    ["ArrowLeft", DEFAULT_KEYS, "prevPage"],
    ["ArrowDown", DEFAULT_KEYS, "nextSlide"],
    [" ", DEFAULT_KEYS, "prompterNext"],
    ["PageDown", DEFAULT_KEYS, "nextPage"],
    ["PageUp", DEFAULT_KEYS, "prevPage"],
    ["H", DEFAULT_KEYS, "toggleUI"],
    ["x", DEFAULT_KEYS, null],
    // A letter matches in either case; the arrow is free once "Next page" has another key.
    ["n", custom, "nextPage"],
    ["ArrowRight", custom, null],
    // A clicker key given to an action is that action's; an action without a key matches nothing.
    ["PageUp", custom, "prevSlide"],
    ["", custom, null],
    ["toString", DEFAULT_KEYS, null],
  ];
  // The key is quoted in the failure message, so a space and an empty key can be told apart.
  for (const [key, bindings, action] of cases)
    assert.equal(actionForKey(key, bindings), action, JSON.stringify(key));
});

test("a text field keeps every key; a button keeps the keys that press it; a slider, a radio button and a player their own; every control keeps Tab", () => {
  // Each case is the focused control, the key, and whether the control keeps it from the page's
  // actions. An INPUT without a type counts as a text field. A radio button keeps the arrows and
  // the space but lets PageDown through, and a player without controls keeps only Tab.
  const cases: [Focused, string, boolean][] = [
    [{ tag: "" }, "ArrowRight", false],
    [{ tag: "INPUT", type: "text" }, "ArrowRight", true],
    [{ tag: "INPUT", type: "number" }, "PageDown", true],
    [{ tag: "INPUT" }, "h", true],
    [{ tag: "TEXTAREA" }, " ", true],
    [{ tag: "SELECT" }, "ArrowDown", true],
    [{ tag: "DIV", editable: true }, "s", true],
    [{ tag: "DIV", role: "textbox" }, "p", true],
    [{ tag: "BUTTON" }, " ", true],
    [{ tag: "BUTTON" }, "Enter", true],
    [{ tag: "BUTTON" }, "ArrowRight", false],
    [{ tag: "BUTTON" }, "PageDown", false],
    [{ tag: "A" }, "Enter", true],
    [{ tag: "INPUT", type: "checkbox" }, " ", true],
    [{ tag: "INPUT", type: "checkbox" }, "ArrowLeft", false],
    [{ tag: "INPUT", type: "radio" }, "ArrowDown", true],
    [{ tag: "INPUT", type: "radio" }, " ", true],
    [{ tag: "INPUT", type: "radio" }, "PageDown", false],
    [{ tag: "INPUT", type: "range" }, "ArrowLeft", true],
    [{ tag: "INPUT", type: "range" }, "h", false],
    [{ tag: "VIDEO", controls: true }, " ", true],
    [{ tag: "VIDEO", controls: true }, "ArrowRight", true],
    [{ tag: "AUDIO", controls: true }, "End", true],
    [{ tag: "VIDEO", controls: true }, "h", false],
    [{ tag: "VIDEO", controls: false }, " ", false],
    // Tab moves the focus on from any control, so an action given Tab never holds a keyboard
    // user in place; with nothing focused it is the action's.
    [{ tag: "BUTTON" }, "Tab", true],
    [{ tag: "A" }, "Tab", true],
    [{ tag: "INPUT", type: "range" }, "Tab", true],
    [{ tag: "VIDEO", controls: false }, "Tab", true],
    [{ tag: "DIV", role: null }, "Tab", true],
    [{ tag: "" }, "Tab", false],
  ];
  for (const [focused, key, kept] of cases)
    assert.equal(focusKeepsKey(focused, key), kept, JSON.stringify([focused, key]));
  // The INPUT tag alone does not make a text field; if it did, buttons and sliders would hold back
  // every key.
  assert.equal(isTextField({ tag: "INPUT", type: "button" }), false);
});

test("saved settings read with the defaults in their gaps; a system-wide action keeps an empty key", () => {
  // With nothing saved, the defaults come back whole, and the five actions that can be system-wide
  // are all off.
  assert.deepEqual(bindingsOf(null), {
    keys: DEFAULT_KEYS,
    systemWide: { prevSlide: false, nextSlide: false, prevPage: false, nextPage: false, prompterNext: false },
  });
  // Mixes a good key, two empty ones and a number. The empty prevPage is kept, as that action can
  // be system-wide, while the empty toggleUI goes back to "h" and the number for toggleVideos to
  // "p".
  const read = bindingsOf({
    nextPage: "PageDown",
    prevPage: "",
    toggleUI: "",
    toggleVideos: 5,
    globalActions: { nextPage: true, prevPage: "yes", toggleUI: true },
  });
  assert.equal(read.keys.nextPage, "PageDown");
  assert.equal(read.keys.prevPage, "");
  assert.equal(read.keys.toggleUI, "h");
  assert.equal(read.keys.toggleVideos, "p");
  // Only a real true switches an action on, so "yes" reads as false. The comparison is exact:
  // toggleUI, which cannot be system-wide, must not turn up here although it was saved as true.
  assert.deepEqual(read.systemWide, {
    prevSlide: false,
    nextSlide: false,
    prevPage: false,
    nextPage: true,
    prompterNext: false,
  });
  // An array is an object too, but its first entry must not be taken for the first action.
  assert.equal(bindingsOf({ globalActions: [true] }).systemWide.prevSlide, false);
});

test("a route names a place and a place its route, any id surviving the address bar", () => {
  // A path has to be split before its parts are decoded: a%2Fb is one id, "a/b", and decoding
  // first would turn it into two parts. One slash at the end is allowed, while an unfinished or
  // longer path names no place.
  const cases: [string, ReturnType<typeof placeOfPath>][] = [
    ["/presentations/p1/scenes/s1", { presentationId: "p1", sceneId: "s1" }],
    ["/presentations/p1", { presentationId: "p1", sceneId: null }],
    ["/presentations/p1/", { presentationId: "p1", sceneId: null }],
    ["/presentations/a%2Fb/scenes/c%20d", { presentationId: "a/b", sceneId: "c d" }],
    ["/presentations", null],
    ["/presentations/p1/scenes", null],
    ["/presentations/p1/layers/l1", null],
    ["/presentations/p1/scenes/s1/extra", null],
    ["/shortcuts", null],
    ["/", null],
  ];
  for (const [path, place] of cases) assert.deepEqual(placeOfPath(path), place, path);
  // Ids holding /, ?, # and a space go out and back, so a character left unescaped by pathOfPlace
  // would cut the path short or split it.
  for (const place of [
    { presentationId: "p1", sceneId: "s1" },
    { presentationId: "a/b?c#d", sceneId: "e f" },
    { presentationId: "p1", sceneId: null },
  ])
    assert.deepEqual(placeOfPath(pathOfPlace(place)), place);
  // The round trip shows only that the two functions agree; this fixes the route's actual
  // spelling.
  assert.equal(pathOfPlace({ presentationId: "p1", sceneId: "s1" }), "/presentations/p1/scenes/s1");
});

test("a scene listing's document layers carry their page; anything unusable reads as page 1 of 1", () => {
  // The first layer's 3.9 is cut down to page 3. The photo and the generated layer are no
  // documents and drop out, as does the bare string. The "odd" layer stays, but its page is text
  // and its count negative, so both become 1, and without a file name its id serves as its name.
  const listing = {
    layers: [
      {
        layer_id: "content_overlay_1",
        file_name: "talk.pdf",
        meta: { is_multipage: true, current_page: 3.9, page_count: 17 },
      },
      { layer_id: "photo", file_name: "photo.jpg", meta: { page_count: 1 } },
      { layer_id: "generated", type: "lowerThird" },
      { layer_id: "odd", meta: { is_multipage: true, current_page: "2", page_count: -4 } },
      "not a layer",
    ],
  };
  assert.deepEqual(documentLayers(listing), [
    { layerId: "content_overlay_1", name: "talk.pdf", page: 3, pageCount: 17 },
    { layerId: "odd", name: "odd", page: 1, pageCount: 1 },
  ]);
  // A listing with no usable array of layers gives an empty list, not an error.
  assert.deepEqual(documentLayers({ layers: "none" }), []);
  assert.deepEqual(documentLayers(null), []);
});

test("a workspace change names a place and whether it asks for navigation; a page change names a layer's page", () => {
  assert.deepEqual(
    workspaceChangeOf({ presentation_id: "p", scene_id: "s", ui_navigation_requested: true }),
    {
      presentationId: "p",
      sceneId: "s",
      navigate: true,
    },
  );
  // Without the flag, navigate is false and not undefined, so a change that asks for nothing never
  // moves the page.
  assert.equal(workspaceChangeOf({ presentation_id: "p", scene_id: "s" })?.navigate, false);
  // A change needs both ids to name a place; an empty scene id counts as missing.
  for (const cleared of [
    { presentation_id: null, scene_id: null },
    { presentation_id: "p", scene_id: "" },
    null,
  ])
    assert.equal(workspaceChangeOf(cleared), null);
  // Only a change naming no presentation clears the workspace: a presentation left without its
  // deleted scene is still the one open.
  assert.deepEqual(
    [{ presentation_id: null, scene_id: null }, { presentation_id: "p", scene_id: null }, {}, null].map(
      isClearedWorkspace,
    ),
    [true, false, false, false],
  );
  // The event's changed field is not passed on: the exact comparison would fail if it were.
  assert.deepEqual(
    pageChangeOf({
      presentation_id: "p",
      scene_id: "s",
      layer_id: "l",
      page: 4,
      page_count: 9,
      changed: true,
    }),
    { presentationId: "p", sceneId: "s", layerId: "l", page: 4, pageCount: 9 },
  );
  // A pending navigation is itself the request, so navigate is true although the record carries no
  // ui_navigation_requested flag. The revision travels beside the change.
  assert.deepEqual(
    pendingNavigationOf({ ui: { pending_navigation: { revision: 7, presentation_id: "p", scene_id: "s" } } }),
    {
      revision: 7,
      change: { presentationId: "p", sceneId: "s", navigate: true },
    },
  );
  // Revision 0 means nothing is pending, even with a full place beside it, and a later revision
  // without a place asks for nothing either.
  for (const none of [
    { ui: { pending_navigation: null } },
    { ui: { pending_navigation: { revision: 0, presentation_id: "p", scene_id: "s" } } },
    { ui: { pending_navigation: { revision: 3, presentation_id: null, scene_id: null } } },
    {},
  ])
    assert.equal(pendingNavigationOf(none), null, JSON.stringify(none));
  for (const bad of [
    { presentation_id: "p", scene_id: "s", layer_id: "l", page: 0 },
    { presentation_id: "p", scene_id: "s", layer_id: "l", page: 1.5 },
    { presentation_id: "p", scene_id: "s", page: 2 },
  ])
    assert.equal(pageChangeOf(bad), null, JSON.stringify(bad));
});

test("each catalogue of the frame, the slides and the keys says the same things in Italian, with the same places to fill", () => {
  const folder = join(REPO, "shared", "i18n", "page");
  for (const area of ["frame", "slides", "keyboard"]) {
    const [en, it] = ["en", "it"].map(
      (language) =>
        JSON.parse(readFileSync(join(folder, `${area}.${language}.json`), "utf8")) as Record<string, string>,
    ) as [Record<string, string>, Record<string, string>];
    // Both lists are sorted, so the two files may keep their texts in a different order. A text
    // missing from either language, or left over in one, fails.
    assert.deepEqual(Object.keys(it).sort(), Object.keys(en).sort(), `${area}: the same keys`);
    // Sorted but not made unique: "{n} of {total}, {n}" gives n, n, total. A translation may move
    // its places around, but not drop, rename or repeat one.
    const places = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort();
    for (const key of Object.keys(en)) {
      assert.deepEqual(places(it[key] ?? ""), places(en[key] ?? ""), `${area} ${key}: the same places`);
      // An Italian text equal to the English one counts as untranslated. Key names and the three
      // words listed are exempt, and a new text that is rightly the same in both languages has to
      // be added here.
      if (!key.startsWith("key.") && en[key] !== "Studio" && en[key] !== "Backspace" && en[key] !== "Tab")
        assert.notEqual(it[key], en[key], `${area} ${key}: said in Italian`);
    }
  }
});

test("every text the frame, the slides and the keys ask for is in their English catalogue", () => {
  // Each source is paired with the one catalogue its texts are looked up in. The list is kept by
  // hand, so a new view is checked only once it is added.
  const sources: [string, string][] = [
    ["ui/src/main.tsx", "frame"],
    ["ui/src/workspace/ExitConfirm.tsx", "frame"],
    ["ui/src/slides/SlideTurner.tsx", "slides"],
    ["ui/src/keyboard/ShortcutsView.tsx", "keyboard"],
    ["ui/src/keyboard/keyNames.ts", "keyboard"],
    ["ui/src/areas.tsx", "keyboard"],
  ];
  for (const [source, area] of sources) {
    const catalogue = JSON.parse(
      readFileSync(join(REPO, "shared", "i18n", "page", `${area}.en.json`), "utf8"),
    ) as Record<string, string>;
    // Finds only keys written out in double quotes right after the bracket: t("a.b") gives a.b,
    // while a key held in a variable goes unchecked. The word boundary keeps a name that merely
    // ends in t, such as format("x"), from matching.
    const asked = [
      ...readFileSync(join(REPO, source), "utf8").matchAll(/\b(?:t|keyboardText)\("([\w.]+)"/g),
    ].map((match) => match[1] as string);
    // With no keys found, the loop below would pass without checking anything, so a renamed text
    // function or a moved view fails here.
    assert.ok(asked.length > 0, `${source} asks for texts`);
    // Looks at the catalogue's own keys only, so a name every object inherits does not pass for a
    // text.
    for (const key of asked) assert.ok(Object.hasOwn(catalogue, key), `${source}: ${key}`);
  }
});
