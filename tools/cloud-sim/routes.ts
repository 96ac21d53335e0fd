// The cloud API as the gateway calls it: every answer carries `meta`
// (`code`, `message`) and `data`; refusals carry `data` null.
import type { SimInstrument, SimUser, Store } from './store.js';
import type { DeviceFields, RouteName, SimQueueEntry, SimRequest, SimToken, SimUpload } from './types.js';

export interface Answer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

/**
 * Builds the envelope of a success. A caller that wants another HTTP status spreads the result and
 * overrides `status`, as the control routes do for 201.
 */
export const ok = (data: unknown, message = 'OK'): Answer => ({ status: 200, body: { meta: { code: 200, message }, data } });

/**
 * Repeats the status in `meta.code`, so a client can read it from either place.
 */
export const refusal = (status: number, message: string): Answer => ({ status, body: { meta: { code: status, message }, data: null } });

/** Limits the service puts on the device fields, in code points. */
export const DEVICE_FIELD_LIMITS = { device_id: 64, device_name: 100, device_platform: 20 } as const;

/**
 * A larger `limit` is refused with 422, not cut down to this value.
 */
export const QUEUE_PAGE_MAX = 100;
const QUEUE_PAGE_DEFAULT = 20;

interface Matched {
  route: RouteName;
  params: Record<string, string>;
  /** The path is known but not for this method. */
  wrongMethod?: boolean;
}

/**
 * The patterns are anchored at both ends, so a trailing slash or an extra segment does not match.
 * `keys` names the capture groups in order: the first key belongs to group 1.
 */
const TABLE: Array<{ method: string; pattern: RegExp; route: RouteName; keys?: string[] }> = [
  { method: 'POST', pattern: /^\/api\/v5\/login$/, route: 'login' },
  { method: 'POST', pattern: /^\/api\/v5\/logout$/, route: 'logout' },
  { method: 'GET', pattern: /^\/api\/v5\/user-client-instruments$/, route: 'instruments' },
  { method: 'PUT', pattern: /^\/api\/v5\/access-tokens\/current\/device$/, route: 'device' },
  { method: 'POST', pattern: /^\/api\/v5\/client-instrument-logs$/, route: 'upload' },
  { method: 'GET', pattern: /^\/api\/v5\/message-queues$/, route: 'queue' },
  { method: 'PATCH', pattern: /^\/api\/v5\/message-queues\/([^/]+)$/, route: 'confirm', keys: ['id'] },
  { method: 'POST', pattern: /^\/api\/v5\/upgrade-token$/, route: 'upgrade' },
];

/**
 * decodeURIComponent throws on a malformed escape such as "%zz". The raw text is kept instead, and
 * confirm then answers 404 because it is not a whole number.
 */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export function matchRoute(method: string, path: string): Matched {
  let wrongMethod = false;
  for (const entry of TABLE) {
    const m = entry.pattern.exec(path);
    if (!m) continue;
    // The search goes on after a wrong method, since a later entry may have the same path with the
    // right one. Only when none fits does the flag turn the 404 into a 405.
    if (entry.method !== method) {
      wrongMethod = true;
      continue;
    }
    const params: Record<string, string> = {};
    // Group 0 is the whole match, hence i + 1. PATCH /api/v5/message-queues/7 gives the params {
    // id: '7' }.
    entry.keys?.forEach((key, i) => (params[key] = decodeSegment(m[i + 1])));
    return { route: entry.route, params };
  }
  return { route: 'unknown', params: {}, wrongMethod };
}

export interface RouteContext {
  store: Store;
  /** Fallback for instruments without their own `sendToDevice`. */
  sendToDevice?: (upload: SimUpload, instrument: { id: number; name: string; username: string }) => string[] | undefined;
}

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Spreading a string walks it by code point, so an emoji outside the basic plane counts as 1 where
 * `length` says 2.
 */
const codePoints = (text: string) => [...text].length;

/**
 * With the `u` flag a valid surrogate pair is read as one character outside this range, so only an
 * unpaired half matches.
 */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/**
 * A missing, unknown or revoked token and a token whose user is gone all get the same 401. The
 * record returned is the store's own object, so handlers change the stored token through it.
 */
