// Failures the backend and the shell word themselves outside any refusal class (an export's
// stream, a take's status, a share's end, the updater's record, a key the system holds, the
// speed test's rating) read in Italian and back in their own English, values carried as they came.
import assert from "node:assert/strict";
import { test } from "node:test";
import en from "../shared/i18n/page/refusals.en.json" with { type: "json" };
import it from "../shared/i18n/page/refusals.it.json" with { type: "json" };
import { InvalidReferenceError, ResourceMetadataTooLargeError } from "../src/backend/bundles/bundleExport.ts";
import { NOTHING_MEASURED, UNREACHABLE } from "../src/backend/network/rateSpeedTest.ts";
import { NO_SPACE_TO_RECORD } from "../src/backend/recordings/recordingErrors.ts";
import { describeInstallerResult } from "../src/features/updates/updateInstallerResult.ts";
import { NOT_LOADED } from "../src/features/updates/updater.ts";
import { refusalWording } from "../ui/src/refusalTable.ts";

const wording = refusalWording({ en, it });
const HASH = "a".repeat(64);

const failures: readonly string[] = [
  `Missing Presentation dependency: ${HASH}`,
  `Missing packageable files for Presentation dependency: ${HASH}`,
  "Original document is missing or corrupt: slides.pdf",
  `Invalid resource metadata: ${HASH}`,
  new ResourceMetadataTooLargeError(HASH).message,
  new InvalidReferenceError("../outside").message,
  "part 2 could not be transcribed",
  "Ctrl+Shift+R is already used by the system or another app",
  'the key "§" cannot be a system-wide hotkey',
  "the recording is being saved or discarded",
  "no Google account is connected",
  "the Google account must be connected again",
  "the Google account changed while its token was renewed",
  "Google Drive could not be reached",
  "Google Drive answered 503",
  "Google Drive answered 403 (storageQuotaExceeded: The user's Drive storage quota has been exceeded.)",
  UNREACHABLE,
  NOTHING_MEASURED,
  NOT_LOADED,
  describeInstallerResult({ form: "notStarted", error: 5 }).message,
  describeInstallerResult({ form: "exited", code: 1602 }).message,
  describeInstallerResult({ form: "exited", code: 1618 }).message,
  describeInstallerResult({ form: "exited", code: 1625 }).message,
  describeInstallerResult({ form: "exited", code: 1603 }).message,
];

test("each failure worded outside a refusal class reads in Italian and back in its own English", () => {
  for (const text of failures) {
    const italian = wording(text, "it");
    assert.notEqual(italian, text, text);
    assert.equal(wording(italian, "en"), text);
  }
});

test("the values a failure carries stay as they came, and a reason of the table is worded too", () => {
  const cases: readonly [string, string][] = [
    [`Missing Presentation dependency: ${HASH}`, `Manca una risorsa della presentazione: ${HASH}`],
    [
      describeInstallerResult({ form: "exited", code: 1603 }).message,
      "il programma di installazione dell'aggiornamento non è riuscito (codice di uscita 1603)",
    ],
    [
      `The recording could not be finished: ${NO_SPACE_TO_RECORD}`,
      "Non è stato possibile terminare la registrazione: Non c'è abbastanza spazio libero sul disco per registrare",
    ],
    // A service's own words stay as it said them.
    [
      "Google Drive answered 403 (storageQuotaExceeded: The user's Drive storage quota has been exceeded.)",
      "Google Drive ha risposto 403 (storageQuotaExceeded: The user's Drive storage quota has been exceeded.)",
    ],
    // A cause from the system stays in its own words inside the sentence.
    [
      "The recording could not be finished: EIO: i/o error, write",
      "Non è stato possibile terminare la registrazione: EIO: i/o error, write",
    ],
  ];
  for (const [english, italian] of cases) assert.equal(wording(english, "it"), italian);
});
