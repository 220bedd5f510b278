// The transcripts area: the speech models, and the takes this page knows of, each opening its
// transcript at "/transcripts/<take's file>".
import { navigate, route, segments } from "../router.ts";
import { type PanelProps, useValue } from "../state.ts";
import { takes as takeList } from "../takeList/takeList.ts";
import { ModelList } from "./ModelList.tsx";
import { TakeTranscript, takeName } from "./TakeTranscript.tsx";
import { t } from "./text.ts";

/**
 * Shared by transcriptRoute and the back link, so both stay under one address.
 */
export const TRANSCRIPTS_AREA = "transcripts";

/** The page route of a take's transcript. */
export const transcriptRoute = (file: string) => `/${TRANSCRIPTS_AREA}/${encodeURIComponent(file)}`;

/**
 * Keyed by file, the transcript view is built afresh when the route goes from one take to another,
 * so no draft, playing time or run state carries over.
 */
export function TranscriptsPanel({ studio }: PanelProps) {
  const path = useValue(route);
  // Index 0 is the area and index 1 the take's file, whose separators transcriptRoute encodes so
  // that it stays one segment; undefined brings up the chooser.
  const file = segments(path)[1];
  return (
    <div class="transcripts">
      {file === undefined ? (
        <>
          <ModelList events={studio.events} />
          <TakeChooser />
        </>
      ) : (
        <>
          <a
            href={`/${TRANSCRIPTS_AREA}`}
            onClick={(event) => {
              // A full page load would empty the in-memory maps of unsaved corrections and runs
              // under way.
              event.preventDefault();
              navigate(`/${TRANSCRIPTS_AREA}`);
            }}
          >
            {t("take.back")}
          </a>
          <TakeTranscript key={file} file={file} events={studio.events} />
        </>
      )}
    </div>
  );
}

/**
 * Links are worded by the take's folder: "takes/monday/capture.mkv" reads "monday".
 */
function TakeChooser() {
  const takes = useValue(takeList);
  return (
    <section class="transcripts-takes" aria-labelledby="transcripts-takes-title">
      <h3 id="transcripts-takes-title">{t("takes.title")}</h3>
      {takes.length === 0 ? (
        <p class="hint">{t("takes.none")}</p>
      ) : (
        <ul>
          {takes.map((take) => (
            <li key={take.id}>
              <a
                href={transcriptRoute(take.file)}
                onClick={(event) => {
                  // Kept within the page, as the back link is.
                  event.preventDefault();
                  navigate(transcriptRoute(take.file));
                }}
              >
                {t("takes.open", { name: takeName(take.file) })}
              </a>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