function bearer(store: Store, request: SimRequest): SimToken | Answer {
  const record = request.token === undefined ? undefined : store.tokens.get(request.token);
  if (!record || record.revoked || !store.users.has(record.username)) return refusal(401, 'Unauthenticated.');
  return record;
}

/** The device fields of a body, or the refusal of the whole request. */
function deviceFields(body: Fields): DeviceFields | Answer {
  const fields: DeviceFields = {};
  // Only the keys with a limit are looked at, and other keys of the body are ignored. An absent
  // key stays absent, but null is refused because it is not a string.
  for (const key of Object.keys(DEVICE_FIELD_LIMITS) as Array<keyof typeof DEVICE_FIELD_LIMITS>) {
    const value = body[key];
    if (value === undefined) continue;
    if (typeof value !== 'string') return refusal(422, `El campo ${key} debe ser texto.`);
    if (LONE_SURROGATE.test(value)) return refusal(422, `El campo ${key} no es texto válido.`);
    if (codePoints(value) > DEVICE_FIELD_LIMITS[key]) {
      return refusal(422, `El campo ${key} no debe superar ${DEVICE_FIELD_LIMITS[key]} caracteres.`);
    }
    fields[key] = value;
  }
  return fields;
}

/**
 * Tells a refusal from a DeviceFields or SimToken result by its numeric `status` and its `body`.
 * Neither of those types may gain both of these, or a good result would be returned as a refusal.
 */
const isAnswer = (value: unknown): value is Answer => isRecord(value) && typeof value.status === 'number' && 'body' in value;

/**
 * All checks come before the first change to the store, so a failed login revokes no token of the
 * same device.
 */
function login(ctx: RouteContext, request: SimRequest): Answer {
  const { store } = ctx;
  const body = request.body;
  if (!isRecord(body) || typeof body.username !== 'string' || typeof body.password !== 'string') {
    return refusal(422, 'Los campos username y password son obligatorios.');
  }
  const device = deviceFields(body);
  if (isAnswer(device)) return device;
  const user = store.users.get(body.username);
  // An unknown user and a wrong password give the same answer, so the client cannot tell which it
  // was.
  if (!user || user.password !== body.password) return refusal(401, 'Usuario o contraseña incorrectos.');
  // one credential per device: a new login from the same installation replaces the old one
  if (device.device_id !== undefined) {
    for (const t of store.tokens.values()) {
      if (t.username === user.username && !t.revoked && t.device?.device_id === device.device_id) t.revoked = true;
    }
  }
  const issued = store.issueToken(user.username, 'login');
  // Without device fields the token stays unbound, and a later call of the device route may bind
  // it to any device_id.
  if (Object.keys(device).length > 0) issued.device = device;
  return ok({ token: issued.token, user: { username: user.username, client_name: user.clientName } });
}

/**
 * The record stays in the store with its mark, and bearer refuses the token from the next request
 * on.
 */
function logout(token: SimToken): Answer {
  token.revoked = true;
  return ok(null, 'Sesión cerrada.');
}

function instruments(ctx: RouteContext, token: SimToken): Answer {
  const user = ctx.store.userOf(token.username);
  return ok({ api_client_instruments: user.instruments.map((i) => ctx.store.recordOf(user, i)) });
}

function device(request: SimRequest, token: SimToken): Answer {
  const body = request.body;
  if (!isRecord(body)) return refusal(422, 'Faltan los datos del dispositivo.');
  const fields = deviceFields(body);
  if (isAnswer(fields)) return fields;
  // Stricter than login, where device_id may be left out.
  if (typeof fields.device_id !== 'string' || fields.device_id === '') return refusal(422, 'El campo device_id es obligatorio.');
  // A token stays with the device it was first bound to. Sending the same device_id again is
  // allowed and can change the name or platform.
  if (token.device?.device_id !== undefined && token.device.device_id !== fields.device_id) {
    return refusal(409, 'El token pertenece a otro dispositivo.');
  }
  // Replaces the whole record: a device_name left out of this request is gone afterwards and is
  // answered as null.
  token.device = fields;
  return ok({ device_id: fields.device_id, device_name: fields.device_name ?? null, device_platform: fields.device_platform ?? null });
}

