// The stand-in's desktop services on Linux, through the freedesktop tools: xclip holds the
// clipboard, xdg-open opens files, folders and links with the user's applications. Every
// argument goes as one argument to the program, never through a shell.
import { spawn } from "node:child_process";
import { constants } from "node:fs";
import { access } from "node:fs/promises";
import { delimiter, join } from "node:path";
import { messageOf } from "../shared/runtime/values.ts";

/** How long a tool may take before the stand-in stops waiting for it. */
export const TOOL_WAIT_MS = 5000;

type Env = Readonly<Record<string, string | undefined>>;

export async function findProgram(name: string, path: string | undefined): Promise<string | null> {
  for (const folder of (path ?? "").split(delimiter)) {
    if (folder === "") continue;
    const candidate = join(folder, name);
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/**
 * Puts the text on the X display's clipboard. xclip reads the text, then leaves a copy of itself
 * serving the selection until another application takes it, so only the first process's exit
 * is waited for.
 */
export async function copyToClipboard(text: string, display: string, env: Env): Promise<void> {
  const xclip = await findProgram("xclip", env.PATH);
  if (xclip === null) throw new Error("no xclip to put the text on the clipboard");
  await new Promise<void>((resolve, reject) => {
    const child = spawn(xclip, ["-selection", "clipboard", "-in"], {
      env: { ...env, DISPLAY: display },
      stdio: ["pipe", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk.slice(0, 2000);
    });
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`xclip did not take the text within ${TOOL_WAIT_MS} ms`));
    }, TOOL_WAIT_MS);
    child.once("error", (failure) => {
      clearTimeout(timer);
      reject(failure);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      // The copy that serves the selection holds the other end of the pipe.
      child.stderr.destroy();
      if (code === 0) resolve();
      else reject(new Error(`xclip exited with code ${code}: ${stderr.trim()}`));
    });
    child.stdin.on("error", () => {});
    child.stdin.end(text, "utf8");
  });
}

/**
 * Opens the target with the user's application through xdg-open. Answers the failure reason, ""
 * when it opened or is still opening after the wait (some handlers stay until they close).
 */
export async function openWithSystem(target: string, env: Env): Promise<string> {
  const opener = await findProgram("xdg-open", env.PATH);
  if (opener === null) return "no xdg-open on this system";
  return new Promise((resolve) => {
    const child = spawn(opener, [target], { env, detached: true, stdio: "ignore" });
    const timer = setTimeout(() => {
      child.unref();
      resolve("");
    }, TOOL_WAIT_MS);
    child.once("error", (failure) => {
      clearTimeout(timer);
      resolve(messageOf(failure));
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      resolve(code === 0 ? "" : `xdg-open ended with ${signal ?? `code ${code}`}`);
    });
  });
}
