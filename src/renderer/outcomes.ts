// How each operator action ended, as the short notice that says so: pure
// functions of the core's answer (or its failure).
import type { ExportResult } from '../console/wire.js';

export type NoticeKind = 'success' | 'warning' | 'danger' | 'info';

export interface Notice {
  kind: NoticeKind;
  text: string;
}

/** "Subir" or "Reenviar", from the answer of upload one message now. */
export function uploadOutcome(id: number, answer: unknown): Notice {
  const a = (answer ?? {}) as { direction?: unknown; status_id?: unknown; delivered?: unknown };
  if (a.direction === 'outbound') {
    return a.delivered === true
      ? { kind: 'success', text: `Mensaje #${id} reenviado al equipo.` }
      : { kind: 'warning', text: `El equipo no recibió el mensaje #${id}: queda pendiente y se reenviará al reconectar.` };
  }
  const status = a.status_id;
  if (status === 2) return { kind: 'success', text: `Mensaje #${id} subido al servidor.` };
  if (status === 1) return { kind: 'warning', text: `El mensaje #${id} no se pudo subir ahora: queda pendiente y se reintentará.` };
  if (typeof status === 'number' && status < 0) return { kind: 'danger', text: `El servidor rechazó el mensaje #${id} (Error ${-status}).` };
  if (status === undefined || status === null) return { kind: 'warning', text: `El mensaje #${id} ya no existe.` };
  return { kind: 'info', text: `Mensaje #${id}: estado ${String(status)}.` };
}

export function uploadFailure(id: number, outbound: boolean, error: string): Notice {
  return { kind: 'danger', text: `No se pudo ${outbound ? 'reenviar' : 'subir'} el mensaje #${id}: ${error}` };
}

/** "Reintentar errores", from its counts. */
export function retryOutcome(retried: number, recovered: number): Notice {
  if (retried === 0) return { kind: 'info', text: 'No hay mensajes con error para reintentar.' };
  const text = `Reintentados ${retried} mensajes con error: ${recovered} recuperados.`;
  return { kind: recovered === retried ? 'success' : 'warning', text };
}

export function retryFailure(error: string): Notice {
  return { kind: 'danger', text: `No se pudieron reintentar los mensajes con error: ${error}` };
}

/** "Descargar mensajes": a written file says where; nothing matching or a cancelled dialog says nothing. */
export function exportOutcome(answer: unknown): Notice | null {
  const a = (answer ?? {}) as Partial<ExportResult> & { path?: unknown; count?: unknown };
  if (a.saved !== true) return null;
  return { kind: 'success', text: `${String(a.count ?? 0)} mensajes guardados en ${String(a.path ?? '')}` };
}

export function exportFailure(error: string): Notice {
  return { kind: 'danger', text: `No se pudieron guardar los mensajes: ${error}` };
}

/**
 * "Buscar actualizaciones": the outcome among the update pushes that follow
 * the request; null for the steps in between ("checking", the download's progress).
 */
export function updateCheckOutcome(status: { status?: unknown; version?: unknown; message?: unknown; reason?: unknown }): Notice | null {
  switch (status.status) {
    case 'up-to-date':
      return { kind: 'success', text: 'Orvane-x está actualizado.' };
    case 'available':
      return { kind: 'info', text: `Hay una actualización (${String(status.version ?? '')}): se está descargando.` };
    case 'downloaded':
      return { kind: 'info', text: `La actualización ${String(status.version ?? '')} está descargada: se instalará al reiniciar.` };
    case 'error':
      return { kind: 'danger', text: `No se pudo buscar actualizaciones: ${String(status.message ?? '')}` };
    case 'disabled':
      return status.reason === 'development'
        ? { kind: 'info', text: 'Las actualizaciones están desactivadas en una versión de desarrollo.' }
        : { kind: 'info', text: 'Las actualizaciones no están configuradas en esta instalación.' };
    default:
      return null;
  }
}
