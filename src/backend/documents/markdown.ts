// Markdown shown as text pages: headings, quotes, emphasis and code marks are taken off; lists,
// links, tables and code fences stay as written. Horizontal rules are dropped.

export const HORIZONTAL_RULE = /^\s*([-*_])(?:\s*\1){2,}\s*$/;
export const HEADING = /^(\s*)#{1,6}\s+/;
export const BLOCKQUOTE = /^(\s*)>\s?/;
export const BOLD_ITALIC_STAR = /\*{1,3}(.*?)\*{1,3}/g;
export const BOLD_ITALIC_UNDER = /(?<![\p{L}\p{N}])_{1,3}(.+?)_{1,3}(?![\p{L}\p{N}])/gu;
export const INLINE_CODE = /`([^`]*)`/g;

/** Split at CR LF, CR or LF; a last empty line is dropped. */
export function splitLines(text: string): string[] {
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.length > 0 && lines.at(-1) === "") lines.pop();
  return lines;
}

export function stripMarkdown(text: string): string {
  return splitLines(text)
    .filter((line) => !HORIZONTAL_RULE.test(line))
    .map((line) =>
      line
        .replace(HEADING, "$1")
        .replace(BLOCKQUOTE, "$1")
        .replace(BOLD_ITALIC_STAR, "$1")
        .replace(BOLD_ITALIC_UNDER, "$1")
        .replace(INLINE_CODE, "$1"),
    )
    .join("\n");
}
