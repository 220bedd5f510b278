// A development copy's sign-in hand-over: a development sign-in page waits on a file, and a
// desktop sign-in link goes into that file instead of the system's browser. The file is written
// whole beside it and renamed over it, so its reader sees the old text or the new one, never half.
import { open, rename, stat, unlink } from "node:fs/promises";
import { errorCode } from "../../../shared/runtime/values.ts";

/** The website client of the desktop app's sign-in. */
export const DESKTOP_SIGN_IN_CLIENT = "sorvu-desktop";

/** Whether the URL starts a desktop sign-in (its query asks for an authorization code for the app). */
export function isDesktopSignIn(url: string): boolean {
  let query: URLSearchParams;
  try {
    query = new URL(url).searchParams;
  } catch {
    return false;
  }
  return query.get("client_id") === DESKTOP_SIGN_IN_CLIENT && query.get("response_type") === "code";
}

/**
 * Hands the sign-in over to the page waiting on `file`: true when it did, false when the file is
 * missing (nobody waits). Any other failure is raised.
 */
export async function handOverSignIn(file: string, page: string, api: string): Promise<boolean> {
  try {
    await stat(file);
  } catch (failure) {
    if (errorCode(failure) === "ENOENT") return false;
    throw failure;
  }
  const partial = `${file}.partial`;
  // A file left by an earlier hand-over would keep its own mode through a write, so it goes,
  // and the new one is made by this call alone, readable by the owner only.
  await unlink(partial).catch((failure: unknown) => {
    if (errorCode(failure) !== "ENOENT") throw failure;
  });
  const handle = await open(partial, "wx", 0o600);
  try {
    try {
      await handle.writeFile(`${JSON.stringify({ page, api })}\n`, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(partial, file);
  } catch (failure) {
    await unlink(partial).catch(() => {});
    throw failure;
  }
  return true;
}
