#!/usr/bin/env node

// A client of Sorvu's automation interface for outside tools and scripts. It finds the running
// backend's address and token in the discovery file under the storage root, reads the state, the
// command catalogue and the picture on screen, runs commands, and follows the event stream,
// resuming after the last event it received whenever the connection drops. Plain Node 20: it
// needs nothing but the platform's HTTP client and fetch.
//
//   node tools/automation-client.mjs [--root <storage root>] state
//   node tools/automation-client.mjs [--root <storage root>] capabilities
//   node tools/automation-client.mjs [--root <storage root>] command '<json>' [--client-id <id>]
//   node tools/automation-client.mjs [--root <storage root>] events [--last-event-id <n>]
//   node tools/automation-client.mjs [--root <storage root>] composite <file.jpeg>
//
// Without --root the storage root is SORVU_STORAGE_ROOT. A command of "-" is read from standard input.

import { realpathSync } from "node:fs";
import { open, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import process from "node:process";
import { fileURLToPath } from "node:url";

export const STORAGE_ROOT_ENV = "SORVU_STORAGE_ROOT";
export const DISCOVERY_FILE = join(".automation", "discovery.json");
export const PREFIX = "/api/automation/v1";
/** Pause before a dropped event stream is opened again, in ms. */
export const RECONNECT_MS = 1000;
/** The discovery file is a few hundred bytes; anything far larger is not one. */
const MAX_DISCOVERY_BYTES = 64 * 1024;
/** The most one event (or one line of the stream) may hold. */
export const MAX_EVENT_BYTES = 16 * 1024 * 1024;
/** The API listens on the loopback address only; the token goes nowhere else. */
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "::1"]);

/** A failure of the client, with a machine reason: "discovery", "refused", "stream" or "usage". */
export class AutomationClientError extends Error {
  /**
   * @param {"discovery" | "refused" | "stream" | "usage"} reason
   * @param {string} message
   * @param {{ status?: number, detail?: unknown, cause?: unknown }} [extra]
   */
  constructor(reason, message, extra = {}) {
    super(message, extra.cause === undefined ? undefined : { cause: extra.cause });
    this.name = "AutomationClientError";
    this.reason = reason;
    this.status = extra.status ?? null;
    this.detail = extra.detail ?? null;
  }
}

const isRecord = (value) => typeof value === "object" && value !== null && !Array.isArray(value);

async function readSmallText(path, limit) {
  const file = await open(path, "r");
  try {
    const buffer = Buffer.alloc(limit + 1);
    let size = 0;
    for (;;) {
      const { bytesRead } = await file.read(buffer, size, buffer.length - size, null);
      if (bytesRead === 0) break;
      size += bytesRead;
      if (size > limit) throw new AutomationClientError("discovery", `${path} is not a discovery file`);
    }
    return buffer.subarray(0, size).toString("utf8");
  } finally {
    await file.close();
  }
}

/**
 * The discovery record of the backend that runs on `storageRoot` (SORVU_STORAGE_ROOT when not
 * given): {schema_version, protocol_version, pid, host, port, token, session_id, epoch, started_at}.
 */
export async function readDiscovery(storageRoot = process.env[STORAGE_ROOT_ENV]) {
  if (typeof storageRoot !== "string" || storageRoot === "")
    throw new AutomationClientError("usage", `name the storage root (--root or ${STORAGE_ROOT_ENV})`);
  const path = join(storageRoot, DISCOVERY_FILE);
  let text;
  try {
    text = await readSmallText(path, MAX_DISCOVERY_BYTES);
  } catch (failure) {
    if (failure instanceof AutomationClientError) throw failure;
    const why =
      failure?.code === "ENOENT" ? "is missing: is Sorvu running on that storage root?" : "is unreadable";
    throw new AutomationClientError("discovery", `${path} ${why}`, { cause: failure });
  }
  let record;
  try {
    record = JSON.parse(text);
  } catch (failure) {
    throw new AutomationClientError("discovery", `${path} is not JSON`, { cause: failure });
  }
  const valid =
    isRecord(record) &&
    typeof record.host === "string" &&
    Number.isInteger(record.port) &&
    record.port > 0 &&
    record.port < 65536 &&
    typeof record.token === "string" &&
    record.token !== "" &&
    typeof record.epoch === "string";
  if (!valid) throw new AutomationClientError("discovery", `${path} is not a discovery file`);
  if (!LOOPBACK_HOSTS.has(record.host))
    throw new AutomationClientError("discovery", `${path} names ${record.host}, not this computer`);
  return record;
}

