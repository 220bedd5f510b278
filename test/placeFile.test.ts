// Setup placing a file while a process still uses the one there: the rasteriser addon is placed
// over the copy a drawing process has loaded, and the process goes on drawing; a copy that fails
// half-way leaves the file there as it was and nothing beside it.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { placeFile } from "../scripts/placeFile.ts";
import { childEnv } from "./support/childEnv.ts";
import { within } from "./support/deadline.ts";
import { tempFolder } from "./support/tempFolders.ts";

const ADDON = fileURLToPath(new URL("../render-service/src/native/resvg-linux-x64.node", import.meta.url));

// Draws a small blurred picture over and over with the addon named on its command line, telling
// its parent how many it drew, until told to stop.
const DRAWER = `
const addon = require(process.argv[1]);
const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180"><defs><filter id="f">' +
  '<feGaussianBlur stdDeviation="4"/></filter></defs><rect x="10" y="10" width="240" height="90" ' +
  'fill="#2F6A9E" filter="url(#f)"/><path d="M10 10 L 100 150 Q 200 10 300 150 Z" fill="#E0A33E"/></svg>';
const options = JSON.stringify({ font: { loadSystemFonts: false }, fitTo: { mode: "original" } });
let drawn = 0;
let going = true;
process.on("message", () => { going = false; });
const draw = () => {
  if (!going) return process.disconnect();
  new addon.Resvg(svg, options).render().asPng();
  process.send({ drawn: ++drawn });
  setImmediate(draw);
};
draw();
`;

test("placing the rasteriser over the copy a drawing process has loaded leaves the process drawing", {
  timeout: 60_000,
}, async (t) => {
  const folder = tempFolder(t, "place-file-");
  const placed = join(folder, "resvg.node");
  placeFile(ADDON, placed);
  const child = spawn(process.execPath, ["-e", DRAWER, placed], {
    env: childEnv(),
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  t.after(() => child.kill("SIGKILL"));
  const ended = once(child, "exit");
  let drawn = 0;
  child.on("message", (message: { drawn: number }) => {
    drawn = message.drawn;
  });
  const drawnPast = async (count: number) => {
    while (drawn <= count && child.exitCode === null && child.signalCode === null)
      await new Promise((resolve) => setTimeout(resolve, 10));
  };
  await within(drawnPast(0), 20_000, "the first picture");
  // Writing the loaded file over in place ended such a process within a few copies.
  for (let copy = 0; copy < 40; copy++) {
    placeFile(ADDON, placed);
    await new Promise((resolve) => setImmediate(resolve));
  }
  await within(drawnPast(drawn + 3), 20_000, "pictures drawn after the placing");
  child.send("stop");
  const [code, signal] = await within(ended, 20_000, "the drawing process's end");
  assert.deepEqual([code, signal], [0, null]);
  assert.deepEqual(readdirSync(folder), ["resvg.node"]);
});

test("placeFile: a process holding the old file keeps its bytes; a failed copy or rename leaves the place as it was", (t) => {
  const folder = tempFolder(t, "place-file-");
  const [first, second, place] = ["first", "second", "placed"].map((name) => join(folder, name)) as [
    string,
    string,
    string,
  ];
  writeFileSync(first, "old bytes");
  writeFileSync(second, "new bytes");
  placeFile(first, place);
  const held = openSync(place, "r");
  t.after(() => closeSync(held));
  placeFile(second, place);
  const seen = Buffer.alloc(9);
  readSync(held, seen, 0, 9, 0);
  assert.equal(seen.toString("utf8"), "old bytes");
  assert.equal(readFileSync(place, "utf8"), "new bytes");

  // The source is gone: nothing is copied.
  assert.throws(() => placeFile(join(folder, "missing"), place), { code: "ENOENT" });
  assert.equal(readFileSync(place, "utf8"), "new bytes");
  // The place is a folder that holds a file: the copy is made, the rename fails, the copy goes.
  const taken = join(folder, "taken");
  mkdirSync(taken);
  writeFileSync(join(taken, "inside"), "");
  assert.throws(() => placeFile(first, taken), { code: "EISDIR" });
  assert.deepEqual(readdirSync(folder).sort(), ["first", "placed", "second", "taken"]);
});
