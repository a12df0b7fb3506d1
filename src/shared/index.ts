export { Decimal, type RoundingMode } from "./decimal.ts";
export { MoneyText } from "./money-text.ts";
export { JSONField, jsonText, jsonObject, asArray, asObject, type JSONObject } from "./json.ts";
export { trimText, truncateText, textLength } from "./text.ts";
export { deepCopy } from "./deep-copy.ts";
export { newLinkID, BooksID } from "./ids.ts";
export { CancellableTask, sleep, defaultWait, newToken, type Wait } from "./tasks.ts";
export { type Calendar } from "./calendar.ts";
export {
  type TransportRequest,
  type TransportResponse,
  type HttpTransport,
  TransportCancelled,
  TransportFailure,
  isCancellation,
  throwIfCancelled,
} from "./transport.ts";
export { defaultTransport } from "./default-transport.ts";
export { UserError, RemoteWriteError, RecordByHandError, SquareNotFound, errorText } from "./errors.ts";