/**
 * A client of the backend found on `storageRoot`: {storageRoot, baseUrl, token, epoch}. Every
 * other function takes it; one built by hand (without a storage root) works too, but then a
 * dropped event stream can only be reopened at the same address.
 */
export async function connect(storageRoot = process.env[STORAGE_ROOT_ENV]) {
  const discovery = await readDiscovery(storageRoot);
  const host = discovery.host.includes(":") ? `[${discovery.host}]` : discovery.host;
  return {
    storageRoot,
    baseUrl: `http://${host}:${discovery.port}`,
    token: discovery.token,
    epoch: discovery.epoch,
  };
}

function urlOf(client, path) {
  return new URL(`${PREFIX}${path}`, client.baseUrl);
}

function headersOf(client, extra = {}) {
  return { authorization: `Bearer ${client.token}`, ...extra };
}

async function refusal(response) {
  return refusalOf(response.status, await response.text());
}

function refusalOf(status, text) {
  let detail = text;
  try {
    const parsed = JSON.parse(text);
    detail = isRecord(parsed) && "detail" in parsed ? parsed.detail : parsed;
  } catch {
    // an answer that is not JSON is kept as its text
  }
  const said = typeof detail === "string" ? detail : JSON.stringify(detail);
  return new AutomationClientError("refused", `${status}: ${said}`, { status, detail });
}

/**
 * One request and its whole answer over plain HTTP, not the platform's fetch: fetch gives up on an
 * answer whose headers take more than 300 s, and a command may wait 300 s and then do its work.
 */
function ask(url, method, headers, body) {
  return new Promise((resolve, reject) => {
    const sent = body === undefined ? undefined : Buffer.from(body);
    const request = httpRequest(
      url,
      { method, headers: sent === undefined ? headers : { ...headers, "content-length": sent.length } },
      (response) => {
        const chunks = [];
        response.on("data", (chunk) => chunks.push(chunk));
        response.on("error", reject);
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }),
        );
      },
    );
    request.on("error", reject);
    request.end(sent);
  });
}

async function askJson(client, method, path, body, extraHeaders = {}) {
  const headers = headersOf(
    client,
    body === undefined ? extraHeaders : { "content-type": "application/json", ...extraHeaders },
  );
  const { status, text } = await ask(
    urlOf(client, path),
    method,
    headers,
    body === undefined ? undefined : JSON.stringify(body),
  );
  if (status < 200 || status > 299) throw refusalOf(status, text);
  return JSON.parse(text);
}

/** The automation state. */
export function state(client) {
  return askJson(client, "GET", "/state");
}

/** {schema_version, protocol_version, commands}: every command the backend takes, with its input schema. */
export function capabilities(client) {
  return askJson(client, "GET", "/capabilities");
}

/**
 * Runs one command (an object with its `type`, and `command_id` to make a retry safe) and gives
 * its result or pending form; a refusal throws with the status and detail. `clientId` is sent as
 * "x-sorvu-client-id" and comes back on the events the command publishes.
 */
export function command(client, body, options = {}) {
  const headers = options.clientId == null ? {} : { "x-sorvu-client-id": options.clientId };
  return askJson(client, "POST", "/commands", body, headers);
}

/** The picture on screen: {bytes, presentationId, sceneId, renderRevision}. */
export async function composite(client) {
  const response = await fetch(urlOf(client, "/composite.jpeg"), { headers: headersOf(client) });
  if (!response.ok) throw await refusal(response);
  const revision = response.headers.get("x-sorvu-render-revision");
  return {
    bytes: new Uint8Array(await response.arrayBuffer()),
    presentationId: response.headers.get("x-sorvu-presentation-id"),
    sceneId: response.headers.get("x-sorvu-scene-id"),
    renderRevision: revision === null ? null : Number(revision),
  };
}

/**
 * The messages of a text/event-stream body: {id, event, data} each, `id` the last id the stream
 * set (null before any), `event` "message" unless named, `data` the data lines joined by "\n".
 * Comments and "retry" are skipped. A line or an event over `MAX_EVENT_BYTES` fails the stream.
 */
