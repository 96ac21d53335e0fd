import { describe, expect, it } from 'vitest';
import {
  blockedBadge,
  cloudBadge,
  eventBadge,
  formatDate,
  instrumentLocation,
  linkStatusBadge,
  messageStatusBadge,
  pageInfo,
  SESSION_EXPIRED,
  sessionView,
  settingsRecord,
} from '../../src/renderer/format.js';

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

describe('labels for the event names the badge table leaves out, each matched whole', () => {
  it.each([
    ['upload_error: HTTP 500', 'Error de envío', 'bg-danger'],
    ['upload_error: connect ECONNREFUSED 127.0.0.1:9', 'Error de envío', 'bg-danger'],
    ['data_transmitted', 'Entregado al equipo', 'bg-primary-subtle text-primary-emphasis'],
    ['queue_poll_error: credencial ilegible, inicia sesión de nuevo', 'Error al consultar órdenes', 'bg-danger'],
    ['power_resume_reconnect', 'Reconexión tras reanudar', 'bg-light text-dark border'],
    ['power_resume_reconnect_failed: EBUSY', 'Reconexión fallida', 'bg-danger'],
    ['startup_token_unreadable: inicia sesión de nuevo', 'Sesión vencida', 'bg-danger'],
    ['resume_connect_failed: boom', 'Equipos sin conectar al reanudar', 'bg-danger'],
    // a longer name that only starts like a known one is not that one
    ['data_transmitted_twice', 'data_transmitted_twice', 'bg-light text-dark border'],
  ])('%s', (event, text, classes) => {
    expect(eventBadge(event)).toEqual({ text, classes });
  });

  it('every name the store groups by has a label of its own', async () => {
    const { eventGroupNames } = await import('../../src/store/event-groups.js');
    const names = [...eventGroupNames('errors')!, ...eventGroupNames('links')!];
    expect(names.filter((name) => eventBadge(name).text === name)).toEqual([]);
  });
});

describe('where an instrument link goes, by its method_id', () => {
  it.each([
    ['serial', { method_id: 1 }, { port: 'COM4' }, 'Puerto serie COM4'],
    ['tcp server, lab address first', { method_id: '2', ip: '10.0.0.9' }, { port: 5100, client_ip: '192.168.1.40' }, 'Escucha en el puerto 5100 · equipo 192.168.1.40'],
    ['tcp server, model address', { method_id: 2, ip: '10.0.0.9' }, { port: '5100' }, 'Escucha en el puerto 5100 · equipo 10.0.0.9'],
    ['tcp server, no address', { method_id: 2 }, { port: 5100 }, 'Escucha en el puerto 5100 · equipo sin dirección'],
    ['tcp client', { method_id: 3, ip: '10.0.0.9' }, { client_ip: '192.168.1.50', client_port: 4001 }, 'Conecta a 192.168.1.50:4001'],
    ['tcp client, no port', { method_id: 3 }, { client_ip: '192.168.1.50' }, 'Conecta a 192.168.1.50:? (incompleto)'],
    ['file reader', { method_id: 4 }, { path_results: 'C:\\Resultados', path_worklist: 'C:\\Ordenes' }, 'Carpeta C:\\Resultados · órdenes en C:\\Ordenes'],
    ['file reader, older record', { method_id: 4 }, { path_results: '', port: 'D:\\Export' }, 'Carpeta D:\\Export'],
    ['serial, nothing set', { method_id: 1 }, {}, 'Puerto serie sin configurar'],
    ['unknown kind keeps address and port', { method_id: 9, ip: '10.0.0.21' }, { port: 5100 }, '10.0.0.21 5100'],
  ])('%s', (_name, instrumentSettings, settings, line) => {
    expect(instrumentLocation(instrumentSettings, settings)).toBe(line);
  });
});

describe('a login at a glance, and the cloud', () => {
  const t = new Date(2026, 4, 6, 7, 8, 9).getTime();
  it.each([
    ['refused', 'token', { failure: 'refused', detail: 'HTTP 401', lastOkAt: t }, SESSION_EXPIRED, true, 'Último envío correcto: 2026-05-06 07:08:09'],
    ['unreadable', 'token', { failure: 'unreadable' }, SESSION_EXPIRED, true, 'Ningún envío correcto desde el inicio'],
    ['no usable token listed', null, undefined, SESSION_EXPIRED, true, 'Ningún envío correcto desde el inicio'],
    ['network', 'token', { failure: 'network', detail: 'ECONNREFUSED', lastOkAt: t }, 'Nube inaccesible', false, 'Último envío correcto: 2026-05-06 07:08:09'],
    ['server error', 'token', { failure: 'http', detail: 'HTTP 503' }, 'La nube responde con error (HTTP 503)', false, 'Ningún envío correcto desde el inicio'],
    ['ok', 'token', { failure: null, lastOkAt: t }, 'Envío correcto', false, 'Último envío correcto: 2026-05-06 07:08:09'],
    ['nothing yet', 'token', undefined, 'Sin envíos todavía', false, 'Ningún envío correcto desde el inicio'],
  ])('%s', (_name, token, upload, badge, expired, line) => {
    const view = sessionView(token, upload);
    expect([view.badge.text, view.expired, view.line]).toEqual([badge, expired, line]);
  });

  it('the cloud follows the latest outcome of any login; an unreadable credential says nothing of it', () => {
    expect(cloudBadge([], false).text).toBe('Nube: sin envíos todavía');
    expect(cloudBadge([{ last: 'ok', lastAt: 1 }, { last: 'network', lastAt: 2, detail: 'ECONNRESET' }], false)).toMatchObject({ text: 'Nube: inaccesible', classes: 'bg-danger' });
    expect(cloudBadge([{ last: 'network', lastAt: 1 }, { last: 'refused', lastAt: 2 }], false).text).toBe('Nube: accesible');
    expect(cloudBadge([{ last: 'ok', lastAt: 1 }, { last: 'unreadable', lastAt: 3 }], false).text).toBe('Nube: accesible');
    expect(cloudBadge([{ last: 'http', lastAt: 1 }], false).text).toBe('Nube: responde con errores');
    expect(cloudBadge([{ last: 'ok', lastAt: 1 }], true).text).toBe('Nube: estado desconocido');
  });
});
