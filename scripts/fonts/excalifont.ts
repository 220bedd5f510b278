// One-off: builds fonts/Excalifont-Regular.ttf from the WOFF2 subsets that the drawing-board
// package ships, since no package carries the face as one TrueType file. Run by hand when the
// face must be rebuilt; it needs Debian's python3-fonttools (with brotli), which setup does not
// install. Usage: node --import tsx scripts/fonts/excalifont.ts <path to the package's .tgz>
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const tarball = process.argv[2];
if (tarball === undefined) {
  process.stderr.write("usage: excalifont.ts <excalidraw-0.18.1.tgz>\n");
  process.exit(64);
}
const repo = fileURLToPath(new URL("../..", import.meta.url));
const work = mkdtempSync(join(tmpdir(), "excalifont-"));
try {
  const folder = "package/dist/prod/fonts/Excalifont";
  execFileSync("tar", ["-xzf", tarball, "-C", work, folder]);
  const subsets = readdirSync(join(work, folder))
    .filter((name) => name.endsWith(".woff2"))
    .sort()
    .map((name) => join(work, folder, name));
  if (subsets.length !== 7) throw new Error(`expected 7 Excalifont subsets, found ${subsets.length}`);
  // Each subset is decompressed to TrueType, then the seven are merged into one face.
  const merge = `
import sys
from fontTools.ttLib import TTFont
from fontTools import merge
out, *inputs = sys.argv[1:]
ttfs = []
for i, path in enumerate(inputs):
    font = TTFont(path)
    font.flavor = None
    ttf = path + ".ttf"
    font.save(ttf)
    ttfs.append(ttf)
merged = merge.Merger().merge(ttfs)
merged.save(out)
print(len(merged.getBestCmap()), "code points")
`;
  const out = join(repo, "fonts", "Excalifont-Regular.ttf");
  const said = execFileSync("/usr/bin/python3", ["-c", merge, out, ...subsets], { encoding: "utf8" });
  process.stdout.write(`${out}: ${said}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
