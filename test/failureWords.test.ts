// Failures the backend and the shell word themselves outside any refusal class (an export's
// stream, a take's status, a share's end, the updater's record, a key the system holds, the
// speed test's rating, an upload's conversion) read in Italian and back in their own English,
// values carried as they came.
import assert from "node:assert/strict";
import { test } from "node:test";
import en from "../shared/i18n/page/refusals.en.json" with { type: "json" };
import it from "../shared/i18n/page/refusals.it.json" with { type: "json" };
import { InvalidReferenceError, ResourceMetadataTooLargeError } from "../src/backend/bundles/bundleExport.ts";
import { headerCeilingCause, pixelCeilingCause } from "../src/backend/imaging/declaredSize.ts";
import {
  CUT_SHORT,
  DAMAGED,
  NOT_PNG,
  PROFILE_TOO_LARGE,
  TOO_MANY_CHUNKS,
} from "../src/backend/imaging/pngIntegrity.ts";
import { decodeFailureCause, UNDECODED_CODING } from "../src/backend/library/imageConversionError.ts";
import { UNFINISHED_UPLOAD } from "../src/backend/library/library.ts";
import { spreadsheetTooLarge } from "../src/backend/library/officeUpload.ts";
import { NOTHING_MEASURED, UNREACHABLE } from "../src/backend/network/rateSpeedTest.ts";
import { NO_SPACE_TO_RECORD } from "../src/backend/recordings/recordingErrors.ts";
import {
  CONVERSION_MESSAGES,
  UNREADABLE_SOURCE,
} from "../src/backend/tools/libreoffice/conversionFailure.ts";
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

/**
 * The texts an upload job ends failed with outside any error class the source is read for: the
 * office conversion's table, and the reasons a picture's refusal gives after "Not a readable
 * image: ", each of which reads on its own.
 */
const jobFailures: readonly string[] = [
  ...Object.values(CONVERSION_MESSAGES),
  UNREADABLE_SOURCE,
  UNFINISHED_UPLOAD,
  spreadsheetTooLarge(1200, 1000).message,
  UNDECODED_CODING,
  headerCeilingCause,
  pixelCeilingCause({ width: 100_000, height: 100_000 }) as string,
  CUT_SHORT,
  DAMAGED,
  NOT_PNG,
  TOO_MANY_CHUNKS,
  PROFILE_TOO_LARGE,
  ...[
    [Buffer.from("Cannot allocate memory"), 1],
    [Buffer.from("Invalid data found when processing input"), 1],
    [Buffer.from(""), null],
    [Buffer.from(""), 0],
    [Buffer.from(""), 1],
  ].map(([stderr, code]) => decodeFailureCause(stderr as Buffer, code as number | null)),
];

test("each text an upload job can end with reads in Italian and back in its own English", () => {
  const missing = jobFailures.filter((text) => {
    const italian = wording(text, "it");
    return italian === text || wording(italian, "en") !== text;
  });
  assert.deepEqual(missing, []);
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

test("a conversion's failure names its file and its figures in Italian as the backend gave them", () => {
  const cases: readonly [string, string][] = [
    [
      "talk.mp4 is cut off: its index lists 12.0s but the file ends after 3.4s. Upload the whole file again.",
      "talk.mp4 è troncato: il suo indice riporta 12.0s ma il file finisce dopo 3.4s. Carica di nuovo il file completo.",
    ],
    // A picture of a named format and one without: each is its own sentence, not a guess.
    [
      "still.mov is a PNG picture, not a video. Give it its picture's extension and upload it again to add it as a picture.",
      "still.mov è un'immagine PNG, non un video. Dagli l'estensione della sua immagine e ricaricalo per aggiungerlo come immagine.",
    ],
    [
      "still.mov is a picture, not a video. Give it its picture's extension and upload it again to add it as a picture.",
      "still.mov è un'immagine, non un video. Dagli l'estensione della sua immagine e ricaricalo per aggiungerlo come immagine.",
    ],
    [
      "long.mkv states a length of 13.5 hours, more than the 12 hours Sorvu converts. Cut it into shorter parts and upload them again.",
      "long.mkv dichiara una durata di 13.5 ore, più delle 12 ore che Sorvu converte. Taglialo in parti più brevi e caricale di nuovo.",
    ],
    [
      "long.mkv states a length of an endless time, more than the 12 hours Sorvu converts. Cut it into shorter parts and upload them again.",
      "long.mkv dichiara una durata infinita, più delle 12 ore che Sorvu converte. Taglialo in parti più brevi e caricale di nuovo.",
    ],
    // A reason of the table inside a video's or a picture's refusal reads in Italian too.
    [
      "clip.avi could not be read as a video: not a video format ffmpeg recognises",
      "clip.avi non si può leggere come video: non è un formato video che ffmpeg riconosca",
    ],
    [
      `Not a readable image: ${decodeFailureCause(Buffer.from(""), 3)}`,
      "Non è un'immagine leggibile: il decodificatore non è riuscito a leggerla (codice di uscita 3)",
    ],
    // ffmpeg's own words stay as it said them.
    [
      "Converting clip.avi failed: Invalid data found when processing input",
      "La conversione di clip.avi non è riuscita: Invalid data found when processing input",
    ],
    [
      spreadsheetTooLarge(1200, 1000).message,
      "Foglio di calcolo troppo grande\n\nQuesto file ha 1,200 righe, oltre il limite di 1,000 righe.",
    ],
  ];
  for (const [english, italian] of cases) {
    assert.equal(wording(english, "it"), italian);
    assert.equal(wording(italian, "en"), english);
  }
});
