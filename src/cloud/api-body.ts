/** Reading cloud answers: bounded, since no answer of the cloud may exhaust the gateway's memory. */

/** Far above any answer of the API (an instrument list, a queue page). */
const MAX_API_BODY_BYTES = 16 * 1024 * 1024;

/** The body as UTF-8 text; fails past the limit or when the transfer breaks off. */
export async function readBodyText(res: Response, limit: number = MAX_API_BODY_BYTES): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      void reader.cancel().catch(() => {});
      throw new Error(`answer larger than ${limit} bytes`);
    }
    chunks.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Frees the connection of an answer nobody reads. */
export function discardBody(res: Response): void {
  void res.body?.cancel().catch(() => {});
}

export function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** `meta.message` when it is a non-empty text; a server's other values are never shown. */
export function metaMessage(body: unknown): string | null {
  const message = asRecord(asRecord(body)?.meta)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}
