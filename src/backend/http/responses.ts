// The answer builders every route uses. They sit below the storage floor, whose checks answer in
// the same terms; the routes keep reaching them here.
export {
  type Answer,
  type AnswerInit,
  builtHeaderPairs,
  type HeaderInit,
  internalServerError,
  jsonResponse,
  knownBody,
  mediaResponse,
  textResponse,
} from "../answers/responses.ts";
