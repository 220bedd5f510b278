// What the shell does with a link of its URL scheme. Only the bare "open" link is defined;
// anything more (a path, a query, a fragment) is ignored rather than guessed at, so a web
// page cannot steer the studio through a crafted link.

export type LinkAction = { type: "bringToFront" } | { type: "ignore"; reason: string };

const OPEN_LINKS = ["sorvu://open", "sorvu://open/"];

export function linkAction(url: string): LinkAction {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { type: "ignore", reason: "not a URL" };
  }
  if (!OPEN_LINKS.includes(parsed.href.toLowerCase()))
    return { type: "ignore", reason: "only sorvu://open is defined" };
  return { type: "bringToFront" };
}
