// Entities a document declares for itself. Some drawing programs name their namespaces by short
// entities of plain text, and their pictures must still be read; an entity whose value names
// another entity multiplies at each step (a few hundred bytes expand to gigabytes), an external
// or parameter one draws in text from elsewhere, and plain ones referenced past
// `MAX_ENTITY_EXPANSION` characters stall the office suite just as surely. All are refused.

/** Characters the document's entity references may expand to in all. */
export const MAX_ENTITY_EXPANSION = 1_000_000;

const DECLARATION = /<!ENTITY\s+(%\s*)?([^\s"'%]*)\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]*))/g;
const REFERENCE = /&([^\s&;#<>"']+);/g;
/** A reference to another entity, general or parameter; character references are plain text. */
const NAMES_ENTITY = /&[^#]|%/;

/** Why the entities `doctype` declares are refused, or null when there is nothing to refuse. */
export function entityFault(doctype: string, text: string): string | null {
  if (!doctype.includes("<!ENTITY")) return null;
  const values = new Map<string, number>();
  let declared = 0;
  for (const [, parameter, name = "", double, single, bare] of doctype.matchAll(DECLARATION)) {
    const value = double ?? single;
    if (parameter !== undefined || value === undefined || bare)
      return "an external or parameter entity declaration";
    if (NAMES_ENTITY.test(value)) return "an entity whose value names another entity";
    values.set(name, value.length);
    declared += 1;
  }
  // A declaration this reader did not make out may still be one to the suite.
  if (declared !== doctype.split("<!ENTITY").length - 1) return "an entity declaration it cannot read";
  let expansion = 0;
  for (const [, name = ""] of text.matchAll(REFERENCE)) {
    expansion += values.get(name) ?? 0;
    if (expansion > MAX_ENTITY_EXPANSION)
      return `entity references expanding past ${MAX_ENTITY_EXPANSION} characters`;
  }
  return null;
}

const CHARACTER_REFERENCE = /&#(?:x([0-9a-f]+)|([0-9]+));/gi;

/**
 * What each entity `doctype` declares stands for, character references decoded, as the suite
 * expands it; only for a declaration `entityFault` passed, whose values are plain text.
 */
export function entityValues(doctype: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const [, , name = "", double, single] of doctype.matchAll(DECLARATION)) {
    const value = (double ?? single ?? "").replace(CHARACTER_REFERENCE, (reference, hex, decimal) => {
      const code = hex === undefined ? Number.parseInt(decimal, 10) : Number.parseInt(hex, 16);
      return code <= 0x10ffff ? String.fromCodePoint(code) : reference;
    });
    // The first declaration of a name holds, as in any XML reader.
    if (!values.has(name)) values.set(name, value);
  }
  return values;
}
