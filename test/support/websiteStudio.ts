// The studio in-process with this build's account against the fake https website: the login
// sealed by a test box, and the browser the sign-in opens played by `openExternal`.
import { startPayload } from "../../src/backend/fixtures/startPayload.ts";
import { sealingBox } from "../../src/backend/login/fixtures/sealingBox.ts";
import type { FakeWebsite } from "../../test-support/website/fakeWebsite.ts";
import { type InProcessStudio, inProcessStudio } from "./inProcessStudio.ts";
import type { ShellAnswer } from "./shellServices.ts";

export function websiteStudio(
  t: { after(cleanup: () => Promise<void>): void },
  website: FakeWebsite,
  openExternal: ShellAnswer,
): Promise<InProcessStudio> {
  const box = sealingBox();
  const start = startPayload("/unused");
  return inProcessStudio(
    t,
    [],
    { settings: { ...(start.settings as object), websiteApi: { url: website.url, timeoutMs: 2000 } } },
    {
      options: { fetch: website.fetch },
      shell: {
        sealSecret: async (args) => ({ sealed: await box.seal((args as { plaintext: string }).plaintext) }),
        openSecret: async (args) => ({ plaintext: await box.open((args as { sealed: string }).sealed) }),
        openExternal,
        bringToFront: () => ({}),
      },
    },
  );
}
