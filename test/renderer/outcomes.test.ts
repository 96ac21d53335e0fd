import { describe, expect, it } from 'vitest';
import { exportOutcome, retryOutcome, updateCheckOutcome, uploadOutcome } from '../../src/renderer/outcomes.js';

describe('how an action ended, as its notice', () => {
  it.each<[string, unknown, string, string]>([
    ['uploaded', { id: 7, direction: 'inbound', status_id: 2 }, 'success', 'Mensaje #7 subido al servidor.'],
    ['left pending', { id: 7, direction: 'inbound', status_id: 1 }, 'warning', 'El mensaje #7 no se pudo subir ahora: queda pendiente y se reintentará.'],
    ['refused by the server', { id: 7, direction: 'inbound', status_id: -422 }, 'danger', 'El servidor rechazó el mensaje #7 (Error 422).'],
    ['gone meanwhile', { id: 7, direction: 'inbound' }, 'warning', 'El mensaje #7 ya no existe.'],
    ['re-sent', { id: 7, direction: 'outbound', delivered: true }, 'success', 'Mensaje #7 reenviado al equipo.'],
    ['not written', { id: 7, direction: 'outbound', delivered: false }, 'warning', 'El equipo no recibió el mensaje #7: queda pendiente y se reenviará al reconectar.'],
  ])('upload one message: %s', (_name, answer, kind, text) => {
    expect(uploadOutcome(7, answer)).toEqual({ kind, text });
  });

  it.each<[number, number, string, string]>([
    [0, 0, 'info', 'No hay mensajes con error para reintentar.'],
    [3, 3, 'success', 'Reintentados 3 mensajes con error: 3 recuperados.'],
    [3, 1, 'warning', 'Reintentados 3 mensajes con error: 1 recuperados.'],
  ])('bulk retry of %i with %i recovered', (retried, recovered, kind, text) => {
    expect(retryOutcome(retried, recovered)).toEqual({ kind, text });
  });

  it('an export says where its file went; nothing matching and a cancelled dialog say nothing', () => {
    expect(exportOutcome({ saved: true, path: '/home/lab/Downloads/m.csv', count: 4 })).toEqual({ kind: 'success', text: '4 mensajes guardados en /home/lab/Downloads/m.csv' });
    expect(exportOutcome({ saved: false, reason: 'empty' })).toBeNull();
    expect(exportOutcome({ saved: false, reason: 'canceled' })).toBeNull();
  });

  it.each<[Record<string, unknown>, string | null]>([
    [{ status: 'checking' }, null],
    [{ status: 'downloading', percent: 10 }, null],
    [{ status: 'up-to-date' }, 'Orvane-x está actualizado.'],
    [{ status: 'available', version: '0.2.0' }, 'Hay una actualización (0.2.0): se está descargando.'],
    [{ status: 'error', message: 'feed unreachable' }, 'No se pudo buscar actualizaciones: feed unreachable'],
    [{ status: 'disabled', reason: 'development' }, 'Las actualizaciones están desactivadas en una versión de desarrollo.'],
    [{ status: 'disabled', reason: 'no-feed' }, 'Las actualizaciones no están configuradas en esta instalación.'],
  ])('update check %o', (status, text) => {
    expect(updateCheckOutcome(status)?.text ?? null).toBe(text);
  });
});
