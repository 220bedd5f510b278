// Where the page uploads the launch's analytics events. The page is told only while this launch
// collects performance telemetry: an installed build sends to the service's own ingestion address,
// a run from source only to a local test endpoint. The key is the service's public project key,
// meant to be embedded in web pages; it still never goes into a log line.
import type { PageAnalytics } from "../../shared/native-bridge/contract.ts";
import { isLocalTelemetryTestEndpoint } from "./deviceIdentity.ts";

/** The analytics service's own ingestion address. */
export const ANALYTICS_INGESTION_ENDPOINT = "https://us.i.posthog.com";

export interface PageAnalyticsLaunch {
  readonly settings: Readonly<Record<string, string | undefined>>;
  readonly packaged: boolean;
  readonly dev: boolean;
}

/** The page's analytics settings when this launch collects performance telemetry, else null. */
export function pageAnalytics({ settings, packaged, dev }: PageAnalyticsLaunch): PageAnalytics | null {
  const key = (settings.SORVU_POSTHOG_KEY ?? "").trim();
  if (key === "") return null;
  if (packaged) return dev ? null : { key, endpoint: ANALYTICS_INGESTION_ENDPOINT };
  const endpoint = settings.SORVU_POSTHOG_TEST_ENDPOINT;
  return typeof endpoint === "string" && isLocalTelemetryTestEndpoint(endpoint) ? { key, endpoint } : null;
}