export async function* parseEventStream(chunks, limit = MAX_EVENT_BYTES) {
  const decoder = new TextDecoder();
  // The line not yet ended, in the pieces it came in: joined once, when it ends, so that a long
  // event arriving in many chunks is looked at and copied once, not again with every chunk.
  let pieces = [];
  let piecesSize = 0;
  // The last text ended in a CR, which may be the first half of a CRLF: a LF next is skipped.
  let afterCR = false;
  let id = null;
  let event = "";
  let data = [];
  let dataSize = 0;
  const tooLarge = () => new AutomationClientError("stream", `an event of the stream is over ${limit} bytes`);
  // One line without its terminator; gives a message when the line ends one.
  const take = (line) => {
    if (line === "") {
      const message = data.length === 0 ? null : { id, event: event || "message", data: data.join("\n") };
      event = "";
      data = [];
      dataSize = 0;
      return message;
    }
    if (line.startsWith(":")) return null;
    const colon = line.indexOf(":");
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "data") {
      dataSize += value.length + 1;
      if (dataSize > limit) throw tooLarge();
      data.push(value);
    } else if (field === "event") event = value;
    else if (field === "id" && !value.includes("\0")) id = value;
    return null;
  };
  // The lines that the text ends, the first one begun in earlier texts when they left one open.
  const lines = function* (text) {
    let start = 0;
    if (afterCR && text.length > 0) {
      afterCR = false;
      if (text.charCodeAt(0) === 10) start = 1;
    }
    for (let at = start; at < text.length; at++) {
      const char = text.charCodeAt(at);
      if (char !== 10 && char !== 13) continue;
      let line = text.slice(start, at);
      if (pieces.length > 0) {
        pieces.push(line);
        line = pieces.join("");
        pieces = [];
        piecesSize = 0;
      }
      if (char === 13) {
        if (at + 1 === text.length) afterCR = true;
        else if (text.charCodeAt(at + 1) === 10) at++;
      }
      start = at + 1;
      yield line;
    }
    if (start < text.length) {
      pieces.push(text.slice(start));
      piecesSize += text.length - start;
      if (piecesSize > limit) throw tooLarge();
    }
  };
  for await (const chunk of chunks) {
    for (const line of lines(decoder.decode(chunk, { stream: true }))) {
      const message = take(line);
      if (message !== null) yield message;
    }
  }
  // An event that no empty line closed is dropped, as browsers do.
  for (const line of lines(decoder.decode())) {
    const message = take(line);
    if (message !== null) yield message;
  }
}

function pause(ms, signal) {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    }
    signal?.addEventListener("abort", done, { once: true });
  });
}

/** Refusals that a reconnection cannot mend: a bad token, a bad resume point, a missing route. */
const isFinal = (status) => status >= 400 && status < 500 && status !== 408 && status !== 429;

/**
 * Follows the event stream: yields every event (the whole `AutomationEvent`), from after
 * `lastEventId` when given, else from the start of the backend's kept history. When the connection
 * drops or the backend ends the stream, it waits `reconnectMs` and reconnects with the id of the last
 * event it yielded, so nothing is lost or repeated; a client made by `connect` reads the discovery
 * file again first, and when a new launch has written it, starts over with that launch's events.
 * Ends when `signal` fires or the caller stops iterating; a "state.reset" event means that events
 * were lost and the state should be read again.
 */
export async function* events(client, options = {}) {
  const { signal, reconnectMs = RECONNECT_MS } = options;
  let current = client;
  let lastEventId = options.lastEventId ?? null;
  let epoch = client.epoch ?? null;
  while (signal?.aborted !== true) {
    const headers = headersOf(current, { accept: "text/event-stream" });
    if (lastEventId !== null) headers["last-event-id"] = String(lastEventId);
    let response = null;
    try {
      response = await fetch(urlOf(current, "/events"), { headers, signal });
    } catch (failure) {
      if (signal?.aborted) return;
      if (!(failure instanceof TypeError)) throw failure;
    }
    if (response !== null && !response.ok) {
      const refused = await refusal(response);
      if (isFinal(response.status)) throw refused;
    } else if (response !== null && response.body !== null) {
      const resumedFrom = lastEventId;
      const knownEpoch = epoch;
      let anotherLaunch = false;
      try {
        for await (const message of parseEventStream(response.body)) {
          let event;
          try {
            event = JSON.parse(message.data);
          } catch (failure) {
            throw new AutomationClientError("stream", "an event of the stream is not JSON", {
              cause: failure,
            });
          }
          const eventEpoch = isRecord(event) && typeof event.epoch === "string" ? event.epoch : epoch;
          // Another launch answers: its revisions started again, so the id resumed from means
          // nothing there. Start over with that launch's whole history.
          if (resumedFrom !== null && knownEpoch !== null && eventEpoch !== knownEpoch) {
            lastEventId = null;
            epoch = eventEpoch;
            anotherLaunch = true;
            break;
          }
          if (message.id !== null && /^-?\d+$/.test(message.id)) lastEventId = Number(message.id);
          epoch = eventEpoch;
          yield event;
        }
      } catch (failure) {
        if (signal?.aborted) return;
        if (failure instanceof AutomationClientError) throw failure;
        // Anything else is the connection going away: reconnect below.
      }
      if (anotherLaunch) continue;
    }
    await pause(reconnectMs, signal);
    if (signal?.aborted) return;
    if (current.storageRoot !== undefined) {
      try {
        current = await connect(current.storageRoot);
      } catch {
        continue; // no backend yet: keep the last address and try again later
      }
      // Revisions start again at every launch: the new launch's events are all new to us.
      if (current.epoch !== epoch) lastEventId = null;
      epoch = current.epoch;
    }
  }
}

