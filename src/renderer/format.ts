// The screen's fixed wordings and colours: pure functions of the data.

export interface Badge {
  text: string;
  /** Bootstrap classes of the badge's colour. */
  classes: string;
  title?: string;
}

/**
 * The keys also type the colour column of the event tables below, so a misspelt colour there fails
 * to compile.
 */
export const COLOURS = Object.freeze({
  green: 'bg-success',
  yellow: 'bg-warning text-dark',
  red: 'bg-danger',
  grey: 'bg-secondary',
  light: 'bg-light text-dark border',
  cyan: 'bg-info text-dark',
  blue: 'bg-primary',
  paleBlue: 'bg-primary-subtle text-primary-emphasis',
  paleGreen: 'bg-success-subtle text-success-emphasis',
});

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Local time as YYYY-MM-DD HH:MM:SS. */
export function formatDate(ms: unknown): string {
  // Text holding a number is accepted as well as a number. Undefined and non-numeric text become
  // NaN and end as an empty string, while null converts to 0 and shows the epoch.
  const d = new Date(typeof ms === 'number' ? ms : Number(ms));
  if (Number.isNaN(d.getTime())) return '';
  // getMonth counts from 0, hence the + 1: January is 0 and prints as 01.
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

export const RECONNECTING_TOOLTIP = 'Se perdió el puerto; se está reintentando automáticamente.';

/**
 * The address is optional; without one the sentence closes up with no gap.
 */
function refusedTooltip(address: string | undefined): string {
  const from = address ? ` desde ${address}` : '';
  return `Se rechazó una conexión${from}: no es la IP configurada del analizador o el enlace ya está en uso por el analizador.`;
}

/**
 * Null means that there is nothing to show, for a missing record as well as for a status not
 * listed here; the instruments panel then leaves the slot empty.
 */
export function linkStatusBadge(status: { status?: unknown; message?: unknown } | undefined): Badge | null {
  if (!status) return null;
  const message = typeof status.message === 'string' ? status.message : undefined;
  switch (status.status) {
    case 'connected':
      return { text: 'Conectado', classes: COLOURS.green };
    case 'connecting':
      return { text: 'Esperando conexión...', classes: COLOURS.yellow };
    case 'error':
      return { text: 'Error', classes: COLOURS.red, title: message ?? '' };
    case 'disconnected':
      return { text: 'Desconectado', classes: COLOURS.grey };
    case 'refused':
      // For this status the message is used as the address that was turned away, not as an error
      // text.
      return { text: 'Conexión rechazada', classes: COLOURS.red, title: refusedTooltip(message) };
    case 'reconnecting':
      // The last error is added after the fixed sentence only when there is a non-empty message.
      return { text: 'Reconectando...', classes: COLOURS.yellow, title: message ? `${RECONNECTING_TOOLTIP} Último error: ${message}` : RECONNECTING_TOOLTIP };
    default:
      return null;
  }
}

/**
 * No record means the stream is not blocked, and null leaves the slot without a badge.
 */
export function blockedBadge(blocked: { since?: unknown } | undefined): Badge | null {
  if (!blocked) return null;
  const since = formatDate(blocked.since);
  return {
    text: `Envío detenido desde ${since}`,
    classes: COLOURS.yellow,
    title: `El envío al servidor está detenido para este equipo desde ${since}. Los resultados se conservan y se siguen reintentando.`,
  };
}

/**
 * The comparisons are strict, so the text '1' is not taken for the number 1 and is shown raw in
 * the light badge.
 */
export function messageStatusBadge(statusId: unknown): Badge {
  if (statusId === 1) return { text: 'Pendiente', classes: COLOURS.yellow };
  if (statusId === 2) return { text: 'Completado', classes: COLOURS.green };
  if (statusId === 0) return { text: 'Cancelado', classes: COLOURS.grey };
  // A negative id carries the error code with its sign turned: -3 reads "Error 3".
  if (typeof statusId === 'number' && statusId < 0) return { text: `Error ${-statusId}`, classes: COLOURS.red };
  return { text: String(statusId), classes: COLOURS.light };
}

/**
 * Whatever is not exactly 'outbound' counts as received, an absent direction included.
 */
export function directionBadge(direction: unknown): Badge {
  return direction === 'outbound'
    ? { text: 'Enviado al equipo', classes: COLOURS.paleBlue }
    : { text: 'Recibido del equipo', classes: COLOURS.paleGreen };
}

/**
 * An 'equal' rule needs the whole event text to match; a 'prefix' rule also accepts text that goes
 * on with a detail.
 */
type Rule = readonly [kind: 'equal' | 'prefix', text: string, badge: string, colour: keyof typeof COLOURS];

/** Tested in order; the first match wins. */
const EVENT_RULES: readonly Rule[] = [
  ['equal', 'app_opened', 'App abierta', 'light'],
  ['equal', 'app_reloaded', 'Recargada', 'light'],
  ['equal', 'user_logged_in', 'Login', 'green'],
  ['equal', 'user_logged_out', 'Logout', 'grey'],
  ['equal', 'session_upgraded', 'Sesión actualizada', 'green'],
  ['prefix', 'session_upgrade_failed', 'Sesión no actualizada', 'red'],
  ['equal', 'connection_established', 'Conectado', 'green'],
  ['equal', 'connection_closed', 'Desconectado', 'grey'],
  ['equal', 'port_not_found', 'Puerto no encontrado', 'yellow'],
  ['prefix', 'connection_error', 'Error de conexión', 'red'],
  ['equal', 'data_received', 'Recibido', 'cyan'],
  ['equal', 'data_uploaded', 'Enviado', 'blue'],
  ['equal', 'manual_upload', 'Subida manual', 'paleBlue'],
  ['equal', 'update_checking', 'Buscando actualización', 'light'],
  ['prefix', 'update_available', 'Actualización disponible', 'yellow'],
  ['prefix', 'update_downloaded', 'Actualización descargada', 'green'],
  ['prefix', 'update_installing', 'Instalando actualización', 'green'],
  ['prefix', 'update_error', 'Error de actualización', 'red'],
  ['prefix', 'update_up_to_date', 'Sin actualización', 'light'],
  ['prefix', 'update_log', 'Actualizador', 'light'],
  ['prefix', 'upload_stream_blocked', 'Envío detenido', 'yellow'],
];

/**
 * Each phase is spread into three names in the table below, so one more row here adds three
 * labels. For example, 'startup' gives startup_connect_failed, worded "Equipos sin conectar al
 * iniciar".
 */
const PHASE_LABELS: ReadonlyArray<readonly [string, string]> = [
  ['startup', 'al iniciar'],
  ['resume', 'al reanudar'],
  ['legacy', 'de la versión anterior'],
];

/**
 * Every other name the gateway logs, each matched whole ("name" or "name: detail"),
 * after the rules above so that those keep their wording.
 */
const NAME_LABELS: ReadonlyArray<readonly [name: string, badge: string, colour: keyof typeof COLOURS]> = [
  ['data_transmitted', 'Entregado al equipo', 'paleBlue'],
  ['upload_error', 'Error de envío', 'red'],
  ['queue_poll_error', 'Error al consultar órdenes', 'red'],
  ['connection_refused', 'Conexión rechazada', 'red'],
  ['messages_exported', 'Mensajes exportados', 'light'],
  ['app_quit', 'App cerrada', 'light'],
  ['quit_drained', 'Cierre completo', 'light'],
  ['quit_drain_timeout', 'Cierre sin terminar', 'yellow'],
  ['power_suspend', 'Suspensión del equipo', 'light'],
  ['power_resume_reconnect', 'Reconexión tras reanudar', 'light'],
  ['power_resume_reconnect_failed', 'Reconexión fallida', 'red'],
  ['power_save_blocker_started', 'Suspensión bloqueada', 'light'],
  ['power_save_blocker_failed', 'Suspensión no bloqueada', 'red'],
  ['update_install_did_not_start', 'Instalación no iniciada', 'red'],
  ['update_drain_timeout', 'Espera de actualización agotada', 'yellow'],
  ['sessions_rebuild_recovered', 'Sesiones recuperadas', 'light'],
  ...PHASE_LABELS.flatMap(([phase, when]) => [
    [`${phase}_token_unreadable`, 'Sesión vencida', 'red'],
    [`${phase}_connect_failed`, `Equipos sin conectar ${when}`, 'red'],
    [`${phase}_sessions_read_failed`, `Sesiones no leídas ${when}`, 'red'],
  ] as const),
];

/** The name of an event text: what comes before its ": ". */
export function eventName(text: string): string {
  // The cut is at the first colon, so later colons stay in the detail: "upload_error: a: b" gives
  // "upload_error". Text without a colon is its own name.
  const colon = text.indexOf(':');
  return colon === -1 ? text : text.slice(0, colon);
}

/**
 * The full text is tried against the ordered rules first, then its bare name against the exact
 * names. An event that neither knows keeps its whole text in a light badge, so a new event name
 * still shows up.
 */
export function eventBadge(event: unknown): Badge {
  const text = typeof event === 'string' ? event : String(event);
  for (const [kind, match, badge, colour] of EVENT_RULES) {
    // "connection_error: timeout" passes its prefix rule here. "update_install_did_not_start" does
    // not begin with "update_installing", so it falls through to the name table.
    if (kind === 'equal' ? text === match : text.startsWith(match)) return { text: badge, classes: COLOURS[colour] };
  }
  const name = eventName(text);
  for (const [known, badge, colour] of NAME_LABELS) if (name === known) return { text: badge, classes: COLOURS[colour] };
  return { text, classes: COLOURS.light };
}

/** The top-bar state of a link whose gateway the page no longer reaches. */
export const UNKNOWN_LINK_BADGE: Badge = Object.freeze({
  text: 'Estado desconocido',
  classes: COLOURS.light,
  title: 'Sin conexión con Orvane-x: el estado de este enlace no se conoce.',
});

/**
 * Returns the first usable value: a finite number, 0 included, or a string that is not blank,
 * trimmed. Blank strings are passed over, so ('  ', 4001) gives "4001"; with nothing usable the
 * result is empty, which callers test with ||.
 */
const textOf = (...values: unknown[]): string => {
  for (const v of values) {
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
  }
  return '';
};

const NOT_SET = 'sin configurar';

/**
 * Where an instrument's link goes, by its kind (`method_id`), read from the
 * same settings the connectors read. An unknown kind keeps the plain address and port.
 */
export function instrumentLocation(instrumentSettings: Record<string, unknown>, settings: Record<string, unknown>): string {
  // The kind may arrive as a number or as text, so ' 2 ' also selects case 2. A missing or
  // unreadable kind becomes NaN, matches no case and takes the default.
  const method = Number(typeof instrumentSettings.method_id === 'string' ? instrumentSettings.method_id.trim() : instrumentSettings.method_id);
  switch (method) {
    case 1:
      return `Puerto serie ${textOf(settings.port) || NOT_SET}`;
    case 2: {
      // The order sets the precedence: the link's settings come before the instrument's, and
      // client_ip before ip within each.
      const analyser = textOf(settings.client_ip, settings.ip, instrumentSettings.client_ip, instrumentSettings.ip);
      return `Escucha en el puerto ${textOf(settings.port) || NOT_SET} · equipo ${analyser || 'sin dirección'}`;
    }
    case 3: {
      const host = textOf(settings.client_ip);
      const port = textOf(settings.client_port);
      // Both parts give host:port. With just one, the other is shown as "?" and the link marked
      // incomplete, so a host "lab" alone reads "lab:? (incompleto)". With neither, the text is
      // the not-configured wording.
      return `Conecta a ${host && port ? `${host}:${port}` : host || port ? `${host || '?'}:${port || '?'} (incompleto)` : NOT_SET}`;
    }
    case 4: {
      const worklist = textOf(settings.path_worklist);
      // The port setting stands in for the results folder when path_results is blank. The orders
      // folder is mentioned only if set.
      return `Carpeta ${textOf(settings.path_results, settings.port) || NOT_SET}${worklist ? ` · órdenes en ${worklist}` : ''}`;
    }
    default:
      // Blank parts are dropped before joining, so a missing address leaves no stray space.
      return [textOf(instrumentSettings.ip), textOf(settings.port)].filter(Boolean).join(' ');
  }
}

/** A login's uploads, as the gateway reports them. */
export interface UploadState {
  /**
   * sessionView judges a login by lastOkAt and failure, whereas cloudBadge goes by last and
   * lastAt; detail gives both their explanation.
   */
  lastOkAt?: number | null;
  failure?: string | null;
  detail?: string | null;
  last?: string | null;
  lastAt?: number | null;
}

export const SESSION_EXPIRED = 'Sesión vencida: inicia sesión de nuevo';

export interface SessionView {
  badge: Badge;
  line: string;
  /** The login needs renewing: the card offers it. */
  expired: boolean;
}

/** One logged-in user's line: whether its uploads get through, and since when. */
export function sessionView(token: unknown, upload: UploadState | undefined): SessionView {
  // The last success is reported whatever the present failure is, so a red badge can stand beside
  // the time of the last good upload.
  const line = typeof upload?.lastOkAt === 'number' ? `Último envío correcto: ${formatDate(upload.lastOkAt)}` : 'Ningún envío correcto desde el inicio';
  const failure = upload?.failure ?? null;
  // Tested first, because a login that must be renewed outranks a network or server error. Only
  // null marks the token as unusable; undefined does not.
  if (token === null || failure === 'refused' || failure === 'unreadable') {
    // A refusal is named even if the token is null too; the remaining cases get the
    // unreadable-credential wording.
    const why = failure === 'refused' ? `La nube rechazó la sesión (${upload?.detail ?? 'HTTP 401'}).` : 'La credencial guardada no se puede leer.';
    return { badge: { text: SESSION_EXPIRED, classes: COLOURS.red, title: `${why} Los resultados se conservan hasta que inicies sesión.` }, line, expired: true };
  }
  // Network and HTTP failures leave expired false, since logging in again would not cure them.
  if (failure === 'network') {
    return { badge: { text: 'Nube inaccesible', classes: COLOURS.red, title: upload?.detail ?? '' }, line, expired: false };
  }
  if (failure === 'http') {
    return { badge: { text: `La nube responde con error (${upload?.detail ?? 'HTTP'})`, classes: COLOURS.yellow }, line, expired: false };
  }
  // Reached with no failure, or with one not named above; a past success then decides between the
  // green and the light badge.
  if (typeof upload?.lastOkAt === 'number') return { badge: { text: 'Envío correcto', classes: COLOURS.green }, line, expired: false };
  return { badge: { text: 'Sin envíos todavía', classes: COLOURS.light }, line, expired: false };
}

/** The cloud as the latest upload of any login found it; a refused login still means the cloud answered. */
export function cloudBadge(uploads: readonly UploadState[], gatewayLost: boolean): Badge {
  // Checked before the uploads, because without the gateway they may be out of date.
  if (gatewayLost) return { text: 'Nube: estado desconocido', classes: COLOURS.light, title: 'Sin conexión con Orvane-x.' };
  let latest: UploadState | undefined;
  for (const u of uploads) {
    // Entries with no outcome or time are skipped, and so is 'unreadable', which concerns the
    // stored credential and says nothing about the cloud.
    if (!u.last || u.last === 'unreadable' || typeof u.lastAt !== 'number') continue;
    // The cast holds because the line above let through only numeric times. On equal times the
    // earlier entry in the list is kept.
    if (!latest || u.lastAt > (latest.lastAt as number)) latest = u;
  }
  if (!latest) return { text: 'Nube: sin envíos todavía', classes: COLOURS.light };
  if (latest.last === 'network') return { text: 'Nube: inaccesible', classes: COLOURS.red, title: `Último intento ${formatDate(latest.lastAt)}: ${latest.detail ?? ''}`.trim() };
  if (latest.last === 'http') return { text: 'Nube: responde con errores', classes: COLOURS.yellow, title: `Último intento ${formatDate(latest.lastAt)}: ${latest.detail ?? ''}`.trim() };
  // Every other outcome counts as reachable, including a refusal.
  return { text: 'Nube: accesible', classes: COLOURS.green, title: `Última respuesta ${formatDate(latest.lastAt)}` };
}

export interface PageInfo {
  info: string;
  pages: number;
  prevDisabled: boolean;
  nextDisabled: boolean;
}

export function pageInfo(page: number, total: number, pageSize: number, emptyText: string): PageInfo {
  // At least one page, so an empty list still has a page 1 with both buttons disabled. With 12
  // items at 5 a page, 12 / 5 rounds up to 3, and page 3 reads "Pág. 3 / 3 (12)" with next
  // disabled.
  const pages = Math.max(1, Math.ceil(total / pageSize));
  return {
    info: total === 0 ? emptyText : `Pág. ${page} / ${pages} (${total})`,
    pages,
    prevDisabled: page <= 1,
    nextDisabled: page >= pages,
  };
}

/** JSON settings text as a record; an empty or absent text is an empty record. Throws on malformed JSON. */
export function settingsRecord(text: unknown): Record<string, unknown> {
  if (text === null || text === undefined || text === '') return {};
  // Text is parsed, and a value that is already an object is used as it is, not copied.
  const value = typeof text === 'string' ? JSON.parse(text) : text;
  // Valid JSON that is not a plain record, such as a list or a number, also becomes an empty
  // record, so callers can read keys without checking.
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * A thrown value need not be an Error; anything else is turned into text.
 */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
