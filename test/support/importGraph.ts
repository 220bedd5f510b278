// The folder-level import graph of the system's code. Files group into units (a subsystem's
// folder, or a file sitting directly in a unit root), and a cycle between units means a shared
// piece sits in the higher one. One pass over the files and their imports, one linear pass to
// find the strongly connected units, so the check stays cheap as the tree grows.
import type { Dirent } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { dirname, join, posix, relative, resolve, sep } from "node:path";
import { errorCode } from "../../shared/runtime/values.ts";

/** A folder whose direct children are units; repository-relative, "/"-separated. */
export type UnitRoot = string;

/** One import of a relative path: the file that makes it and what it names, as written. */
export interface ImportLine {
  readonly file: string;
  readonly specifier: string;
  /** The imported file, repository-relative; outside every unit root it is still kept. */
  readonly target: string;
}

export interface ImportGraph {
  readonly files: readonly string[];
  readonly imports: readonly ImportLine[];
}

export interface UnitCycle {
  /** The units of one strongly connected group, sorted. */
  readonly units: readonly string[];
  /** Every edge between two of those units, with one import that makes it. */
  readonly edges: readonly { from: string; to: string; example: ImportLine }[];
}

const SOURCE = /\.(ts|tsx|mts|cts)$/;
const TEST_FILE = /\.test\.(ts|tsx|mts|cts)$/;
const SKIPPED_FOLDERS = new Set(["node_modules", "fixtures"]);

// Static imports and re-exports (type-only ones too: a cycle of types is still a cycle of
// design), side-effect imports, and dynamic or type-position import("…") calls.
const STATIC = /^[ \t]*(?:import|export)\b[^;"'`]*?\bfrom[ \t]*["']([^"'\n]+)["']/gm;
const BARE = /^[ \t]*import[ \t]*["']([^"'\n]+)["']/gm;
const DYNAMIC = /\bimport[ \t]*\([ \t\n]*["']([^"'\n]+)["'][ \t\n]*\)/g;

/** The relative specifiers `text` imports, in the order found; packages are left out. */
export function relativeSpecifiers(text: string): string[] {
  const found: string[] = [];
  for (const pattern of [STATIC, BARE, DYNAMIC]) {
    for (const match of text.matchAll(pattern)) {
      const specifier = match[1] as string;
      if (specifier.startsWith("./") || specifier.startsWith("../")) found.push(specifier);
    }
  }
  return found;
}

const toPosix = (path: string) => path.split(sep).join(posix.sep);

/** Unit roots nested in another root are walked as part of it, so list each tree once. */
function outermost(roots: readonly UnitRoot[]): UnitRoot[] {
  return roots.filter((root) => !roots.some((other) => other !== root && root.startsWith(`${other}/`)));
}

async function sourceFiles(repo: string, tree: string, into: string[]): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await readdir(join(repo, tree), { withFileTypes: true });
  } catch (error) {
    if (errorCode(error) === "ENOENT") return;
    throw error;
  }
  for (const entry of entries) {
    if (entry.name.startsWith(".")) continue;
    const path = `${tree}/${entry.name}`;
    if (entry.isDirectory()) {
      if (!SKIPPED_FOLDERS.has(entry.name)) await sourceFiles(repo, path, into);
    } else if (entry.isFile() && SOURCE.test(entry.name) && !TEST_FILE.test(entry.name)) {
      into.push(path);
    }
  }
}

/** Reads every non-test source file under the unit roots of `repo` and the relative imports of each. */
export async function readImportGraph(repo: string, roots: readonly UnitRoot[]): Promise<ImportGraph> {
  const files: string[] = [];
  for (const tree of outermost(roots)) await sourceFiles(repo, tree, files);
  files.sort();
  const imports: ImportLine[] = [];
  for (const file of files) {
    const text = await readFile(join(repo, file), "utf8");
    for (const specifier of relativeSpecifiers(text)) {
      const target = toPosix(relative(repo, resolve(repo, dirname(file), specifier)));
      imports.push({ file, specifier, target });
    }
  }
  return { files, imports };
}

