// The shell's own local storage as the migration writes it: a hidden page of the default web
// session opened at each origin in turn, so every item is stored through the page's own storage
// and lands where the user interface will later find it. What is written travels as the call's
// argument, never inside the script's text, so no stored value can become code.
import type { StoredOrigin } from "../../desktop/index.ts";

/**
 * A hidden page that can take an origin and run a function there. `run` evaluates `script` (a
 * function's source text) in the open document, calls it with `argument` (JSON-serialisable) and
 * answers its awaited JSON value.
 */
export interface ScriptPage {
  open(origin: string): Promise<string>;
  run(script: string, argument: unknown): Promise<unknown>;
  close(): Promise<void>;
}

/** What the migration needs of the desktop runtime's web session. */
export interface MigrationSession {
  flushStorage(): Promise<void>;
  /** Sandboxed, without the shell's bridge; the caller closes it. */
  openHiddenPage(): Promise<ScriptPage>;
  readStoredLocalStorage(): Promise<readonly StoredOrigin[]>;
}

/** A handle on the new store; `close` disposes of the page (a second call does nothing). */
export interface ShellLocalStorage {
  runAs(origin: string, script: string, argument: unknown): Promise<unknown>;
  flush(): Promise<void>;
  readStored(): Promise<readonly StoredOrigin[]>;
  close(): Promise<void>;
}

/**
 * Opens the page lazily, at the first `runAs`, and refuses to run anything in a document whose
 * origin is not the one asked for: a redirect or an opaque document must never receive the
 * items of another origin. The caller closes the handle.
 */
export function openShellLocalStorage(session: MigrationSession): ShellLocalStorage {
  let page: Promise<ScriptPage> | null = null;
  let closed = false;
  return {
    async runAs(origin, script, argument) {
      if (closed) throw new Error("the shell's local storage is closed");
      page ??= session.openHiddenPage();
      const open = await page;
      const took = await open.open(origin);
      if (took !== origin) throw new Error(`the page meant to be ${origin} has origin ${took}`);
      return open.run(script, argument);
    },
    flush: () => session.flushStorage(),
    readStored: () => session.readStoredLocalStorage(),
    async close() {
      if (closed) return;
      closed = true;
      const opening = page;
      page = null;
      if (opening !== null) await (await opening.catch(() => null))?.close();
    },
  };
}
