// The generated kinds a person can put in a scene, each with the fields its form shows and the
// way those fields become the layer's content and back. The render service draws every kind; the
// kinds marked `slot` fill a content slot of the layout (their picture is baked to the slot's
// frame), the others float over the scene at one of their places.
import { parseTargetEpochMs } from "../../../shared/overlay/countdownTarget.ts";

/** "numbers": numbers separated by commas; "instant": a date and time the countdown reads. */
export type FieldType = "text" | "long" | "lines" | "date" | "choice" | "numbers" | "instant";

export interface Field {
  readonly key: string;
  readonly type: FieldType;
  readonly required?: boolean;
  /** The choices of a "choice" field, the first being the default. */
  readonly choices?: readonly string[];
}

export type Values = Readonly<Record<string, string>>;
type Content = Record<string, unknown>;

/** What a stored layer gives its form. */
export interface LayerValues {
  readonly content?: Readonly<Content>;
  readonly spec?: Readonly<Content>;
  readonly binding?: { readonly feedId?: string } | null;
}

export interface Kind {
  readonly kind: string;
  readonly fields: readonly Field[];
  /** True for the kinds that fill a content slot instead of floating. */
  readonly slot: boolean;
  /** The corners or bands the kind floats at, the first being its default. */
  readonly places: readonly string[];
  content(values: Values): Content;
  spec?(values: Values): Content;
  /**
   * Lists of the content whose form shows only the first entry: an edit writes that entry's
   * fields and keeps the entry's other fields and the further entries as stored.
   */
  readonly firstOnly?: readonly string[];
  values(layer: LayerValues): Record<string, string>;
}

const CORNERS = ["top-right", "top-left", "bottom-right", "bottom-left"] as const;
const BANDS = ["bottom", "top"] as const;

const text = (key: string, required = false): Field => ({ key, type: "text", required });
const trimmed = (values: Values, key: string) => (values[key] ?? "").trim();
const optional = (values: Values, key: string) => trimmed(values, key) || null;
const lines = (value: string) =>
  value
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
const commaList = (value: string) =>
  value
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "");
const shown = (value: unknown) =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
const records = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value)
    ? value.filter((entry): entry is Record<string, unknown> => typeof entry === "object" && entry !== null)
    : [];

/** A kind whose fields are plain texts of its content, under the same names. */
function plain(
  kind: string,
  fields: readonly Field[],
  options: { slot?: boolean; places?: readonly string[] } = {},
): Kind {
  return {
    kind,
    fields,
    slot: options.slot ?? false,
    places: options.places ?? CORNERS,
    content: (values) => {
      const content: Content = {};
      for (const field of fields) {
        const value = field.required ? trimmed(values, field.key) : optional(values, field.key);
        if (value !== null) content[field.key] = value;
      }
      return content;
    },
    values: (layer) =>
      Object.fromEntries(fields.map((field) => [field.key, shown(layer.content?.[field.key])])),
  };
}

/** The text style presets' choice, kept with the look settings of text and ticker layers. */
const presetField: Field = { key: "preset", type: "choice", choices: [] };

