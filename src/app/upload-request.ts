/**
 * The uploader's HTTP client. While analysers are sending, its requests are
 * made on the HTTP thread, so that building them and parsing their answers
 * never holds up an ACK; while they are quiet, on this thread with the
 * gateway's own client (http-client.ts), where a backlog drains fastest: a
 * post then waits for no hand-over between threads, and costs a fraction of
 * `fetch`'s CPU.
 */
import type { ApiRequest } from '../cloud/api-client.js';

/** A link that handed nothing over for this long is not sending. */
export const CAPTURE_QUIET_MS = 1000;

export interface UploadRequestDeps {
  /** When a link last handed something over, by `now`. */
  lastCaptureAt: () => number;
  now: () => number;
  offThread: ApiRequest;
  onThread?: ApiRequest;
}

export function uploadRequest(deps: UploadRequestDeps): ApiRequest {
  const onThread: ApiRequest = deps.onThread ?? ((url, init) => fetch(url, init));
  return (url, init) => (deps.now() - deps.lastCaptureAt() < CAPTURE_QUIET_MS ? deps.offThread : onThread)(url, init);
}
