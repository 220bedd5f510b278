/**
 * Compact JSON in which every UTF-16 unit from U+007F up is written as its "\u" escape, so the
 * text is plain ASCII (it can stand in an HTTP header) and reads back to the same value.
 */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}
