// The styled kinds: generated layers the render service draws from a template in the brand's
// element look. Each kind's content and spec become the properties its template reads, with the
// look, the side, the locale and a slot's frame; too little filled in draws nothing (null).
import type { ElementLook, LowerThirdLook } from "../branding/brandingSettings.ts";
import { presentationLook } from "../branding/brandingSettings.ts";
import type { JsonRecord } from "../http/jsonRecords.ts";
import type {
  GeneratedSceneElement,
  GeneratedSceneElementOf,
} from "../presentations/generatedSceneElement.ts";

/**
 * StyledKind is derived from this list, and propsOf has a case for each entry. A kind added here
 * without a case there would fall to the default and draw nothing.
 */
export const STYLED_KINDS = [
  "greeting",
  "signoff",
  "checklist",
  "appointment",
  "chart",
  "phrase",
  "quote",
  "pullQuote",
  "keyNumber",
  "definition",
  "date",
  "calendar",
  "timeline",
  "people",
  "footnote",
] as const;
export type StyledKind = (typeof STYLED_KINDS)[number];

/**
 * Accepts any value, so callers can test an unchecked kind and have it narrowed.
 */
export function isStyledKind(kind: unknown): kind is StyledKind {
  return (STYLED_KINDS as readonly unknown[]).includes(kind);
}

/** What every recipe builder may ask: the brand's look and presenter, and the interface language. */
export interface RecipeContext {
  readonly branding: {
    elementLook(): Promise<ElementLook>;
    presenter(): Promise<{ name: string; title: string }>;
  };
  readonly language: () => "en" | "it";
}

export interface SlotFrame {
  readonly w: number;
  readonly h: number;
  readonly avoid?: unknown;
}

/**
 * Text made only of blanks counts as not filled in, the same as null or undefined.
 */
const filled = (text: string | null | undefined) => typeof text === "string" && text.trim() !== "";
const trimmed = (text: string | null | undefined) => (typeof text === "string" ? text.trim() : "");
/**
 * A deep copy, so that changing the properties later can't reach into the entry's content.
 */
const copy = <T>(value: T): T => structuredClone(value);

type Of<K extends StyledKind> = GeneratedSceneElementOf<K>;

async function signoffProps(entry: Of<"signoff">, context: RecipeContext): Promise<JsonRecord | null> {
  const content = entry.content;
  // The presenter is asked for only when the entry names nobody. The presenter's title fills a
  // blank role only in that case: a typed name with a blank role keeps the blank, so one person's
  // title never lands beside another's name.
  const asked = !filled(content.name) ? await context.branding.presenter() : null;
  const name = asked !== null ? asked.name : content.name;
  if (!filled(name)) return null;
  const role = asked !== null && !filled(content.role) ? asked.title : content.role;
  // Contacts come out in the fixed order phone, email, place, with blank ones left out: only a
  // place of " Rome " gives one contact with the value "Rome".
  const contacts = (["phone", "email", "place"] as const).flatMap((kind) =>
    filled(content[kind]) ? [{ kind, value: trimmed(content[kind]) }] : [],
  );
  return { name, role, phrase: trimmed(content.message), contacts, shape: entry.spec.shape };
}

function chartProps(entry: Of<"chart">): JsonRecord | null {
  const content = entry.content;
  // Series without values are dropped, and if none is left the chart isn't drawn. The labels are
  // passed on whole, whatever was dropped.
  const series = content.series
    .filter((one) => one.values.length > 0)
    .map((one) => ({ name: one.name, values: [...one.values] }));
  if (series.length === 0) return null;
  return {
    chartType: content.chartType,
    title: trimmed(content.title),
    unit: trimmed(content.unit),
    source: trimmed(content.source),
    labels: [...content.labels],
    series,
    callout: filled(content.callout) ? content.callout : null,
  };
}

function peopleProps(entry: Of<"people">): JsonRecord | null {
  // People without a name are left out, and photo is null for those who stay, whatever the entry
  // held. Facts alone aren't enough to draw.
  const people = entry.content.people
    .filter((person) => filled(person.name))
    .map((person) => ({ ...person, photo: null }));
  if (people.length === 0) return null;
  return { heading: entry.content.heading, people, facts: entry.content.facts.filter(filled) };
}

/**
 * The cast lets both forms of placement be read through optional fields. An anchor of "top-left"
 * or a band of "top" gives top; everything else, a placement with neither field included, gives
 * bottom.
 */