async function readStdin() {
  const chunks = [];
  let size = 0;
  for await (const chunk of process.stdin) {
    size += chunk.length;
    if (size > MAX_EVENT_BYTES)
      throw new AutomationClientError("usage", "the command on standard input is too large");
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** The command line's words: the action, its positional words and its options. */
function parseArguments(words) {
  const options = {};
  const positional = [];
  const valued = new Set(["--root", "--client-id", "--last-event-id"]);
  for (let at = 0; at < words.length; at++) {
    const word = words[at];
    if (valued.has(word)) {
      const value = words[at + 1];
      if (value === undefined) throw new AutomationClientError("usage", `${word} needs a value`);
      options[word.slice(2)] = value;
      at++;
    } else if (word.startsWith("--")) throw new AutomationClientError("usage", `unknown option ${word}`);
    else positional.push(word);
  }
  return { action: positional[0], rest: positional.slice(1), options };
}

const USAGE =
  "usage: automation-client [--root <storage root>] " +
  "state | capabilities | command <json|-> [--client-id <id>] | events [--last-event-id <n>] | composite <file>";

/** Runs the command line; gives the exit code. */
export async function main(words = process.argv.slice(2), output = process.stdout) {
  // A reader that stops early (`| head`) closes the pipe; the tool then stops writing and ends
  // quietly, as command-line tools do, instead of dying on the unanswered write error.
  const outputGone = new AbortController();
  output.on("error", (failure) => outputGone.abort(failure));
  const print = (value) => {
    if (!outputGone.signal.aborted) output.write(`${JSON.stringify(value)}\n`);
  };
  if (words.includes("--help")) {
    output.write(`${USAGE}\n`);
    return 0;
  }
  try {
    const { action, rest, options } = parseArguments(words);
    if (action === undefined) throw new AutomationClientError("usage", USAGE);
    const client = await connect(options.root ?? process.env[STORAGE_ROOT_ENV]);
    if (action === "state") print(await state(client));
    else if (action === "capabilities") print(await capabilities(client));
    else if (action === "command") {
      const text = rest[0] === "-" ? await readStdin() : rest[0];
      if (text === undefined) throw new AutomationClientError("usage", USAGE);
      let body;
      try {
        body = JSON.parse(text);
      } catch {
        throw new AutomationClientError("usage", "the command is not JSON");
      }
      print(await command(client, body, { clientId: options["client-id"] }));
    } else if (action === "events") {
      const from = options["last-event-id"];
      if (from !== undefined && !/^-?\d+$/.test(from))
        throw new AutomationClientError("usage", "--last-event-id must be a whole number");
      const stop = new AbortController();
      const onSignal = () => stop.abort();
      process.once("SIGINT", onSignal);
      process.once("SIGTERM", onSignal);
      try {
        const lastEventId = from === undefined ? null : Number(from);
        const signal = AbortSignal.any([stop.signal, outputGone.signal]);
        for await (const event of events(client, { lastEventId, signal })) print(event);
      } finally {
        process.off("SIGINT", onSignal);
        process.off("SIGTERM", onSignal);
      }
    } else if (action === "composite") {
      if (rest[0] === undefined) throw new AutomationClientError("usage", USAGE);
      const picture = await composite(client);
      await writeFile(rest[0], picture.bytes);
      print({
        presentation_id: picture.presentationId,
        scene_id: picture.sceneId,
        render_revision: picture.renderRevision,
        bytes: picture.bytes.byteLength,
      });
    } else throw new AutomationClientError("usage", USAGE);
    const lost = outputGone.signal.reason;
    if (lost !== undefined && lost?.code !== "EPIPE") throw lost;
    return 0;
  } catch (failure) {
    process.stderr.write(
      `automation-client: ${failure instanceof Error ? failure.message : String(failure)}\n`,
    );
    return failure instanceof AutomationClientError && failure.reason === "usage" ? 2 : 1;
  }
}

const runDirectly = (() => {
  try {
    return process.argv[1] !== undefined && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
})();
if (runDirectly) process.exitCode = await main();