export const KINDS: readonly Kind[] = [
  {
    kind: "text",
    fields: [{ key: "text", type: "long", required: true }, presetField],
    slot: false,
    places: CORNERS,
    content: (values) => ({ text: trimmed(values, "text") }),
    spec: (values) => (trimmed(values, "preset") === "" ? {} : { preset: trimmed(values, "preset") }),
    values: (layer) => ({ text: shown(layer.content?.text), preset: shown(layer.spec?.preset) }),
  },
  {
    kind: "lowerThird",
    fields: [text("name", true), text("title")],
    slot: false,
    places: ["bottom-left", "bottom-right"],
    // Its own name and title make it a bar of its own, drawn in the brand's look; "both"
    // carries the brand's logo when there is one and draws the text alone otherwise.
    content: (values) => ({
      variant: "both",
      name: trimmed(values, "name"),
      title: trimmed(values, "title"),
      customBranding: true,
    }),
    values: (layer) => ({ name: shown(layer.content?.name), title: shown(layer.content?.title) }),
  },
  {
    kind: "logo",
    fields: [],
    slot: false,
    places: ["bottom-right", "bottom-left", "top-right", "top-left"],
    content: () => ({ logoHash: null }),
    values: () => ({}),
  },
  {
    kind: "ticker",
    fields: [
      { key: "items", type: "lines" },
      { key: "feed", type: "choice", choices: ["", "markets"] },
      presetField,
    ],
    slot: false,
    places: BANDS,
    content: (values) => ({ items: lines(values.items ?? "") }),
    spec: (values) => (trimmed(values, "preset") === "" ? {} : { preset: trimmed(values, "preset") }),
    values: (layer) => ({
      items: (Array.isArray(layer.content?.items) ? layer.content.items : []).map(shown).join("\n"),
      feed: shown(layer.binding?.feedId),
      preset: shown(layer.spec?.preset),
    }),
  },
  {
    kind: "chart",
    fields: [
      { key: "chartType", type: "choice", choices: ["line", "bar"] },
      text("title"),
      text("labels"),
      text("seriesName"),
      { key: "seriesValues", type: "numbers", required: true },
    ],
    slot: true,
    places: CORNERS,
    firstOnly: ["series"],
    content: (values) => ({
      chartType: trimmed(values, "chartType") || "line",
      title: optional(values, "title"),
      labels: commaList(values.labels ?? ""),
      series: [
        {
          name: trimmed(values, "seriesName"),
          values: commaList(values.seriesValues ?? "")
            .map(Number)
            .filter(Number.isFinite),
        },
      ],
    }),
    values: (layer) => {
      const series = records(layer.content?.series)[0];
      return {
        chartType: shown(layer.content?.chartType) || "line",
        title: shown(layer.content?.title),
        labels: (Array.isArray(layer.content?.labels) ? layer.content.labels : []).map(shown).join(", "),
        seriesName: shown(series?.name),
        seriesValues: (Array.isArray(series?.values) ? series.values : []).map(shown).join(", "),
      };
    },
  },
  {
    kind: "checklist",
    fields: [text("title"), { key: "items", type: "lines", required: true }],
    slot: true,
    places: CORNERS,
    content: (values) => ({
      title: optional(values, "title"),
      items: lines(values.items ?? "").map((line) => ({ text: line })),
    }),
    values: (layer) => ({
      title: shown(layer.content?.title),
      items: records(layer.content?.items)
        .map((item) => shown(item.text))
        .join("\n"),
    }),
  },
  plain("countdown", [{ key: "target", type: "instant", required: true }, text("label")]),
  plain(
    "appointment",
    [text("title"), { key: "date", type: "date", required: true }, text("time"), text("place")],
    {
      slot: true,
    },
  ),
  plain("greeting", [text("greeting", true), text("note")]),
  plain("signoff", [text("name"), text("role"), text("message"), text("email")]),
  plain("note", [{ key: "message", type: "long", required: true }, text("email"), text("phone")]),
  plain("phrase", [{ key: "text", type: "long", required: true }, text("highlight")]),
  plain("quote", [{ key: "text", type: "long", required: true }, text("author")]),
  plain("pullQuote", [{ key: "text", type: "long", required: true }, text("author")], { slot: true }),
  {
    kind: "keyNumber",
    fields: [text("value", true), text("label")],
    slot: false,
    places: CORNERS,
    firstOnly: ["stats"],
    content: (values) => ({ stats: [{ value: trimmed(values, "value"), label: trimmed(values, "label") }] }),
    values: (layer) => {
      const stat = records(layer.content?.stats)[0];
      return { value: shown(stat?.value), label: shown(stat?.label) };
    },
  },
  plain("definition", [text("term", true), { key: "meaning", type: "long" }]),
  plain("date", [{ key: "date", type: "date", required: true }, text("text")]),
  plain("calendar", [{ key: "date", type: "date", required: true }, text("text")], { slot: true }),
  {
    kind: "timeline",
    fields: [text("heading"), { key: "moments", type: "lines", required: true }],
    slot: true,
    places: CORNERS,
    // One moment a line: "1969: the landing".
    content: (values) => ({
      heading: trimmed(values, "heading"),
      moments: lines(values.moments ?? "").map((line) => {
        const at = line.indexOf(":");
        return at < 0
          ? { year: line, text: "" }
          : { year: line.slice(0, at).trim(), text: line.slice(at + 1).trim() };
      }),
    }),
    values: (layer) => ({
      heading: shown(layer.content?.heading),
      moments: records(layer.content?.moments)
        .map((moment) =>
          shown(moment.text) === "" ? shown(moment.year) : `${shown(moment.year)}: ${shown(moment.text)}`,
        )
        .join("\n"),
    }),
  },
  {
    kind: "people",
    fields: [text("heading"), { key: "people", type: "lines", required: true }],
    slot: true,
    places: CORNERS,
    // One person a line: "Ada Lovelace, analyst".
    content: (values) => ({
      heading: trimmed(values, "heading"),
      people: lines(values.people ?? "").map((line) => {
        const at = line.indexOf(",");
        return at < 0 ? { name: line } : { name: line.slice(0, at).trim(), role: line.slice(at + 1).trim() };
      }),
    }),
    values: (layer) => ({
      heading: shown(layer.content?.heading),
      people: records(layer.content?.people)
        .map((person) =>
          shown(person.role) === "" ? shown(person.name) : `${shown(person.name)}, ${shown(person.role)}`,
        )
        .join("\n"),
    }),
  },
  {
    kind: "footnote",
    fields: [
      { key: "text", type: "long", required: true },
      { key: "variant", type: "choice", choices: ["warning", "source"] },
    ],
    slot: false,
    places: BANDS,
    content: (values) => ({ text: trimmed(values, "text") }),
    spec: (values) => ({ variant: trimmed(values, "variant") || "warning" }),
    values: (layer) => ({
      text: shown(layer.content?.text),
      variant: shown(layer.spec?.variant) || "warning",
    }),
  },
];

export function kindOf(name: string | undefined): Kind | undefined {
  return KINDS.find((entry) => entry.kind === name);
}

