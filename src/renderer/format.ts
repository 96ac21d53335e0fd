// The screen's fixed wordings and colours: pure functions of the data.

export interface Badge {
  text: string;
  /** Bootstrap classes of the badge's colour. */
  classes: string;
  title?: string;
}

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
  const d = new Date(typeof ms === 'number' ? ms : Number(ms));
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

export const RECONNECTING_TOOLTIP = 'Se perdió el puerto; se está reintentando automáticamente.';

function refusedTooltip(address: string | undefined): string {
  const from = address ? ` desde ${address}` : '';
  return `Se rechazó una conexión${from}: no es la IP configurada del analizador o el enlace ya está en uso por el analizador.`;
}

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
      return { text: 'Conexión rechazada', classes: COLOURS.red, title: refusedTooltip(message) };
    case 'reconnecting':
      return { text: 'Reconectando...', classes: COLOURS.yellow, title: message ? `${RECONNECTING_TOOLTIP} Último error: ${message}` : RECONNECTING_TOOLTIP };
    default:
      return null;
  }
}

export function blockedBadge(blocked: { since?: unknown } | undefined): Badge | null {
  if (!blocked) return null;
  const since = formatDate(blocked.since);
  return {
    text: `Envío detenido desde ${since}`,
    classes: COLOURS.yellow,
    title: `El envío al servidor está detenido para este equipo desde ${since}. Los resultados se conservan y se siguen reintentando.`,
  };
}

export function messageStatusBadge(statusId: unknown): Badge {
  if (statusId === 1) return { text: 'Pendiente', classes: COLOURS.yellow };
  if (statusId === 2) return { text: 'Completado', classes: COLOURS.green };
  if (statusId === 0) return { text: 'Cancelado', classes: COLOURS.grey };
  if (typeof statusId === 'number' && statusId < 0) return { text: `Error ${-statusId}`, classes: COLOURS.red };
  return { text: String(statusId), classes: COLOURS.light };
}

export function directionBadge(direction: unknown): Badge {
  return direction === 'outbound'
    ? { text: 'Enviado al equipo', classes: COLOURS.paleBlue }
    : { text: 'Recibido del equipo', classes: COLOURS.paleGreen };
}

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

export function eventBadge(event: unknown): Badge {
  const text = typeof event === 'string' ? event : String(event);
  for (const [kind, match, badge, colour] of EVENT_RULES) {
    if (kind === 'equal' ? text === match : text.startsWith(match)) return { text: badge, classes: COLOURS[colour] };
  }
  return { text, classes: COLOURS.light };
}

export interface PageInfo {
  info: string;
  pages: number;
  prevDisabled: boolean;
  nextDisabled: boolean;
}

export function pageInfo(page: number, total: number, pageSize: number, emptyText: string): PageInfo {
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
  const value = typeof text === 'string' ? JSON.parse(text) : text;
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
