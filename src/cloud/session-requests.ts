/**
 * The cloud side of an instrument user's session: the login that issues a
 * credential, the instrument list it unlocks and the logout that revokes it,
 * each answer read and classified for the session flow.
 */
import type { RequestFunction } from './api-errors.js';
import { asRecord as recordOf, discardBody, metaMessage, readBodyText } from './api-body.js';
import {
  CLIENT_INSTRUMENTS_TIMEOUT_MS,
  LOGIN_TIMEOUT_MS,
  LOGOUT_TIMEOUT_MS,
  getClientInstruments,
  postLogin,
  postLogout,
} from './api-client.js';

/** A failure of the instrument request; `status` 0 when no answer came. */
export interface ApiFailure extends Error {
  status: number;
  retryable: boolean;
}

function classified(err: unknown, status: number, retryable: boolean): ApiFailure {
  const failure = (err instanceof Error ? err : new Error(String(err))) as ApiFailure;
  failure.status = status;
  failure.retryable = retryable;
  return failure;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The credential issued for the login fields; fails with the text the login form shows. */
export async function requestLoginToken(
  apiHost: string,
  fields: Record<string, unknown>,
  request: RequestFunction,
  timeoutMs: number = LOGIN_TIMEOUT_MS,
): Promise<string> {
  let res: Response;
  try {
    res = await postLogin(apiHost, fields, { request, timeoutMs });
  } catch (err) {
    throw new Error(`No se pudo contactar el servidor: ${messageOf(err)}`);
  }
  let text: string;
  try {
    text = await readBodyText(res);
  } catch (err) {
    throw new Error(`No se pudo contactar el servidor: ${messageOf(err)}`);
  }
  const body: unknown = JSON.parse(text);
  if (!res.ok || recordOf(recordOf(body)?.meta)?.code !== 200) {
    throw new Error(metaMessage(body) ?? 'Credenciales incorrectas.');
  }
  const token = recordOf(recordOf(body)?.data)?.token;
  // A session without a usable credential would only fail later, at every upload.
  if (typeof token !== 'string' || token === '') throw new Error('Respuesta ilegible del servidor: no trae el token de acceso.');
  return token;
}

/**
 * The user's server records. Fails with `status` and `retryable`, so that a
 * caller can tell a dead credential from a passing fault; an error raised
 * before the request is made carries neither.
 */
export async function fetchClientInstruments(
  apiHost: string,
  token: string,
  request: RequestFunction,
  timeoutMs: number = CLIENT_INSTRUMENTS_TIMEOUT_MS,
): Promise<unknown[]> {
  const pending = getClientInstruments(apiHost, token, { request, timeoutMs });
  let res: Response;
  try {
    res = await pending;
  } catch (err) {
    throw classified(err, 0, true);
  }
  let body: unknown;
  try {
    body = JSON.parse(await readBodyText(res));
  } catch (err) {
    throw classified(new Error(`Respuesta ilegible del servidor: ${messageOf(err)}`), res.status, ![401, 403, 422].includes(res.status));
  }
  const list = recordOf(recordOf(body)?.data)?.api_client_instruments;
  const code = Number(recordOf(recordOf(body)?.meta)?.code);
  if (!res.ok || code !== 200 || !Array.isArray(list)) {
    const retryable = res.status === 408 || res.status === 429 || res.status >= 500;
    throw classified(new Error(metaMessage(body) ?? 'No se pudieron obtener los instrumentos.'), res.status, retryable);
  }
  return list;
}

/** Revokes one credential; best effort, nobody waits for it. */
export function sendLogout(apiHost: string, token: string, request: RequestFunction, timeoutMs: number = LOGOUT_TIMEOUT_MS): void {
  try {
    postLogout(apiHost, token, { request, timeoutMs }).then(discardBody, () => {});
  } catch {
    // a malformed host: the local logout goes on
  }
}