/** Whether the form's values can be sent: every required field filled. */
function readsAsInstant(value: string): boolean {
  try {
    parseTargetEpochMs(value);
    return true;
  } catch {
    return false;
  }
}

/**
 * What is wrong with a field's text, as the key of the words that say it; null when nothing is.
 * A chart drawn from the numbers left would show other values than the presenter typed (and one
 * left with none cannot be drawn); a countdown whose target does not read is never drawn.
 */
export function fieldProblem(field: Field, value: string): string | null {
  if (field.type === "numbers" && commaList(value).some((part) => !Number.isFinite(Number(part))))
    return "field.notNumbers";
  if (field.type === "instant" && value.trim() !== "" && !readsAsInstant(value)) return "field.notInstant";
  return null;
}

export function complete(kind: Kind, values: Values): boolean {
  return kind.fields.every(
    (field) =>
      (!field.required || trimmed(values, field.key) !== "") &&
      fieldProblem(field, values[field.key] ?? "") === null,
  );
}

/** A generated layer's placement at a place: a band, or a corner's anchor. */
export function placementAt(place: string): { band: string } | { anchor: string } {
  return BANDS.includes(place as (typeof BANDS)[number]) ? { band: place } : { anchor: place };
}

/** The generated layer of a kind, as the generated-layer route takes it. */
export function generatedLayer(kind: Kind, values: Values, place: string): Record<string, unknown> {
  const layer: Record<string, unknown> = {
    kind: kind.kind,
    content: kind.content(values),
    placement: placementAt(place),
  };
  const spec = kind.spec?.(values);
  if (spec !== undefined) layer.spec = spec;
  // A ticker bound to a feed takes its items from the feed's rows at each bake, again and again.
  if (kind.kind === "ticker" && trimmed(values, "feed") !== "")
    layer.binding = { feedId: trimmed(values, "feed"), format: "", refresh: "interval" };
  return layer;
}

/** The slot fill entry of a slot kind, as the generated-content route takes it. */
export function slotEntry(kind: Kind, values: Values): Record<string, unknown> {
  return { kind: kind.kind, content: kind.content(values), spec: kind.spec?.(values) ?? {} };
}

/**
 * A stored layer written again from its form. The routes replace the layer whole, and the form
 * shows only part of what a layer may hold (a module's chart has a unit and a source, a key number
 * a detail, a lower third its mode and size): what the form does not show is kept as stored, so
 * that correcting one figure does not take the rest off the picture. A field the form shows and
 * the person emptied stays empty.
 */
export function edited(
  kind: Kind,
  values: Values,
  stored: LayerValues,
): { content: Content; spec?: Content } {
  const fresh = kind.content(values);
  const before = stored.content ?? {};
  const owned = new Set([...Object.keys(fresh), ...kind.fields.map((field) => field.key)]);
  const content: Content = Object.fromEntries(Object.entries(before).filter(([key]) => !owned.has(key)));
  Object.assign(content, fresh);
  for (const key of kind.firstOnly ?? []) content[key] = firstEdited(fresh[key], before[key]);
  const spec = editedSpec(kind.spec?.(values), stored.spec);
  return spec === undefined ? { content } : { content, spec };
}

function firstEdited(fresh: unknown, stored: unknown): unknown {
  const first = records(fresh)[0];
  if (first === undefined || !Array.isArray(stored) || stored.length === 0) return fresh;
  const [storedFirst, ...further] = stored;
  return [{ ...records([storedFirst])[0], ...first }, ...further];
}

/**
 * The look an edit writes: a kind whose form sets none keeps the stored one whole; one whose form
 * sets a preset keeps the stored details while the preset stays the same (another preset brings
 * its own look); the form's own look fields win.
 */
function editedSpec(fresh: Content | undefined, stored: Readonly<Content> | undefined): Content | undefined {
  if (fresh === undefined) return stored === undefined ? undefined : { ...stored };
  if (stored === undefined || stored.preset !== fresh.preset) return fresh;
  return { ...stored, ...fresh };
}

/** A stored generated layer written again from its form, at a place. */
export function editedLayer(
  kind: Kind,
  values: Values,
  place: string,
  stored: LayerValues,
): Record<string, unknown> {
  return { ...generatedLayer(kind, values, place), ...edited(kind, values, stored) };
}

/** A stored slot fill written again from its form. */
export function editedSlotEntry(kind: Kind, values: Values, stored: LayerValues): Record<string, unknown> {
  const { content, spec } = edited(kind, values, stored);
  return { kind: kind.kind, content, spec: spec ?? {} };
}

/** A new layer id for a kind in a scene: "lower_third_2" after "lower_third_1". */
export function freshLayerId(kind: string, taken: readonly string[]): string {
  const stem = kind.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
  for (let n = 1; ; n++) {
    const id = `${stem}_${n}`;
    if (!taken.includes(id)) return id;
  }
}

/** The place a floating layer stands at. */
export function placeOf(layer: { placement?: { anchor?: string; band?: string } }): string | null {
  return layer.placement?.anchor ?? layer.placement?.band ?? null;
}
