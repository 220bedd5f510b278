// Readers of form bodies (URL-encoded or multipart). A body of any other type is never read.

import { boundedStream, MAX_BODY_BYTES, readBoundedText } from "./boundedBody.ts";
import { type BodyLimit, mediaTypeOf } from "./jsonBody.ts";
import { HttpError } from "./routeErrors.ts";
import { missing, validationFailed } from "./validation.ts";

/** What a form reader needs of the request. */
export type FormRequest = Pick<Request, "headers" | "body">;

/** A text, or a file of a multipart body. */
export type FormValue = string | Blob;

/** Every value of the form field `name`, in body order. */
export async function formValues(
  request: FormRequest,
  name: string,
  limit: BodyLimit = {},
): Promise<FormValue[]> {
  const maxBytes = limit.maxBytes ?? MAX_BODY_BYTES;
  const contentType = request.headers.get("content-type") ?? "";
  const type = mediaTypeOf(contentType);
  if (type === "application/x-www-form-urlencoded") {
    return new URLSearchParams(await readBoundedText(request, maxBytes)).getAll(name);
  }
  if (type === "multipart/form-data") {
    let form: FormData;
    try {
      // The platform's parser reads the counted stream, so an oversized form stops at the limit.
      form = await new Response(boundedStream(request, maxBytes), {
        headers: { "content-type": contentType },
      }).formData();
    } catch (failure) {
      if (failure instanceof HttpError) throw failure;
      throw new HttpError(400, "There was an error parsing the body", undefined, { cause: failure });
    }
    return form.getAll(name);
  }
  await request.body?.cancel();
  return [];
}

/** The last value of the field as a non-empty text; 422 for a file or an empty or absent text. */
export async function readRequiredFormText(
  request: FormRequest,
  name: string,
  limit: BodyLimit = {},
): Promise<string> {
  const values = await formValues(request, name, limit);
  const value = values[values.length - 1] ?? "";
  const loc = ["body", name];
  if (typeof value !== "string") {
    throw validationFailed([{ type: "string_type", loc, msg: "Expected text, not a file" }]);
  }
  if (value === "") throw validationFailed([missing(loc)]);
  return value;
}