/**
 * The unit `path` belongs to: the deepest root holding it, then its next segment (a folder, or
 * the file itself when it sits directly in the root); undefined outside every root.
 */
export function unitOf(path: string, roots: readonly UnitRoot[]): string | undefined {
  let best: UnitRoot | undefined;
  for (const root of roots) {
    if (path.startsWith(`${root}/`) && (best === undefined || root.length > best.length)) best = root;
  }
  if (best === undefined) return undefined;
  const rest = path.slice(best.length + 1);
  const slash = rest.indexOf("/");
  return `${best}/${slash === -1 ? rest : rest.slice(0, slash)}`;
}

/** The groups of units that import each other round a loop, each with one import per edge. */
export function unitCycles(graph: ImportGraph, roots: readonly UnitRoot[]): UnitCycle[] {
  const edges = new Map<string, Map<string, ImportLine>>();
  for (const line of graph.imports) {
    const from = unitOf(line.file, roots);
    const to = unitOf(line.target, roots);
    if (from === undefined || to === undefined || from === to) continue;
    const out = edges.get(from) ?? new Map<string, ImportLine>();
    edges.set(from, out);
    if (!out.has(to)) out.set(to, line);
  }
  return stronglyConnected(edges).map((group) => {
    const members = new Set(group);
    const inner: UnitCycle["edges"][number][] = [];
    for (const from of group) {
      for (const [to, example] of edges.get(from) ?? [])
        if (members.has(to)) inner.push({ from, to, example });
    }
    inner.sort((a, b) => a.from.localeCompare(b.from) || a.to.localeCompare(b.to));
    return { units: group, edges: inner };
  });
}

// Tarjan's algorithm without recursion, so a long chain of units cannot overflow the stack.
function stronglyConnected(edges: ReadonlyMap<string, ReadonlyMap<string, unknown>>): string[][] {
  const nodes = new Set<string>();
  for (const [from, out] of edges) {
    nodes.add(from);
    for (const to of out.keys()) nodes.add(to);
  }
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let next = 0;
  for (const start of nodes) {
    if (index.has(start)) continue;
    const work: { node: string; next: Iterator<string> }[] = [];
    const open = (node: string) => {
      index.set(node, next);
      low.set(node, next);
      next += 1;
      stack.push(node);
      onStack.add(node);
      work.push({ node, next: (edges.get(node)?.keys() ?? [].values()) as Iterator<string> });
    };
    open(start);
    while (work.length > 0) {
      const frame = work[work.length - 1] as (typeof work)[number];
      const step = frame.next.next();
      if (!step.done) {
        const to = step.value;
        if (!index.has(to)) open(to);
        else if (onStack.has(to)) low.set(frame.node, Math.min(low.get(frame.node)!, index.get(to)!));
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent !== undefined) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) === index.get(frame.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop() as string;
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        if (group.length > 1) groups.push(group.sort());
      }
    }
  }
  return groups.sort((a, b) => (a[0] as string).localeCompare(b[0] as string));
}

/** Imports made from inside `floor` of files outside it and outside every folder in `below`. */
export function importsAbove(graph: ImportGraph, floor: string, below: readonly string[]): ImportLine[] {
  const inside = (path: string, folder: string) => path === folder || path.startsWith(`${folder}/`);
  return graph.imports.filter(
    (line) =>
      inside(line.file, floor) &&
      !inside(line.target, floor) &&
      !below.some((folder) => inside(line.target, folder)),
  );
}

/** One line per cycle and one indented line per edge, for a failure message. */
export function describeCycles(cycles: readonly UnitCycle[]): string {
  return cycles
    .map((cycle) =>
      [
        `cycle: ${cycle.units.join(", ")}`,
        ...cycle.edges.map(
          ({ from, to, example }) =>
            `  ${from} -> ${to}  e.g. ${example.file} imports "${example.specifier}"`,
        ),
      ].join("\n"),
    )
    .join("\n");
}
