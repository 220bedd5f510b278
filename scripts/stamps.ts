// A setup step's stamp: the size and modification time of every file the step read and wrote,
// one line each as `stat -c '%s %.9Y %n'` prints it, so setup can tell with one `stat` call that
// nothing changed and skip the step (`unchanged` in scripts/setupSteps.sh).
import { mkdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

export const CHECKOUT = fileURLToPath(new URL("..", import.meta.url));
export const STAMP_FOLDER = join(CHECKOUT, ".sorvu-dev", "stamps");

/** A file changed this close before the step began may have changed while it read it. */
const SETTLED_NS = 1_000_000_000n;

/** The moment a step begins, on the clock that file times are set by. */
export function stepStart(): bigint {
  return BigInt(Date.now()) * 1_000_000n;
}

/** A file's line as GNU stat prints it for `%s %.9Y %n`, named relative to the checkout. */
export function statLine(file: string, checkout: string = CHECKOUT): { line: string; modifiedNs: bigint } {
  const { size, mtimeNs } = statSync(file, { bigint: true });
  const seconds = mtimeNs / 1_000_000_000n;
  const fraction = String(mtimeNs % 1_000_000_000n).padStart(9, "0");
  return { line: `${size} ${seconds}.${fraction} ${relative(checkout, file)}`, modifiedNs: mtimeNs };
}

/**
 * Records a step's files once it has succeeded. An input modified since shortly before `startedNs`
 * may have been read half-changed, so then no stamp is written and the next setup runs the step
 * again. Answers whether the stamp was written.
 */
export function writeStamp(
  name: string,
  files: { readonly inputs: readonly string[]; readonly outputs: readonly string[] },
  startedNs: bigint,
  options: { folder?: string; checkout?: string } = {},
): boolean {
  const folder = options.folder ?? STAMP_FOLDER;
  const stamp = join(folder, name);
  rmSync(stamp, { force: true });
  const inputs = [...new Set(files.inputs)].map((file) => statLine(file, options.checkout));
  if (inputs.some((input) => input.modifiedNs >= startedNs - SETTLED_NS)) return false;
  const outputs = [...new Set(files.outputs)].map((file) => statLine(file, options.checkout));
  mkdirSync(folder, { recursive: true });
  const partial = `${stamp}.${process.pid}.partial`;
  writeFileSync(partial, [...inputs, ...outputs].map((file) => `${file.line}\n`).join(""));
  renameSync(partial, stamp);
  return true;
}
