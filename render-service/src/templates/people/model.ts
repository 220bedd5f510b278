// What a people overlay shows: one to four people, each with a name, a role, a contact and a
// photo, a heading for a team, and up to four facts about one person.
import { type PanelPlace, parsePanelPlace } from "../styled/elements.ts";
import type { Warn } from "../styled/frames.ts";
import { type Look, parseLook } from "../styled/look.ts";
import { parsePhoto } from "../styled/stage.ts";
import { arr, record } from "../styled/tokens.ts";

export const MAX_PEOPLE = 4;
export const MAX_FACTS = 4;

export interface Person {
  readonly name: string;
  readonly role: string;
  readonly contact: string;
  readonly photo: string | null;
}

export interface PeopleModel {
  readonly look: Look;
  readonly panel: PanelPlace;
  readonly heading: string;
  readonly people: readonly Person[];
  readonly facts: readonly string[];
}

const trimmed = (value: unknown) => (typeof value === "string" ? value.trim() : "");

export function parsePeople(value: unknown, warn: Warn = () => {}): PeopleModel {
  const props = record(value);
  const people = arr(props.people).map((entry, i) => {
    const person = record(entry);
    const name = trimmed(person.name);
    if (name === "") throw new Error(`people[${i}].name is required`);
    return {
      name,
      role: trimmed(person.role),
      contact: trimmed(person.contact),
      photo: parsePhoto(person.photo, `people[${i}].photo`),
    };
  });
  if (people.length < 1 || people.length > MAX_PEOPLE) throw new Error("people must hold one to 4 people");
  const facts = arr(props.facts)
    .map(trimmed)
    .filter((fact) => fact !== "");
  if (facts.length > MAX_FACTS) throw new Error("facts holds at most 4");
  const look = parseLook(props.look);
  const panel = parsePanelPlace(props, warn);
  return { look, panel, heading: trimmed(props.heading), people, facts };
}

/** The first letters, in capitals, of the first and last words of a name, or of its one word. */
export function initials(name: string): string {
  const words = name.split(/\s+/).filter((word) => word !== "");
  const picked = words.length > 1 ? [words[0], words.at(-1)] : words.slice(0, 1);
  return picked.map((word) => (Array.from(word as string)[0] ?? "").toLocaleUpperCase()).join("");
}
