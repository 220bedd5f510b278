// The stock background each layout with a background slot calls for, by tone: the last segment of
// a stock picture's or video's name in its gallery category. Layouts without a background slot
// have none. The backend finds the background with this table and the studio page offers only
// the tones a category holds for the layout.

export type LumisetTone = "day" | "night";

const DAY: Readonly<Record<string, string>> = {
  template1: "Main (Day).jpg",
  template2: "Immersive Presentation (Medium).mp4",
  template4: "Side by Side.jpg",
  template5: "Dual Content.jpg",
};
const NIGHT: Readonly<Record<string, string>> = {
  template1: "Main (Night).jpg",
  template2: "Immersive Presentation (Medium) (Night).mp4",
  template4: "Side by Side (Night).jpg",
  template5: "Dual Content (Night).jpg",
};

/** The file name each template's background slot expects in the tone; day unless "night". */
export function stockLumisetFiles(tone: string): ReadonlyMap<string, string> {
  return new Map(Object.entries(tone === "night" ? NIGHT : DAY));
}

/** A stock name's last path segment, read with backslashes as slashes. */
export const stockFileName = (name: string): string => name.replaceAll("\\", "/").split("/").at(-1) ?? name;