function edgeOf(entry: GeneratedSceneElement): "top" | "bottom" {
  const placement = entry.placement as { anchor?: string; band?: string };
  return placement.anchor?.startsWith("top-") || placement.band === "top" ? "top" : "bottom";
}

/**
 * Works like edgeOf but on the anchor's ending, with right as the default: "top-left" gives left,
 * "top-center" gives right.
 */
function sideOf(entry: GeneratedSceneElement): "left" | "right" {
  const placement = entry.placement as { anchor?: string; band?: string };
  return placement.anchor?.endsWith("-left") || placement.band === "left" ? "left" : "right";
}

/** The kind's own properties, or null when too little is filled in to draw. */
export async function propsOf(
  entry: GeneratedSceneElement,
  context: RecipeContext,
): Promise<JsonRecord | null> {
  switch (entry.kind) {
    case "greeting": {
      const c = entry.content;
      if (!filled(c.greeting)) return null;
      return { title: c.greeting, subtitle: trimmed(c.note), chapter: c.chapter, edge: edgeOf(entry) };
    }
    case "signoff":
      return signoffProps(entry, context);
    case "checklist": {
      // Trimmed before the filter, so an item of blanks neither shows as an empty row nor takes a
      // number.
      const items = entry.content.items.map((item) => item.text.trim()).filter((text) => text !== "");
      if (items.length === 0) return null;
      return { heading: trimmed(entry.content.title), items, numbered: entry.spec.numbered };
    }
    case "appointment": {
      const c = entry.content;
      // Not checked for content: an appointment with every text blank still returns properties and
      // so is still drawn.
      return {
        title: trimmed(c.title),
        date: c.date,
        time: trimmed(c.time),
        place: trimmed(c.place),
        contact: trimmed(c.contact),
        email: trimmed(c.email),
        bring: c.bring.map((item) => ({ ...item })),
      };
    }
    case "chart":
      return chartProps(entry);
    case "phrase":
      return filled(entry.content.text) ? copy(entry.content) : null;
    case "quote":
    case "pullQuote":
      // The null photo comes after the copied content and so replaces any photo it holds.
      return filled(entry.content.text) ? { ...copy(entry.content), photo: null } : null;
    case "keyNumber": {
      // A stat needs a value to stay. A blank detail becomes null, so the template sees one form
      // of "no detail".
      const stats = entry.content.stats
        .filter((stat) => stat.value.trim() !== "")
        .map((stat) => ({ ...stat, detail: filled(stat.detail) ? stat.detail : null }));
      return stats.length === 0 ? null : { stats };
    }
    case "definition":
      // Both halves are required; a term without its meaning draws nothing.
      return filled(entry.content.term) && filled(entry.content.meaning) ? copy(entry.content) : null;
    case "date":
    case "calendar":
      return copy(entry.content);
    case "timeline": {
      // A moment needs both year and text after trimming: a year of "1990" with a blank text is
      // dropped.
      const moments = entry.content.moments
        .map((moment) => ({ year: moment.year.trim(), text: moment.text.trim() }))
        .filter((moment) => moment.year !== "" && moment.text !== "");
      return moments.length === 0 ? null : { heading: entry.content.heading, moments };
    }
    case "people":
      return peopleProps(entry);
    case "footnote":
      return filled(entry.content.text) ? { text: entry.content.text, variant: entry.spec.variant } : null;
    default:
      return null;
  }
}

/** The template kind and properties of a styled layer, or null when it draws nothing. */
export async function styledRecipe(
  entry: GeneratedSceneElement,
  context: RecipeContext,
  options: { frame: SlotFrame | null; picked: LowerThirdLook | null },
): Promise<{ kind: StyledKind; props: JsonRecord } | null> {
  // Asked first, so that an entry with nothing to draw returns before the brand's look is fetched.
  const own = await propsOf(entry, context);
  if (own === null) return null;
  const look = presentationLook(await context.branding.elementLook(), options.picked);
  // The shared properties follow the spread, so look, side and locale win over a property of the
  // same name from the kind.
  const props: JsonRecord = {
    ...own,
    look: { ...look },
    side: sideOf(entry),
    locale: context.language(),
  };
  // Without a slot the frame key is absent rather than null.
  if (options.frame !== null) props.frame = { ...options.frame } as JsonRecord;
  // The cast holds because propsOf returns null for a kind outside its cases, and each of those
  // cases is a styled kind.
  return { kind: entry.kind as StyledKind, props };
}
