// Generated layers are the ones the backend draws itself (text boxes, lower thirds, tickers,
// charts, cards). Every one of the 21 kinds is checked here, by the model for stored scenes and
// by the wire form for what clients send, so a layer means the same wherever it came from.
// Undeclared keys at a layer's top level are dropped (the engine may add some); inside the
// records the backend defines (content, spec, placement, binding, motion, render) they fail.
import { calendarDate } from "../../../shared/calendar/calendarDate.ts";
import { ValidationError } from "../../../shared/native-bridge/validate.ts";
import { hasOwn, isRecord } from "../../../shared/runtime/values.ts";
import {
  anyOf,
  before,
  bool,
  type Check,
  exactly,
  type Field,
  type Infer,
  int,
  list,
  num,
  type ObjectCheck,
  object,
  oneOf,
  orNull,
  required,
  str,
  withDefault,
} from "../http/fieldChecks.ts";
import { type JsonRecord, setOwn } from "../http/jsonRecords.ts";
import { layerRender } from "./overlayRecords.ts";

export const ANCHORS = ["top-left", "top-right", "bottom-left", "bottom-right"] as const;
export const BANDS = ["top", "center", "bottom", "left", "right"] as const;
export type Anchor = (typeof ANCHORS)[number];
export type Band = (typeof BANDS)[number];

export function isAnchor(name: unknown): name is Anchor {
  return typeof name === "string" && (ANCHORS as readonly string[]).includes(name);
}

export function isBand(name: unknown): name is Band {
  return typeof name === "string" && (BANDS as readonly string[]).includes(name);
}

export const anchorPlacement = object({ anchor: required(oneOf(ANCHORS)) });
export const bandPlacement = object({
  band: required(oneOf(BANDS)),
  index: withDefault(int, 0),
  count: withDefault(int, 1),
});
export type AnchorPlacement = Infer<typeof anchorPlacement>;
export type BandPlacement = Infer<typeof bandPlacement>;
export type Placement = AnchorPlacement | BandPlacement;

/** Each form refuses the other's key, so a record with both fits neither. */
export const placement: Check<Placement> = anyOf(anchorPlacement, bandPlacement);

export function anchoredAt(corner: Anchor): AnchorPlacement {
  return { anchor: corner };
}

export function bandAt(band: Band): BandPlacement {
  return { band, index: 0, count: 1 };
}

/** A number, or a token reference such as "@radius" or "@dataSeries[2]". */
const numberOrToken: Check<number | string> = (value, where) => {
  if (typeof value === "string") {
    if (/^@[A-Za-z][A-Za-z0-9]*(\[[0-9]+\])?$/.test(value)) return value;
    throw new ValidationError(`${where} must be a number or an @token ref, got ${JSON.stringify(value)}`);
  }
  return num(value, where);
};

/** Any text: a colour or a token reference, resolved by the overlay when it draws. */
const colour = str();

/** A YYYY-MM-DD day, trimmed of surrounding blanks before it is checked and stored. */
const isoDate: Check<string> = (value, where) => {
  const text = str()(value, where);
  const day = calendarDate(text.trim());
  if (day === null) {
    throw new ValidationError(
      `${where}: date must be an ISO calendar date (YYYY-MM-DD), got ${JSON.stringify(value)}`,
    );
  }
  return day;
};

/** The earlier form of a phase was its effect alone. */
function phaseFromText(raw: unknown): unknown {
  return typeof raw === "string" ? { effect: raw } : raw;
}

function firstItems(count: number): (raw: unknown) => unknown {
  return (raw) => (Array.isArray(raw) ? raw.slice(0, count) : raw);
}

export const motionPhase = before(
  phaseFromText,
  object({
    effect: withDefault(oneOf(["none", "fade", "slide", "wipe"]), "fade"),
    durationMs: withDefault(num, 300),
    easing: withDefault(oneOf(["linear", "ease-in", "ease-out", "ease-in-out"]), "ease-out"),
    delayMs: withDefault(num, 0),
  }),
);
export type MotionPhase = Infer<typeof motionPhase>;

export const textOverlayMotion = object({
  enter: withDefault(motionPhase, { effect: "fade", durationMs: 300, easing: "ease-out", delayMs: 0 }),
  exit: withDefault(motionPhase, { effect: "fade", durationMs: 300, easing: "ease-in", delayMs: 0 }),
  loop: withDefault(oneOf(["none", "scroll-h", "scroll-v"]), "none"),
  speed: withDefault(num, 80),
  direction: withDefault(oneOf(["ltr", "rtl", "up", "down"]), "rtl"),
  gap: withDefault(num, 120),
});
export type TextOverlayMotion = Infer<typeof textOverlayMotion>;