/**
 * Compares by JSON text, with undefined counted as null. Port 5100 and "5100" differ, while an
 * upload without a port matches an instrument that has none.
 */
const sameJson = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

function upload(ctx: RouteContext, request: SimRequest, token: SimToken): Answer {
  const { store } = ctx;
  const body = request.body;
  if (!isRecord(body) || typeof body.text !== 'string') return refusal(422, 'El campo text es obligatorio.');
  const user = store.userOf(token.username);
  // The first instrument in the user's list wins if two share a port.
  const instrument = user.instruments.find((i) => sameJson(i.settings?.port, body.port));
  if (!instrument) return refusal(422, 'No hay un instrumento del usuario con ese puerto.');
  // Recorded before the replies are known, because a reply function is given the stored upload.
  // The empty list is filled in just below.
  const stored = store.recordUpload({
    username: user.username,
    client_instrument_id: instrument.id,
    port: body.port,
    text: body.text,
    version: body.version,
    token: token.token,
    send_to_device: [],
  });
  try {
    stored.send_to_device = repliesFor(ctx, user, instrument, stored);
  } catch (err) {
    // a reply function that fails refuses the upload: nothing stored that the client was not told about
    store.uploads.splice(store.uploads.indexOf(stored), 1);
    throw err;
  }
  return ok({ id: stored.id, client_instrument_id: instrument.id, send_to_device: stored.send_to_device });
}

/**
 * The instrument's own `sendToDevice` comes first, as a list or a function, and the context's
 * function is asked only when it is undefined. An empty list of its own therefore means no
 * replies, not the fallback.
 */
function repliesFor(ctx: RouteContext, user: SimUser, instrument: SimInstrument, stored: SimUpload): string[] {
  const source = instrument.sendToDevice;
  const replies =
    source === undefined
      ? ctx.sendToDevice?.(stored, { id: instrument.id, name: instrument.name, username: user.username })
      : typeof source === 'function'
        ? source(stored)
        : source;
  // Copies the list, so that a later change to the configured one does not alter an upload already
  // recorded.
  return replies === undefined ? [] : [...replies];
}

/**
 * The part of an entry that clients see: the recorded `patches` stay inside, and `text` appears
 * only when the entry has one.
 */
const publicEntry = (e: SimQueueEntry) => {
  const out: Fields = { id: e.id, client_instrument_id: e.client_instrument_id, port: e.port, status_id: e.status_id };
  if (e.text !== undefined) out.text = e.text;
  return out;
};

/**
 * Returns null for an absent text as well as a bad one, so callers look at the raw value to tell
 * them apart. "-3" gives -3; "", "1.5" and "12a" give null, as does 9007199254740993, which a
 * number cannot hold exactly.
 */
