// Finds the route of a request. Patterns are compiled once and the routes sorted so that the most
// literal one is tried first: "/api/library/assets/all" must win over ".../{resource_hash}", and every
// API route over the catch-all user-interface route.

import type { Route } from "./route.ts";

/** A parameter in a pattern: a name, optionally a colon and a convertor. */
export const PARAMETER = /\{([A-Za-z_][A-Za-z0-9_]*)(?::([a-z]+))?\}/;

export const SEGMENT_RANK = { literal: 0, mixed: 1, parameter: 2, rest: 3 } as const;
export type SegmentRank = (typeof SEGMENT_RANK)[keyof typeof SEGMENT_RANK];

export type RouteTableReason =
  "noLeadingSlash" | "repeatedParameter" | "unsupportedConvertor" | "malformedParameter" | "duplicateRoute";

/** A route table that cannot be served; raised when a matcher is built, so nothing listens. */
export class RouteTableError extends Error {
  readonly reason: RouteTableReason;
  constructor(reason: RouteTableReason, message: string) {
    super(message);
    this.name = "RouteTableError";
    this.reason = reason;
  }
}

export interface RouteMatch<Context> {
  readonly route: Route<Context>;
  /** Fresh for every match: the decoded text of each named parameter. */
  readonly params: Record<string, string>;
}

interface CompiledRoute<Context> {
  readonly route: Route<Context>;
  readonly pattern: RegExp;
  readonly ranks: readonly SegmentRank[];
}

const REGEXP_SPECIAL = /[.*+?^${}()|[\]\\]/g;

/** `text` with every character that is special in a regular expression escaped. */
export function escapeRegExp(text: string): string {
  return text.replace(REGEXP_SPECIAL, "\\$&");
}

function parametersOf(text: string): RegExpExecArray[] {
  return [...text.matchAll(new RegExp(PARAMETER.source, "g"))];
}

/** The anchored expression of a pattern; throws `RouteTableError` for a malformed one. */
export function compilePath(path: string): RegExp {
  if (!path.startsWith("/"))
    throw new RouteTableError("noLeadingSlash", `route path ${path} must start with /`);
  const seen = new Set<string>();
  let source = "";
  let literalFrom = 0;
  const literal = (text: string): string => {
    // A stray brace is a parameter typed wrong; matching it literally would hide the mistake.
    if (text.includes("{") || text.includes("}"))
      throw new RouteTableError("malformedParameter", `route path ${path} has a malformed parameter`);
    return escapeRegExp(text);
  };
  for (const parameter of parametersOf(path)) {
    const name = parameter[1] ?? "";
    const convertor = parameter[2];
    if (seen.has(name))
      throw new RouteTableError("repeatedParameter", `route path ${path} repeats {${name}}`);
    seen.add(name);
    if (convertor !== undefined && convertor !== "path" && convertor !== "str")
      throw new RouteTableError(
        "unsupportedConvertor",
        `route path ${path}: convertor ${convertor} is not supported`,
      );
    source += literal(path.slice(literalFrom, parameter.index));
    source += convertor === "path" ? `(?<${name}>.*)` : `(?<${name}>[^/]+)`;
    literalFrom = parameter.index + parameter[0].length;
  }
  source += literal(path.slice(literalFrom));
  return new RegExp(`^${source}$`, "u");
}

/** One rank per segment after the leading "/". */
export function segmentRanks(path: string): SegmentRank[] {
  return path
    .split("/")
    .slice(1)
    .map((segment) => {
      const parameters = parametersOf(segment);
      if (parameters.length === 0) return SEGMENT_RANK.literal;
      if (parameters.some((parameter) => parameter[2] === "path")) return SEGMENT_RANK.rest;
      if (parameters.length === 1 && parameters[0]?.[0] === segment) return SEGMENT_RANK.parameter;
      return SEGMENT_RANK.mixed;
    });
}

/**
 * Orders two rank lists: at the first segment where they differ, the lower rank comes first. Lists
 * equal up to the shorter one's length keep their table order (the sort is stable); no two such
 * routes of the table can match the same path.
 */
export function moreLiteralFirst(a: readonly SegmentRank[], b: readonly SegmentRank[]): number {
  const shared = Math.min(a.length, b.length);
  for (let index = 0; index < shared; index += 1) {
    const difference = (a[index] ?? 0) - (b[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

const ESCAPE_RUN = /(?:%[0-9A-Fa-f]{2})+/g;
// ignoreBOM keeps an escaped U+FEFF at the start of a run instead of swallowing it.
const UTF8 = new TextDecoder("utf-8", { ignoreBOM: true });

/**
 * Percent-decodes a request path: each run of escapes as UTF-8 (invalid bytes become U+FFFD); a "%"
 * without two hex digits and "+" stay as they are. An escaped "/" becomes a separator for matching.
 */
export function decodePath(rawPath: string): string {
  if (!rawPath.includes("%")) return rawPath;
  return rawPath.replace(ESCAPE_RUN, (run) => {
    const bytes = new Uint8Array(run.length / 3);
    for (let index = 0; index < bytes.length; index += 1)
      bytes[index] = Number.parseInt(run.slice(index * 3 + 1, index * 3 + 3), 16);
    return UTF8.decode(bytes);
  });
}

/** The routes of a table, compiled and sorted once; matching keeps no state. */
export class RouteMatcher<Context> {
  readonly #compiled: readonly CompiledRoute<Context>[];
  /**
   * Routes without parameters by method, then path: such a route matches only its own path, and
   * is tried before any route with parameters, so looking it up first finds what the scan would.
   * Two lookups cost less than joining method and path into one key for every request.
   */
  readonly #literal = new Map<string, Map<string, Route<Context>>>();

  /** Throws `RouteTableError` for a malformed pattern or a method and pattern declared twice. */
  constructor(routes: readonly Route<Context>[]) {
    const keys = new Set<string>();
    const compiled: CompiledRoute<Context>[] = [];
    for (const route of routes) {
      const key = `${route.method} ${route.path}`;
      if (keys.has(key)) throw new RouteTableError("duplicateRoute", `route ${key} is declared twice`);
      keys.add(key);
      const ranks = segmentRanks(route.path);
      compiled.push({ route, pattern: compilePath(route.path), ranks });
      if (ranks.every((rank) => rank === SEGMENT_RANK.literal)) {
        const paths = this.#literal.get(route.method) ?? new Map<string, Route<Context>>();
        this.#literal.set(route.method, paths.set(route.path, route));
      }
    }
    this.#compiled = compiled.sort((a, b) => moreLiteralFirst(a.ranks, b.ranks));
  }

  /** The first route of `method` whose pattern matches the whole of `path` (already percent-decoded), or null. */
  match(method: string, path: string): RouteMatch<Context> | null {
    const literal = this.#literal.get(method)?.get(path);
    if (literal !== undefined) return { route: literal, params: {} };
    for (const { route, pattern } of this.#compiled) {
      if (route.method !== method) continue;
      const found = pattern.exec(path);
      // Spreading the groups makes own members, so a parameter named like a prototype member stays data.
      if (found !== null) return { route, params: { ...found.groups } };
    }
    return null;
  }
}