/** Checks with all-default records: an absent part takes every default of its check. */
function defaulted<T>(check: ObjectCheck<T>, where: string): Field<T> {
  return withDefault(check, check({}, where));
}

const textOverlayBox = object({
  fill: withDefault(colour, "@surface"),
  opacity: withDefault(num, 0.55),
  radius: withDefault(numberOrToken, "@radius"),
  padX: withDefault(numberOrToken, 34),
  padY: withDefault(numberOrToken, 22),
});

const textOverlayType = object({
  weight: withDefault(oneOf(["regular", "bold"]), "regular"),
  italic: withDefault(bool, false),
  sizeMode: withDefault(oneOf(["auto", "fixed"]), "auto"),
  sizePx: withDefault(num, 0),
  lineSpacing: withDefault(num, 1.32),
  letterSpacing: withDefault(num, 0),
  transform: withDefault(oneOf(["none", "upper"]), "none"),
  color: withDefault(colour, "@surfaceInk"),
  shadow: withDefault(bool, true),
});

const textOverlayLayout = object({
  align: withDefault(oneOf(["left", "center", "right"]), "left"),
  widthMode: withDefault(oneOf(["small", "medium", "large", "fit", "full"]), "medium"),
  wrap: withDefault(bool, true),
});

const textOverlayDecoration = object({
  accentBar: defaulted(
    object({
      edge: withDefault(oneOf(["none", "left", "top"]), "none"),
      thickness: withDefault(numberOrToken, "@accentBarThickness"),
      color: withDefault(colour, "@accent"),
    }),
    "accentBar",
  ),
  backdrop: defaulted(
    object({
      kind: withDefault(oneOf(["none", "glow"]), "none"),
      color: withDefault(colour, "@backdropColor"),
      mesh: withDefault(bool, true),
    }),
    "backdrop",
  ),
  ornament: defaulted(
    object({
      kind: withDefault(oneOf(["none", "quote-marks"]), "none"),
      color: withDefault(colour, "@accent"),
    }),
    "ornament",
  ),
});

/** The text spec of text and ticker layers. */
export const textOverlaySpec = object({
  v: withDefault(exactly(1), 1),
  preset: orNull(str()),
  box: defaulted(textOverlayBox, "box"),
  type: defaulted(textOverlayType, "type"),
  layout: defaulted(textOverlayLayout, "layout"),
  decoration: defaulted(textOverlayDecoration, "decoration"),
  motion: defaulted(textOverlayMotion, "motion"),
});
export type TextOverlaySpec = Infer<typeof textOverlaySpec>;

/** The field that turns each decoration off: a decoration whose switch is "none" is not drawn. */
export const DECORATION_SWITCHES = { accentBar: "edge", backdrop: "kind", ornament: "kind" } as const;

export const layerBinding = object({
  feedId: required(str()),
  format: withDefault(str(), ""),
  refresh: withDefault(oneOf(["once", "interval"]), "once"),
});
export type LayerBinding = Infer<typeof layerBinding>;

const quoteContent = object({
  text: required(str()),
  author: withDefault(str(), ""),
  highlight: orNull(str()),
});

const datedContent = object({ date: required(isoDate), text: withDefault(str(), "") });

