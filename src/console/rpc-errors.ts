/** The JSON-RPC error answers the bridge sends, and how an operation's failure becomes one. */
import type { JSONRPCErrorResponse, JSONRPCID } from 'json-rpc-2.0';

/** The code of an error raised by an operation (the implementation-defined server range). */
export const OPERATION_ERROR_CODE = -32000;
export const PARSE_ERROR = -32700;
const INVALID_REQUEST = -32600;

export function errorResponse(id: JSONRPCID, code: number, message: string, data?: unknown): JSONRPCErrorResponse {
  return { jsonrpc: '2.0', id, error: data === undefined ? { code, message } : { code, message, data } };
}

/** Ids are echoed only when JSON-RPC allows them as ids. */
export function invalidResponse(id: unknown): JSONRPCErrorResponse {
  return errorResponse(typeof id === 'string' || typeof id === 'number' ? id : null, INVALID_REQUEST, 'Invalid Request');
}

export function mapError(id: JSONRPCID, err: unknown): JSONRPCErrorResponse {
  if (err instanceof Error) {
    // Callers tell a dead credential from a passing fault by these.
    const { status, retryable } = err as Error & { status?: unknown; retryable?: unknown };
    const data: Record<string, unknown> = {};
    if (typeof status === 'number') data.status = status;
    if (typeof retryable === 'boolean') data.retryable = retryable;
    return errorResponse(id, OPERATION_ERROR_CODE, err.message, Object.keys(data).length ? data : undefined);
  }
  return errorResponse(id, OPERATION_ERROR_CODE, String(err));
}

export function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