function wholeNumber(text: string | undefined): number | null {
  if (text === undefined || !/^-?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

function queue(ctx: RouteContext, request: SimRequest, token: SimToken): Answer {
  const user = ctx.store.userOf(token.username);
  // Limits the result to the user's own instruments. Filtering by someone else's instrument gives
  // an empty list, not a refusal.
  const mine = new Set(user.instruments.map((i) => i.id));
  const q = request.query;
  const instrumentFilter = q['filter[client_instrument_id]'];
  const statusFilter = q['filter[status_id]'];
  const portFilter = q['filter[port]'];
  const instrumentId = wholeNumber(instrumentFilter);
  const statusId = wholeNumber(statusFilter);
  // A null with the filter present means it was malformed. Without this check it would be taken
  // below as no filter at all.
  if (instrumentFilter !== undefined && instrumentId === null) return refusal(422, 'filter[client_instrument_id] debe ser un número entero.');
  if (statusFilter !== undefined && statusId === null) return refusal(422, 'filter[status_id] debe ser un número entero.');
  if (q.sort !== undefined && q.sort !== 'id' && q.sort !== '-id') return refusal(422, 'sort admite id o -id.');
  // An absent limit means 20, while a malformed one becomes null and is refused on the next line,
  // as are 0 and 101.
  const limit = q.limit === undefined ? QUEUE_PAGE_DEFAULT : wholeNumber(q.limit);
  if (limit === null || limit < 1 || limit > QUEUE_PAGE_MAX) return refusal(422, `limit debe estar entre 1 y ${QUEUE_PAGE_MAX}.`);
  // All given filters must hold, and a null number means that filter was not sent. An entry whose
  // own port is null passes any port filter.
  let entries = [...ctx.store.queue.values()].filter(
    (e) =>
      mine.has(e.client_instrument_id) &&
      (instrumentId === null || e.client_instrument_id === instrumentId) &&
      (statusId === null || e.status_id === statusId) &&
      (portFilter === undefined || e.port === null || String(e.port) === portFilter),
  );
  // Sorting has to come before the cut, since it decides which entries survive. With ids 1 to 30
  // and the default limit, the page holds 1 to 20, or 30 down to 11 with `-id`.
  entries.sort((a, b) => (q.sort === '-id' ? b.id - a.id : a.id - b.id));
  entries = entries.slice(0, limit);
  return ok({ message_queues: entries.map(publicEntry) });
}

function confirm(ctx: RouteContext, request: SimRequest, params: Record<string, string>, token: SimToken): Answer {
  const user = ctx.store.userOf(token.username);
  const id = wholeNumber(params.id);
  const entry = id === null ? undefined : ctx.store.queue.get(id);
  // A malformed id, an unknown one and an entry of another user's instrument all give the same
  // 404.
  if (!entry || !user.instruments.some((i) => i.id === entry.client_instrument_id)) return refusal(404, 'Mensaje no encontrado.');
  const body = request.body;
  if (!isRecord(body) || !Number.isInteger(body.status_id)) return refusal(422, 'El campo status_id debe ser un número entero.');
  // Each accepted body is kept in order of arrival, while `status_id` holds only the latest value.
  // A repeated confirmation is accepted and recorded again.
  entry.patches.push(body);
  entry.status_id = body.status_id as number;
  return ok(publicEntry(entry));
}

function upgrade(ctx: RouteContext, request: SimRequest): Answer {
  const { store } = ctx;
  const body = request.body;
  if (!isRecord(body) || typeof body.t !== 'string' || body.t === '') return refusal(422, 'El campo t es obligatorio.');
  const username = store.legacyTokens.get(body.t);
  // Returns before the delete below, so a refused exchange does not use up the token.
  if (username === undefined || !store.users.has(username)) return refusal(401, 'Token inválido.');
  // the exchange consumes the old token: a second attempt is refused
  store.legacyTokens.delete(body.t);
  return ok({ token: store.issueToken(username, 'upgrade').token });
}

/**
 * Routes whose handlers read the body. Logout is not among them, so a malformed body does not stop
 * it.
 */
const JSON_ROUTES: ReadonlySet<RouteName> = new Set(['login', 'device', 'upload', 'confirm', 'upgrade']);

/** The normal answer of a request; may change the store. */
export function answer(ctx: RouteContext, request: SimRequest, matched: Matched): Answer {
  if (matched.route === 'unknown') {
    return matched.wrongMethod ? refusal(405, 'Método no permitido.') : refusal(404, 'Ruta no encontrada.');
  }
  // Text that arrived but left `body` undefined did not parse. An empty body passes here and is
  // refused with 422 by the handler, which finds its fields missing. This runs before the token
  // check, so malformed JSON gives 400 even without a valid token.
  if (JSON_ROUTES.has(matched.route) && request.rawBody !== '' && request.body === undefined) {
    return refusal(400, 'El cuerpo no es JSON válido.');
  }
  // Login and upgrade are answered before the bearer check because they are how a client gets its
  // token.
  if (matched.route === 'login') return login(ctx, request);
  if (matched.route === 'upgrade') return upgrade(ctx, request);
  const token = bearer(ctx.store, request);
  if (isAnswer(token)) return token;
  // Has no default: `unknown`, `login` and `upgrade` have already returned above. A new route name
  // needs a case here as well as an entry in TABLE.
  switch (matched.route) {
    case 'logout':
      return logout(token);
    case 'instruments':
      return instruments(ctx, token);
    case 'device':
      return device(request, token);
    case 'upload':
      return upload(ctx, request, token);
    case 'queue':
      return queue(ctx, request, token);
    case 'confirm':
      return confirm(ctx, request, matched.params, token);
  }
}
