// The signoff's props read into its record: the name, shape, contacts, phrase and role.
import { type Look, parseLook } from "../styled/look.ts";
import { parseSide, type Side } from "../styled/stage.ts";
import { record } from "../styled/tokens.ts";
import { type Words, wordsFor } from "../styled/words.ts";

/**
 * The type and the membership test both derive from this list, but parseContact's error message
 * spells the kinds out and has to be changed by hand.
 */
export const KINDS = ["phone", "email", "place"] as const;
export type ContactKind = (typeof KINDS)[number];

export interface Contact {
  readonly kind: ContactKind;
  readonly value: string;
}

export interface Signoff {
  readonly look: Look;
  readonly words: Words;
  readonly side: Side;
  readonly card: boolean;
  readonly name: string;
  readonly role: string;
  readonly phrase: string | null;
  readonly contacts: readonly Contact[];
}

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Called through map, so i is the entry's place in the given list, counted from 0, and appears in
 * the message.
 */
export function parseContact(entry: unknown, i: number): Contact {
  const given = record(entry);
  const kind = given.kind;
  // The list is widened to unknown because includes on the narrow tuple type would not accept an
  // unchecked value.
  if (!(KINDS as readonly unknown[]).includes(kind))
    throw new Error(`contacts[${i}].kind must be phone, email or place`);
  const value = trimmed(given.value);
  if (value === "") throw new Error(`contacts[${i}].value is required`);
  return { kind: kind as ContactKind, value };
}

export function parse(props: unknown): Signoff {
  const given = record(props);
  const name = trimmed(given.name);
  if (name === "") throw new Error("name is required");
  if (given.shape !== "band" && given.shape !== "card") throw new Error("shape must be 'band' or 'card'");
  // Anything but an array counts as no contacts. Every entry is checked before the count, so a
  // list of four with a bad second entry reports contacts[1], not the limit.
  const contacts = (Array.isArray(given.contacts) ? given.contacts : []).map(parseContact);
  if (contacts.length > 3) throw new Error("contacts holds at most three");
  const look = parseLook(given.look);
  const side = parseSide(given.side);
  // A blank phrase and one that isn't a string both end up as null.
  const phrase = trimmed(given.phrase);
  return {
    look,
    words: wordsFor(given.locale),
    side,
    card: given.shape === "card",
    name,
    role: trimmed(given.role),
    phrase: phrase === "" ? null : phrase,
    contacts,
  };
}
