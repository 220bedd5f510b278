// What a take is called and how long it is: a take is named for its folder (every take's capture
// has the same file name), and its length is asked of the backend once per file.
import { useEffect, useState } from "preact/hooks";
import { failureWords } from "../api.ts";
import { decimalText } from "../controls/decimal.ts";
import { folderOf, nameOf } from "../takeList/text.ts";
import type { Worded } from "../worded.ts";
import { takeRoutes } from "./takeRoutes.ts";

export const takeName = (file: string) => nameOf(folderOf(file));

/** A take just saved or exported may still be held for a moment: a refused reading is asked once more. */
const ASK_AGAIN_MS = 1_000;

export function useDuration(file: string): { durationMs: number | null; refusal: Worded | null } {
  const [durationMs, setDuration] = useState<number | null>(null);
  const [refusal, setRefusal] = useState<Worded | null>(null);
  useEffect(() => {
    let gone = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    setDuration(null);
    setRefusal(null);
    const ask = (again: boolean) =>
      takeRoutes.duration(file).then(
        (answer) => !gone && setDuration(answer.duration_ms),
        (error: unknown) => {
          if (gone) return;
          if (again) timer = setTimeout(() => void ask(false), ASK_AGAIN_MS);
          else setRefusal(failureWords(error));
        },
      );
    void ask(true);
    return () => {
      gone = true;
      clearTimeout(timer);
    };
  }, [file]);
  return { durationMs, refusal };
}

/** A file's size in the largest unit that keeps it above one. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ["KB", "MB", "GB", "TB"];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${decimalText(value, value < 10 ? 1 : 0)} ${units[unit]}`;
}
