// Stops a process the moment a file whose name holds `needle` appears in `folder`, so that a kill
// after it lands with that file exactly as far as it was written, however loaded the machine.
import type { ChildProcess } from "node:child_process";
import { watch } from "node:fs";

export function frozenAtFile(
  t: { after(cleanup: () => void): void },
  folder: string,
  needle: string,
  child: ChildProcess,
): Promise<void> {
  let close = () => {};
  const appeared = new Promise<void>((resolve) => {
    const watcher = watch(folder, (_event, name) => {
      if (name === null || !name.includes(needle)) return;
      child.kill("SIGSTOP");
      watcher.close();
      resolve();
    });
    close = () => watcher.close();
  });
  t.after(() => close());
  return appeared;
}
