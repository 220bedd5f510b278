// Handing an exported file on: the system's share menu, the file itself on the clipboard, or the
// file on the clipboard with an app opened to paste it into. What the system did is said in
// words (on some systems the share menu is the file shown in the file manager), worded when they
// are drawn so they follow a language the presenter switches to.
import { useEffect, useState } from "preact/hooks";
import { useAction } from "../controls/useAction.ts";
import { Refusal } from "../refusals/refusal.tsx";
import { type PageWords, wordedBy } from "../worded.ts";
import { takeRoutes } from "./takeRoutes.ts";
import { t } from "./words.ts";

const SHARED_KEY = {
  share_sheet: "share.done_sheet",
  clipboard: "share.done_clipboard",
  explorer: "share.done_explorer",
};

export function ShareMenu({ file }: { file: string }) {
  const [open, setOpen] = useState(false);
  const [targets, setTargets] = useState<readonly { id: string; name: string }[]>([]);
  // Other systems' file managers take no file from the clipboard: there is nothing to copy it to.
  const [canCopy, setCanCopy] = useState(false);
  const [done, setDone] = useState<PageWords | null>(null);
  const action = useAction();

  useEffect(() => {
    if (!open) return;
    takeRoutes.shareTargets().then(
      (answer) => {
        const copies = answer.platform === "macos" || answer.platform === "windows";
        setCanCopy(copies);
        setTargets(copies ? answer.targets : []);
      },
      () => setTargets([]),
    );
  }, [open]);

  const busy = action.busy;
  const run = (name: string, work: () => Promise<() => string>) => {
    setDone(null);
    return action.run(name, async () => setDone(wordedBy(await work())));
  };

  return (
    <div class="share-menu">
      <button type="button" aria-expanded={open} onClick={() => setOpen(!open)}>
        {t("share.menu")}
      </button>
      {open && (
        <fieldset class="share-choices">
          <legend class="sr-only">{t("share.menu")}</legend>
          <button
            type="button"
            disabled={busy !== null}
            onClick={() =>
              run("share", async () => {
                const key = SHARED_KEY[(await takeRoutes.share(file)).action];
                return () => t(key);
              })
            }
          >
            {t("share.system")}
          </button>
          {canCopy ? (
            <button
              type="button"
              disabled={busy !== null}
              onClick={() =>
                run("copy", async () => {
                  await takeRoutes.copyFile(file);
                  return () => t("share.done_copied");
                })
              }
            >
              {t("share.copy")}
            </button>
          ) : (
            <p class="muted">{t("share.no_copy")}</p>
          )}
          {targets.map((target) => (
            <button
              key={target.id}
              type="button"
              disabled={busy !== null}
              onClick={() =>
                run(target.id, async () => {
                  await takeRoutes.copyAndOpen(file, target.id);
                  return () => t("share.done_opened", { app: target.name });
                })
              }
            >
              {t("share.copy_and_open", { app: target.name })}
            </button>
          ))}
        </fieldset>
      )}
      {done !== null && (
        <p class="muted" role="status">
          {done.say()}
        </p>
      )}
      <Refusal text={action.refusal} />
    </div>
  );
}
