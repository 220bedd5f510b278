// The settings file's syntax: KEY=VALUE lines and nothing more. No quotes, escapes or inline
// comments, so a value is exactly what stands after the first "=" (a "#" there is part of it);
// the file ships with the installation and is edited by hand, never written by the program.
import { messageOf } from "../../shared/runtime/values.ts";

/** Keys and values of a settings text; a later line for a key replaces an earlier one. */
export function parseShippedEnv(text: string): Record<string, string> {
  // No prototype: a key such as "constructor" or "__proto__" is a key like any other.
  const values: Record<string, string> = Object.create(null);
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const equals = line.indexOf("=");
    if (equals < 0) continue;
    values[line.slice(0, equals).trim()] = line.slice(equals + 1).trim();
  }
  return values;
}

/**
 * The settings of one file. A file that cannot be read gives an empty map and one warning:
 * the environment alone may still configure the shell.
 */
export function readShippedEnv(
  file: string,
  read: (file: string) => string,
  warn: (message: string) => void,
): Record<string, string> {
  let text: string;
  try {
    text = read(file);
  } catch (failure) {
    warn(`could not read ${file} (${messageOf(failure)}); using the environment only`);
    return Object.create(null);
  }
  return parseShippedEnv(text);
}
