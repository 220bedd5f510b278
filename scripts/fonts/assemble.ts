// Gathers the render service's 23 faces, with each family's licence text, into the fonts folder
// of a source run (desktop/resources/fonts, not kept in git). The faces come from pinned npm
// packages and from fonts/ in the repository; nothing is fetched. Quiet and quick when the folder
// is already complete; its stamp lets setup skip it while no face, licence or program changed.
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { FACES, FAMILY_FILE_STEMS, type Face } from "../../render-service/src/fonts/faces.ts";
import { stepStart, writeStamp } from "../stamps.ts";

const REPO = fileURLToPath(new URL("../..", import.meta.url));
const TARGET = join(REPO, "desktop", "resources", "fonts");
const PACKAGES = join(REPO, "node_modules", "@expo-google-fonts");

/** The npm package of each family's files; a family without one is kept in the repository's fonts/. */
const PACKAGE_OF: Readonly<Record<string, string>> = {
  Poppins: "poppins",
  "IBM Plex Sans": "ibm-plex-sans",
  "IBM Plex Mono": "ibm-plex-mono",
  "Instrument Serif": "instrument-serif",
  "Bebas Neue": "bebas-neue",
  "Courier Prime": "courier-prime",
  "Noto Emoji": "noto-emoji",
};

const WEIGHT_DIRS: Readonly<Record<number, string>> = {
  300: "300Light",
  400: "400Regular",
  500: "500Medium",
  600: "600SemiBold",
  700: "700Bold",
};

function stemOf(face: Face): string {
  const stem = FAMILY_FILE_STEMS.get(face.name);
  if (stem === undefined) throw new Error(`no file stem for ${face.name}`);
  return stem;
}

function sourceOf(face: Face): { file: string; licence: string } {
  const pkg = PACKAGE_OF[face.name];
  if (pkg === undefined) {
    const stem = stemOf(face);
    return { file: join(REPO, "fonts", face.file), licence: join(REPO, "fonts", `${stem}-OFL.txt`) };
  }
  const dir = `${WEIGHT_DIRS[face.weight]}${face.style === "italic" ? "_Italic" : ""}`;
  return {
    file: join(PACKAGES, pkg, dir, `${stemOf(face)}_${dir}.ttf`),
    licence: join(PACKAGES, pkg, "LICENSE_FONT"),
  };
}

function sameFile(a: string, b: string): boolean {
  if (!existsSync(b)) return false;
  if (statSync(a).size !== statSync(b).size) return false;
  return readFileSync(a).equals(readFileSync(b));
}

function place(from: string, to: string): boolean {
  if (!existsSync(from)) throw new Error(`missing ${from}; run npm ci`);
  if (sameFile(from, to)) return false;
  copyFileSync(from, to);
  return true;
}

const started = stepStart();
mkdirSync(TARGET, { recursive: true });
let placed = 0;
const inputs = [
  fileURLToPath(import.meta.url),
  fileURLToPath(new URL("../stamps.ts", import.meta.url)),
  join(REPO, "render-service", "src", "fonts", "faces.ts"),
];
const outputs: string[] = [];
for (const face of FACES) {
  const { file, licence } = sourceOf(face);
  const [faceFile, licenceFile] = [join(TARGET, face.file), join(TARGET, `${stemOf(face)}-OFL.txt`)];
  if (place(file, faceFile)) placed += 1;
  place(licence, licenceFile);
  inputs.push(file, licence);
  outputs.push(faceFile, licenceFile);
}
const missing = FACES.filter((face) => !existsSync(join(TARGET, face.file)));
if (missing.length > 0 || FACES.length !== 23) {
  process.stderr.write(`fonts: ${missing.map((face) => face.file).join(", ")} missing\n`);
  process.exit(1);
}
writeStamp("fonts", { inputs, outputs }, started);
if (placed > 0) process.stderr.write(`setup: placed ${placed} font faces in ${TARGET}\n`);
