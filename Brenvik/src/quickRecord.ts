// The Quick Record session's promotion: a session presentation becomes an ordinary one with a
// title, as the real engine does it.
import type { Handler } from "./commandServer.ts";
import { ManifestError, type ManifestStore, presentationId } from "./manifestStore.ts";
import { manifestAction } from "./presentations.ts";

export function quickRecordHandlers(store: ManifestStore): [string, Handler][] {
  const promote: Handler = (command) => {
    const pid = presentationId(command.pid, "PROMOTE_SESSION", "pid");
    if (typeof command.title !== "string")
      throw new ManifestError(400, "PROMOTE_SESSION: title must be a text");
    const title = command.title;
    const presentation = store.update(pid, (manifest) => {
      if (manifest.scope !== "session")
        throw new ManifestError(409, `Presentation ${pid} is not a Quick Record session`);
      const { sessionId: _dropped, ...kept } = manifest;
      return { ...kept, title, scope: "library", workflowPolicy: "standard", updatedAt: Date.now() / 1000 };
    });
    return { success: true, presentation };
  };
  return [["PROMOTE_SESSION", manifestAction(promote)]];
}