/** The content check of each kind. */
export const contents = {
  text: object({ text: required(str()) }),
  lowerThird: object({
    variant: withDefault(oneOf(["both", "text"]), "both"),
    name: withDefault(str(), ""),
    title: withDefault(str(), ""),
    logoHash: orNull(str()),
    customBranding: withDefault(bool, false),
  }),
  logo: object({ logoHash: orNull(str()) }),
  ticker: object({
    items: required(list(str())),
    separator: withDefault(str(), "  \u2022  "),
  }),
  chart: object({
    chartType: withDefault(
      before((raw) => (raw === "donut" ? "bar" : raw), oneOf(["line", "bar"])),
      "line",
    ),
    title: orNull(str()),
    labels: withDefault(list(str()), []),
    series: required(
      before(firstItems(3), list(object({ name: withDefault(str(), ""), values: required(list(num)) }))),
    ),
    unit: orNull(str()),
    source: orNull(str()),
    callout: orNull(str()),
  }),
  checklist: object({
    items: required(before(firstItems(5), list(object({ text: required(str()) }, { retired: ["checked"] })))),
    title: orNull(str()),
  }),
  countdown: object({ target: required(str()), label: withDefault(str(), "") }),
  appointment: object({
    title: orNull(str()),
    date: required(isoDate),
    time: orNull(str()),
    place: orNull(str()),
    bring: withDefault(
      list(object({ text: required(str()), required: withDefault(bool, false) }), { maxItems: 6 }),
      [],
    ),
    contact: orNull(str()),
    email: orNull(str()),
  }),
  greeting: object({ greeting: required(str()), note: orNull(str()), chapter: orNull(int) }),
  signoff: object({
    name: withDefault(str(), ""),
    role: withDefault(str(), ""),
    message: orNull(str()),
    email: orNull(str()),
    phone: orNull(str()),
    place: orNull(str()),
  }),
  note: object({ message: required(str()), email: orNull(str()), phone: orNull(str()) }),
  phrase: object({ text: required(str()), highlight: orNull(str()) }),
  quote: quoteContent,
  pullQuote: quoteContent,
  keyNumber: object({
    stats: required(
      list(object({ value: required(str()), label: withDefault(str(), ""), detail: orNull(str()) }), {
        maxItems: 2,
      }),
    ),
  }),
  definition: object({
    term: required(str()),
    longForm: orNull(str()),
    meaning: withDefault(str(), ""),
  }),
  date: datedContent,
  calendar: datedContent,
  timeline: object({
    heading: withDefault(str(), ""),
    moments: required(list(object({ year: required(str()), text: withDefault(str(), "") }), { maxItems: 6 })),
  }),
  people: object({
    heading: withDefault(str(), ""),
    people: required(
      list(
        object({
          name: required(str()),
          role: withDefault(str(), ""),
          contact: withDefault(str(), ""),
        }),
        { maxItems: 4 },
      ),
    ),
    facts: withDefault(list(str(), { maxItems: 4 }), []),
  }),
  footnote: object({ text: required(str()) }),
} as const;

const size = withDefault(oneOf(["small", "medium", "large"]), "medium");
const noFields = (...retired: string[]) => object({}, { retired });

/** Each kind's check of its `spec` member. */
export const specs = {
  text: textOverlaySpec,
  lowerThird: object(
    {
      mode: withDefault(oneOf(["persistent", "temporary"]), "persistent"),
      size,
      accent: withDefault(colour, "@accent"),
    },
    { retired: ["ink"] },
  ),
  logo: object({ size }),
  ticker: textOverlaySpec,
  chart: noFields("palette", "showLegend", "showGrid"),
  checklist: object({ numbered: withDefault(bool, true) }, { retired: ["marker", "color", "accentColor"] }),
  countdown: object({
    display: withDefault(oneOf(["dhms", "hms", "ms"]), "hms"),
    color: withDefault(colour, "@surfaceInk"),
  }),
  appointment: noFields("accentColor", "color"),
  greeting: noFields("style", "accentColor", "accentInk", "color"),
  signoff: object(
    { shape: withDefault(oneOf(["band", "card"]), "band") },
    { retired: ["accentColor", "color"] },
  ),
  note: object({
    accentColor: withDefault(colour, "@accent"),
    color: withDefault(colour, "@accentInk"),
  }),
  phrase: noFields(),
  // The long form of a quote is now the kind pullQuote.
  quote: noFields("form"),
  pullQuote: noFields(),
  keyNumber: noFields(),
  definition: noFields(),
  date: noFields(),
  calendar: noFields(),
  timeline: noFields(),
  people: noFields(),
  footnote: object({ variant: withDefault(oneOf(["warning", "source"]), "warning") }),
} as const;

/** The fields every generated layer has, in order, ahead of kind, content, spec and placement. */
const commonFields = {
  layer_id: required(str({ min: 1, max: 1024 })),
  source: withDefault(exactly("generated"), "generated"),
  zIndex: orNull(int),
  motion: defaulted(textOverlayMotion, "motion"),
  binding: orNull(layerBinding),
  render: orNull(layerRender),
  exampleText: orNull(list(str())),
  file_type: withDefault(str(), ""),
  file_name: withDefault(str(), ""),
  resource_hash: orNull(str()),
  resource_ext: orNull(str()),
  position_preset: orNull(str()),
  size_preset: orNull(str()),
  type: orNull(str()),
  label: orNull(str()),
  width: orNull(int),
  height: orNull(int),
  x: orNull(int),
  y: orNull(int),
  chromaOnly: orNull(bool),
  url: orNull(str()),
};

/**
 * The record check of one kind: the common fields, then `kind` (exactly the name, defaulted to
 * it), `content` as given, `spec` defaulted to its own defaults and `placement` defaulted to the
 * given one. Undeclared top-level keys are dropped.
 */
export function kindOf<const K extends string, C, S>(
  kind: K,
  content: Field<C>,
  spec: ObjectCheck<S>,
  defaultPlacement: Placement,
) {
  return object(
    {
      ...commonFields,
      kind: withDefault(exactly(kind), kind),
      content,
      spec: defaulted(spec, "spec"),
      placement: withDefault(placement, defaultPlacement),
    },
    { extra: "ignore" },
  );
}

