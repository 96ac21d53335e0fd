import { describe, expect, it } from 'vitest';
import { blockedBadge, eventBadge, formatDate, linkStatusBadge, messageStatusBadge, pageInfo, settingsRecord } from '../../src/renderer/format.js';

describe('event badges, first matching rule wins', () => {
  it.each([
    ['app_opened', 'App abierta', 'bg-light text-dark border'],
    ['app_reloaded', 'Recargada', 'bg-light text-dark border'],
    ['user_logged_in', 'Login', 'bg-success'],
    ['user_logged_out', 'Logout', 'bg-secondary'],
    ['session_upgraded', 'Sesión actualizada', 'bg-success'],
    ['session_upgrade_failed: ana', 'Sesión no actualizada', 'bg-danger'],
    ['connection_established', 'Conectado', 'bg-success'],
    ['connection_closed', 'Desconectado', 'bg-secondary'],
    ['port_not_found', 'Puerto no encontrado', 'bg-warning text-dark'],
    ['connection_error: ECONNREFUSED', 'Error de conexión', 'bg-danger'],
    ['data_received', 'Recibido', 'bg-info text-dark'],
    ['data_uploaded', 'Enviado', 'bg-primary'],
    ['manual_upload', 'Subida manual', 'bg-primary-subtle text-primary-emphasis'],
    ['update_checking', 'Buscando actualización', 'bg-light text-dark border'],
    ['update_available: 0.2.0', 'Actualización disponible', 'bg-warning text-dark'],
    ['update_downloaded: 0.2.0', 'Actualización descargada', 'bg-success'],
    ['update_installing', 'Instalando actualización', 'bg-success'],
    ['update_error: EACCES', 'Error de actualización', 'bg-danger'],
    ['update_up_to_date', 'Sin actualización', 'bg-light text-dark border'],
    ['update_log: x', 'Actualizador', 'bg-light text-dark border'],
    ['upload_stream_blocked: demo:11', 'Envío detenido', 'bg-warning text-dark'],
    // "equal to" rules do not match a text with a detail
    ['app_opened: again', 'app_opened: again', 'bg-light text-dark border'],
    ['upload_error: HTTP 500', 'upload_error: HTTP 500', 'bg-light text-dark border'],
    ['update_checking_later', 'update_checking_later', 'bg-light text-dark border'],
  ])('%s', (event, text, classes) => {
    expect(eventBadge(event)).toEqual({ text, classes });
  });
});

describe('link status badges', () => {
  it.each([
    [{ status: 'connected' }, { text: 'Conectado', classes: 'bg-success' }],
    [{ status: 'connecting' }, { text: 'Esperando conexión...', classes: 'bg-warning text-dark' }],
    [{ status: 'error', message: 'EADDRINUSE' }, { text: 'Error', classes: 'bg-danger', title: 'EADDRINUSE' }],
    [{ status: 'disconnected' }, { text: 'Desconectado', classes: 'bg-secondary' }],
    [{ status: 'reconnecting' }, { text: 'Reconectando...', classes: 'bg-warning text-dark', title: 'Se perdió el puerto; se está reintentando automáticamente.' }],
    [
      { status: 'refused', message: '10.0.0.9' },
      {
        text: 'Conexión rechazada',
        classes: 'bg-danger',
        title: 'Se rechazó una conexión desde 10.0.0.9: no es la IP configurada del analizador o el enlace ya está en uso por el analizador.',
      },
    ],
    [{ status: 'port_not_found' }, null],
    [undefined, null],
  ])('%o', (status, badge) => {
    expect(linkStatusBadge(status)).toEqual(badge);
  });
});

it('message status badges', () => {
  expect([1, 2, 0, -503, 3].map((s) => messageStatusBadge(s))).toEqual([
    { text: 'Pendiente', classes: 'bg-warning text-dark' },
    { text: 'Completado', classes: 'bg-success' },
    { text: 'Cancelado', classes: 'bg-secondary' },
    { text: 'Error 503', classes: 'bg-danger' },
    { text: '3', classes: 'bg-light text-dark border' },
  ]);
});

it('paging texts for totals 0, 10 and 11, and a page beyond the last', () => {
  expect(pageInfo(1, 0, 10, 'Sin mensajes')).toEqual({ info: 'Sin mensajes', pages: 1, prevDisabled: true, nextDisabled: true });
  expect(pageInfo(1, 10, 10, 'Sin mensajes')).toEqual({ info: 'Pág. 1 / 1 (10)', pages: 1, prevDisabled: true, nextDisabled: true });
  expect(pageInfo(1, 11, 10, 'Sin mensajes')).toEqual({ info: 'Pág. 1 / 2 (11)', pages: 2, prevDisabled: true, nextDisabled: false });
  expect(pageInfo(3, 11, 10, 'x')).toMatchObject({ info: 'Pág. 3 / 2 (11)', prevDisabled: false, nextDisabled: true });
});

it('dates in local time, zero-padded; the blocked badge carries it', () => {
  const t = new Date(2026, 0, 2, 3, 4, 5).getTime();
  expect(formatDate(t)).toBe('2026-01-02 03:04:05');
  expect(blockedBadge({ since: t })?.text).toBe('Envío detenido desde 2026-01-02 03:04:05');
  expect(blockedBadge(undefined)).toBeNull();
});

it('settings texts: empty is an empty record, malformed JSON fails', () => {
  expect(settingsRecord('')).toEqual({});
  expect(settingsRecord('null')).toEqual({});
  expect(settingsRecord('{"ip":"10.0.0.1"}')).toEqual({ ip: '10.0.0.1' });
  expect(() => settingsRecord('{ip')).toThrow();
});
