// Which of the page's key texts can be held system-wide: single keys with no modifier, named the
// way the system's shortcuts name them.

const ARROWS: Readonly<Record<string, string>> = {
  ArrowUp: "Up",
  ArrowDown: "Down",
  ArrowLeft: "Left",
  ArrowRight: "Right",
  " ": "Space",
};
const NAMED = new Set(["PageUp", "PageDown", "Enter", "Tab", "Escape", "Backspace", "Delete", "Home", "End"]);
const FUNCTION_KEY = /^F(?:[1-9]|1[0-2])$/;
const LETTER_OR_DIGIT = /^[A-Za-z0-9]$/;

/** The accelerator of a key text, or null when the key cannot be a system-wide hotkey. */
export function acceleratorFor(key: string): string | null {
  if (Object.hasOwn(ARROWS, key)) return ARROWS[key] ?? null;
  if (NAMED.has(key) || FUNCTION_KEY.test(key)) return key;
  if (LETTER_OR_DIGIT.test(key)) return key.toUpperCase();
  return null;
}