/** `kindOf` with a required content and a corner as the default placement. */
export function styled<const K extends string, C, S>(
  kind: K,
  content: Check<C>,
  spec: ObjectCheck<S>,
  corner: Anchor,
) {
  return kindOf(kind, required(content), spec, anchoredAt(corner));
}

/** The record check of each of the 21 kinds, in the order of `GENERATED_SCENE_ELEMENT_KINDS`. */
export const entries = {
  text: kindOf("text", required(contents.text), specs.text, anchoredAt("top-right")),
  lowerThird: kindOf(
    "lowerThird",
    required(contents.lowerThird),
    specs.lowerThird,
    anchoredAt("bottom-left"),
  ),
  logo: kindOf(
    "logo",
    withDefault(contents.logo, { logoHash: null }),
    specs.logo,
    anchoredAt("bottom-right"),
  ),
  ticker: kindOf("ticker", required(contents.ticker), specs.ticker, bandAt("bottom")),
  chart: styled("chart", contents.chart, specs.chart, "top-right"),
  checklist: styled("checklist", contents.checklist, specs.checklist, "top-right"),
  countdown: kindOf("countdown", required(contents.countdown), specs.countdown, anchoredAt("top-right")),
  appointment: styled("appointment", contents.appointment, specs.appointment, "top-right"),
  greeting: styled("greeting", contents.greeting, specs.greeting, "top-left"),
  signoff: styled("signoff", contents.signoff, specs.signoff, "bottom-right"),
  note: kindOf("note", required(contents.note), specs.note, anchoredAt("top-right")),
  phrase: styled("phrase", contents.phrase, specs.phrase, "top-right"),
  quote: styled("quote", contents.quote, specs.quote, "top-right"),
  pullQuote: styled("pullQuote", contents.pullQuote, specs.pullQuote, "top-right"),
  keyNumber: styled("keyNumber", contents.keyNumber, specs.keyNumber, "top-right"),
  definition: styled("definition", contents.definition, specs.definition, "top-right"),
  date: styled("date", contents.date, specs.date, "top-right"),
  calendar: styled("calendar", contents.calendar, specs.calendar, "top-right"),
  timeline: styled("timeline", contents.timeline, specs.timeline, "top-right"),
  people: styled("people", contents.people, specs.people, "top-right"),
  footnote: kindOf("footnote", required(contents.footnote), specs.footnote, bandAt("bottom")),
} as const;

export type GeneratedSceneElementKind = keyof typeof entries;

export type GeneratedSceneElementOf<K extends GeneratedSceneElementKind> = Infer<(typeof entries)[K]>;

export type GeneratedSceneElement = {
  [K in GeneratedSceneElementKind]: GeneratedSceneElementOf<K>;
}[GeneratedSceneElementKind];

export const GENERATED_SCENE_ELEMENT_KINDS = Object.keys(entries) as GeneratedSceneElementKind[];

/** The kinds that can fill a template content slot; the others only float over the scene. */
export const SLOT_CONTENT_KINDS = [
  "chart",
  "checklist",
  "appointment",
  "calendar",
  "timeline",
  "people",
  "pullQuote",
] as const satisfies readonly GeneratedSceneElementKind[];

const KIND_LIST = GENERATED_SCENE_ELEMENT_KINDS.map((kind) => `'${kind}'`).join(", ");

export function isGeneratedSceneElementKind(kind: unknown): kind is GeneratedSceneElementKind {
  // Only the table's own names: "toString" or "__proto__" must not reach an inherited member.
  return typeof kind === "string" && hasOwn(entries, kind);
}

/** One generated layer with every default filled; throws `ValidationError` naming `where` first. */
export function generatedSceneElement(value: unknown, where: string): GeneratedSceneElement {
  const kind = isRecord(value) && hasOwn(value, "kind") ? value.kind : undefined;
  if (!isGeneratedSceneElementKind(kind))
    throw new ValidationError(`${where}.kind must be one of ${KIND_LIST}`);
  return entries[kind](value, where);
}

/**
 * The record check of `kind` applied to `fields` with `kind` set, at the location named after the
 * kind: for a layer rebuilt from parts, such as after a theme's values went into its spec.
 */
export function entryOf<K extends GeneratedSceneElementKind>(
  kind: K,
  fields: JsonRecord,
): GeneratedSceneElementOf<K> {
  const value: JsonRecord = {};
  for (const key of Object.keys(fields)) setOwn(value, key, fields[key]);
  value.kind = kind;
  return entries[kind](value, kind) as GeneratedSceneElementOf<K>;
}
