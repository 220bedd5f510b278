// placeholder until merged
import { CloudError } from "./cloudError.ts";

export function requestName(url: string | URL, method = "GET"): string {
  const address = new URL(url);
  return `${method} ${address.host}${address.pathname}`;
}

export async function googleFetch(
  fetcher: typeof fetch,
  url: string | URL,
  init: RequestInit & { readonly signal: AbortSignal },
): Promise<Response> {
  const name = requestName(url, init.method ?? "GET");
  let answer: Response;
  try {
    answer = await fetcher(url, init);
  } catch (failure) {
    if (init.signal.aborted) throw failure;
    throw new CloudError("offline", `${name} could not be reached`, { cause: failure });
  }
  if (answer.status === 429 || answer.status >= 500) {
    await answer.body?.cancel();
    throw new CloudError(
      answer.status === 429 ? "throttled" : "provider_unavailable",
      `${name} answered ${answer.status}`,
    );
  }
  return answer;
}
