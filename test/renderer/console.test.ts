// The operator console in headless Chromium against the real core: every flow
// an operator goes through, one test each, a screenshot kept when one fails.
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { astmTransmission, sampleAstmResult } from '../../tools/analyser-sim/index.js';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from 'vitest';
import { DOCS_DIR, executablePath, launchBrowser, startHarness, keepFailure, WRONG_PASSWORD_TEXT, type Harness } from './console-harness.js';

// What the page-side callbacks touch: they run in the browser, not here.
declare const document: { activeElement: { id: string } | null; querySelectorAll(selector: string): { length: number } };
declare const window: object;
declare const navigator: { clipboard: { readText(): Promise<string> } };
declare const localStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
declare const sessionStorage: typeof localStorage;

// Set to rewrite the screenshots under docs/ from these tests.
const UPDATE_DOCS = process.env.UPDATE_DOCS_SCREENSHOTS === '1';

describe.runIf(executablePath)('operator console in Chromium', () => {
  let browser: Browser;
  let h: Harness;
  let pageErrors: string[];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async (ctx) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    h = await startHarness(browser);
    pageErrors = [];
    h.page.on('pageerror', (e) => pageErrors.push(e.message));
    onTestFailed(() => keepFailure(h, ctx.task.name));
  });
  afterEach(async () => {
    await h.close();
    vi.restoreAllMocks();
  });

  const text = (selector: string) => h.page.locator(selector).innerText();
  const store = (message: string, username = 'demo', id = 11) => h.core.intake.onInstrumentData(username, id, message);
  const setStatus = (id: number, status: number) => {
    h.db.prepare('UPDATE messages SET status_id = ? WHERE id = ?').run(status, id);
    h.core.push('messagesChanged');
  };
  const login = async (username: string, password: string) => {
    await h.page.fill('#login-username', username);
    await h.page.fill('#login-password', password);
    await h.page.click('#login-submit');
  };

  it('shows the application icon as its favicon, served from its own origin under its content policy', async () => {
    await h.open();
    const icon = await h.page.evaluate(async () => {
      const link = (document as unknown as { querySelector(s: string): { href: string } | null }).querySelector('link[rel="icon"]');
      const res = await fetch(link!.href);
      return { href: link!.href, type: res.headers.get('content-type'), bytes: Array.from(new Uint8Array(await res.arrayBuffer())) };
    });
    expect(new URL(icon.href).origin).toBe(new URL(h.page.url()).origin);
    expect(icon.type).toBe('image/png');
    expect(Buffer.from(icon.bytes).equals(readFileSync(join(import.meta.dirname, '..', '..', 'src', 'renderer', 'favicon.png')))).toBe(true);
    expect(h.consoleLines.filter((l) => /Content Security Policy|favicon/i.test(l))).toEqual([]);
  });

  it('logs in: blank user refused without a call, the server text for a wrong password, then the demo user and its instruments', async () => {
    await h.open();
    expect(await h.page.title()).toBe('Orvane');
    expect(await text('#app-version')).toBe('v0.1.0');
    expect(await text('#instruments-list')).toBe('Sin equipos conectados.');
    expect(await h.page.isVisible('#login-card')).toBe(false);
    await h.page.click('#connect-button');
    expect(await h.page.isVisible('#login-card')).toBe(true);
    expect(await h.page.evaluate(() => document.activeElement?.id)).toBe('login-username');

    await login('   ', 'demo123');
    expect(await text('#login-alert')).toBe('Por favor ingresa usuario y contraseña.');
    expect(await h.page.getAttribute('#login-alert', 'class')).toContain('alert-danger');
    expect(h.callsOf('login')).toEqual([]);

    await login('demo', 'wrong');
    await expect.poll(() => text('#login-alert')).toBe(WRONG_PASSWORD_TEXT);
    expect(await h.page.inputValue('#login-username')).toBe('demo');
    expect(await text('#login-submit')).toBe('Iniciar sesión');
    expect(await h.page.isEnabled('#login-submit')).toBe(true);

    await h.page.fill('#login-password', 'demo123');
    await h.page.press('#login-password', 'Enter');
    await h.page.locator('#login-card').waitFor({ state: 'hidden' });
    expect(h.callsOf('login').at(-1)).toEqual({ username: 'demo', password: 'demo123' });
    expect(h.callsOf('syncInstruments').at(-1)).toEqual({ username: 'demo', token: expect.stringMatching(/./) });
    expect(h.sim.requestsTo('login')).toHaveLength(2);
    await expect.poll(() => h.page.locator('.instrument-item').count()).toBe(2);
    expect(await h.page.locator('.instrument-name').allInnerTexts()).toEqual(['Cobas c311', 'Sysmex XN']);
    expect(await h.page.locator('.instrument-item').first().innerText()).toContain('Escucha en el puerto 5100 · equipo 10.0.0.21');
    expect(await h.page.locator('.port-item').allInnerTexts()).toEqual(expect.arrayContaining([expect.stringMatching(/\/dev\/ttyUSB0\s+Serial/)]));

    await h.page.click('#connect-button');
    expect(await text('#login-alert')).toBe('');
    expect(await h.page.inputValue('#login-username')).toBe('');
    await h.page.click('#login-cancel');
    expect(pageErrors).toEqual([]);
  });

  it('shows link and blocked badges as the pushes come, and "Desconectar" logs the user out', async () => {
    h.core.intake.notifySerialStatus('demo', 11, 'connecting');
    await h.open();
    await h.page.click('#connect-button');
    await login('demo', 'demo123');
    const cobas = h.page.locator('.instrument-item[data-key="demo:11"]');
    await expect.poll(() => cobas.locator('.link-status').innerText()).toBe('Esperando conexión...');

    h.core.intake.notifySerialStatus('demo', 11, 'connected');
    await expect.poll(() => cobas.locator('.link-status').innerText()).toBe('Conectado');
    expect(await cobas.locator('.link-status').getAttribute('class')).toContain('bg-success');

    h.core.intake.notifySerialStatus('demo', 11, 'reconnecting');
    await expect.poll(() => cobas.locator('.link-status').getAttribute('title')).toBe('Se perdió el puerto; se está reintentando automáticamente.');
    h.core.intake.notifySerialStatus('demo', 11, 'reconnecting', 'EIO');
    await expect.poll(() => cobas.locator('.link-status').getAttribute('title')).toBe(
      'Se perdió el puerto; se está reintentando automáticamente. Último error: EIO',
    );
    h.core.intake.notifySerialStatus('demo', 11, 'port_not_found');
    await expect.poll(() => cobas.locator('.link-status').count()).toBe(0);

    const since = new Date(2026, 4, 6, 7, 8, 9).getTime();
    h.core.intake.notifyBlockedStreams([{ username: 'demo', id: 11, since, reason: 'http_503' }]);
    await expect.poll(() => cobas.locator('.blocked-status').innerText()).toBe('Envío detenido desde 2026-05-06 07:08:09');
    expect(await cobas.locator('.blocked-status').getAttribute('title')).toBe(
      'El envío al servidor está detenido para este equipo desde 2026-05-06 07:08:09. Los resultados se conservan y se siguen reintentando.',
    );
    expect(await cobas.locator('.blocked-status').getAttribute('class')).toContain('bg-warning');
    h.core.intake.notifyBlockedStreams([]);
    await expect.poll(() => cobas.locator('.blocked-status').count()).toBe(0);

    // The confirmation says the whole user goes, with every instrument; Cancel keeps it.
    const asked: string[] = [];
    let accept = false;
    h.page.on('dialog', (d) => {
      asked.push(d.message());
      void (accept ? d.accept() : d.dismiss());
    });
    await cobas.locator('.instrument-menu').click();
    await cobas.locator('.instrument-disconnect').click();
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toBe('¿Desconectar a demo?\n\nSe cerrará la sesión de demo y se desconectarán todos sus equipos (2): Cobas c311, Sysmex XN.');
    expect(h.callsOf('logout')).toEqual([]);
    accept = true;
    await cobas.locator('.instrument-menu').click();
    await cobas.locator('.instrument-disconnect').click();
    await expect.poll(() => text('#instruments-list')).toBe('Sin equipos conectados.');
    expect(h.callsOf('logout')).toEqual([{ username: 'demo' }]);
  });

  it('pages the messages: totals 0, 10 and 11, and "Siguiente" to the second page', async () => {
    await h.open();
    expect(await text('#messages-info')).toBe('Sin mensajes');
    expect(await text('#messages-list')).toBe('Sin mensajes registrados.');
    expect(await h.page.isDisabled('#messages-prev')).toBe(true);
    expect(await h.page.isDisabled('#messages-next')).toBe(true);

    for (let i = 1; i <= 10; i++) store(`R|${i}|^^^GLU|${90 + i}`);
    await expect.poll(() => text('#messages-info')).toBe('Pág. 1 / 1 (10)');
    expect(await h.page.locator('.message-item').count()).toBe(10);
    expect(await h.page.isDisabled('#messages-next')).toBe(true);

    store('R|11|^^^GLU|101');
    await expect.poll(() => text('#messages-info')).toBe('Pág. 1 / 2 (11)');
    expect(await h.page.isEnabled('#messages-next')).toBe(true);
    expect(await h.page.locator('.message-id').first().innerText()).toBe('#11');
    await h.page.click('#messages-next');
    await expect.poll(() => text('#messages-info')).toBe('Pág. 2 / 2 (11)');
    expect(await h.page.locator('.message-id').allInnerTexts()).toEqual(['#1']);
    expect(await h.page.isEnabled('#messages-prev')).toBe(true);
    expect(await h.page.isDisabled('#messages-next')).toBe(true);
  });

  it('filters by "Error" with its count badge, and "Limpiar" clears it', async () => {
    await h.page.setViewportSize({ width: 1280, height: 800 });
    h.db.prepare("INSERT INTO client_instruments (username, api_client_instrument_id, instrument_name, instrument_settings, settings, saved_at) VALUES ('demo', 11, 'Cobas c311', '{\"method_id\":2,\"ip\":\"10.0.0.21\"}', '{\"port\":5100}', 1)").run();
    h.db.prepare("INSERT INTO sessions (username, token, saved_at) VALUES ('demo', 'token-demo', 1)").run();
    // An accepted upload, as the uploader logs it, for the login's line and the cloud's badge.
    h.core.logEvent('data_uploaded', 11, 'demo');
    // The first, as a Cobas sends it: a whole E1381 transmission, shown record by record.
    const records = sampleAstmResult({ sender: 'c311', patientName: 'Pérez^Ana', sampleId: 'M-0412', timestamp: '20261221090500' });
    const texts = [astmTransmission(records).toString('latin1'), 'R|1|^^^HB|13.5|g/dL', 'R|1|^^^K|4.1|mmol/L', 'R|1|^^^NA|140|mmol/L'];
    texts.forEach((t) => store(t));
    setStatus(1, 2);
    setStatus(2, -422);
    setStatus(3, -503);
    h.db.prepare("UPDATE messages SET direction = 'outbound', version = NULL WHERE id = 4").run();
    h.core.intake.notifySerialStatus('demo', 11, 'connected');
    await h.open();
    expect(await h.page.isVisible('#filters-count')).toBe(false);
    await h.page.locator('.session-item .session-status', { hasText: 'Envío correcto' }).waitFor();
    if (UPDATE_DOCS) {
      await h.page.screenshot({ path: join(DOCS_DIR, 'console-main.png') });
      await h.page.locator('.message-item').last().screenshot({ path: join(DOCS_DIR, 'console-message.png') });
    }

    const first = h.page.locator('.message-item').first();
    expect(await first.locator('.message-direction').innerText()).toBe('Enviado al equipo');
    expect(await first.locator('.message-upload').innerText()).toMatch(/^\s*Reenviar$/);
    expect(await first.locator('.message-upload').getAttribute('title')).toBe('Reenviar al equipo sin importar el estado (reintentar)');
    expect(await first.locator('.message-version').count()).toBe(0);
    const last = h.page.locator('.message-item').last();
    expect(await last.locator('.message-status').innerText()).toBe('Completado');
    expect(await last.locator('.message-upload').getAttribute('title')).toBe('Subir al servidor sin importar el estado (reintentar)');
    expect(await last.locator('.message-version').innerText()).toBe('v0.1.0');
    expect(await last.locator('.message-text').innerText()).toBe(records.join('\n'));

    await h.page.click('#filters-button');
    await h.page.locator('#filters-menu').waitFor({ state: 'visible' });
    expect((await h.page.locator('#filters-menu').boundingBox())!.width).toBeGreaterThanOrEqual(220);
    await h.page.selectOption('#filter-status', { label: 'Error' });
    expect(await h.page.locator('.message-item').count()).toBe(4);
    if (UPDATE_DOCS) await h.page.screenshot({ path: join(DOCS_DIR, 'console-filters.png') });
    await h.page.click('#filters-apply');
    await expect.poll(() => h.page.locator('.message-item').count()).toBe(2);
    expect(await h.page.locator('.message-status').allInnerTexts()).toEqual(['Error 503', 'Error 422']);
    expect(await h.page.locator('.message-status').first().getAttribute('class')).toContain('bg-danger');
    expect(await text('#filters-count')).toBe('1');
    expect(await h.page.isVisible('#filters-menu')).toBe(false);
    expect(h.callsOf('listMessages').at(-1)).toEqual({ page: 1, pageSize: 10, search: '', direction: null, statusId: 'error' });

    await h.page.click('#filters-button');
    await h.page.click('#filters-clear');
    await expect.poll(() => h.page.locator('.message-item').count()).toBe(4);
    expect(await h.page.isVisible('#filters-count')).toBe(false);
    expect(await h.page.inputValue('#filter-status')).toBe('');
  });

  it('searches once, 300 ms after the last of several quick keystrokes', async () => {
    store('R|1|^^^GLU|95');
    store('R|1|^^^HB|13');
    await h.page.clock.install();
    await h.open();
    // The installed clock runs with real time until it is paused.
    await h.page.clock.pauseAt(Date.now() + 60_000);
    const before = h.callsOf('listMessages').length;
    for (const ch of 'GLU') {
      await h.page.type('#messages-search', ch);
      await h.page.clock.runFor(100);
    }
    await h.page.clock.runFor(199);
    expect(h.callsOf('listMessages').slice(before)).toEqual([]);
    await h.page.clock.runFor(1);
    await expect.poll(() => h.page.locator('.message-item').count()).toBe(1);
    expect(h.callsOf('listMessages').slice(before)).toEqual([{ page: 1, pageSize: 10, search: 'GLU', direction: null, statusId: null }]);
  });

  it('exports through the page\'s save dialog into the chosen folder, accents and quotes intact', async () => {
    const body = 'O|1||^^^GLU|Análisis "urgente"\r\nR|1|^^^GLU|95';
    store(body);
    await h.open();
    await h.page.click('#messages-download');
    await h.page.locator('#save-dialog').waitFor({ state: 'visible' });
    expect(await text('#save-dialog-title')).toBe('Descargar mensajes');
    expect(await h.page.inputValue('#save-path')).toMatch(/Descargas\/mensajes-\d{8}-\d{6}\.csv$/);
    expect(await h.page.locator('#save-type option').allInnerTexts()).toEqual(['CSV (Excel)', 'JSON']);
    const target = join(h.dir, 'export.csv');
    await h.page.fill('#save-path', target);
    await h.page.click('#save-ok');
    await expect.poll(() => existsSync(target)).toBe(true);
    const rows = parse(readFileSync(target), { bom: true }) as string[][];
    expect(rows[0]).toEqual(['ID', 'Fecha', 'Dirección', 'Estado', 'Usuario', 'Instrumento', 'Versión', 'Mensaje']);
    expect(rows[1]).toEqual(['1', expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), 'Recibido del equipo', 'Pendiente', 'demo', '#11', '0.1.0', body]);
    await expect.poll(() => h.page.isEnabled('#messages-download')).toBe(true);

    await h.page.click('#messages-download');
    await h.page.locator('#save-dialog').waitFor({ state: 'visible' });
    await h.page.selectOption('#save-type', 'json');
    expect(await h.page.inputValue('#save-path')).toMatch(/\.json$/);
    await h.page.click('#save-cancel');
    await h.page.locator('#save-dialog').waitFor({ state: 'hidden' });
    expect(h.db.prepare("SELECT COUNT(*) AS n FROM events WHERE event = 'messages_exported'").get()).toEqual({ n: 1 });
  });

  it('an export into a missing proposed folder creates it and says where the file went; a failed one says why', async () => {
    store('R|1|^^^GLU|95');
    await h.open();
    const proposedDir = join(h.dir, 'Descargas');
    expect(existsSync(proposedDir)).toBe(false);
    await h.page.click('#messages-download');
    await h.page.locator('#save-dialog').waitFor({ state: 'visible' });
    const proposed = await h.page.inputValue('#save-path');
    await h.page.click('#save-ok');
    const notice = h.page.locator('#notices .notice');
    await expect.poll(() => notice.last().innerText()).toBe(`1 mensajes guardados en ${proposed}`);
    expect(await notice.last().getAttribute('class')).toContain('text-bg-success');
    expect(readFileSync(proposed, 'utf8')).toMatch(/^\uFEFF"ID"/);

    // A folder that cannot be made: its parent is a file.
    const blocked = join(h.dir, 'data', 'orvane-cloud.db', 'x.csv');
    await h.page.click('#messages-download');
    await h.page.locator('#save-dialog').waitFor({ state: 'visible' });
    await h.page.fill('#save-path', blocked);
    await h.page.click('#save-ok');
    await expect.poll(() => notice.count()).toBe(2);
    expect(await notice.last().innerText()).toMatch(/^No se pudieron guardar los mensajes: (ENOTDIR|EEXIST)\b.*orvane-cloud\.db/);
    expect(await notice.last().getAttribute('class')).toContain('text-bg-danger');
    await expect.poll(() => h.page.isEnabled('#messages-download')).toBe(true);
  });

  it('shows ASTM records and HL7 segments one per line, the stored text one click away, and copies the stored text', async () => {
    const f = (n: number, text: string, end = '\x03') => `\x02${n}${text}${end}00\r\n`;
    const astm = `\x05${f(1, 'H|\\^&|||c311\r')}${f(2, 'C|1|I|<script>window.__pwned=1</script> lote ', '\x17')}${f(3, '74 calibrado\r')}${f(4, 'R|1|^^^GLU|95|mg/dL\r')}${f(5, 'L|1|N\r')}\x04`;
    const hl7 = '\x0bMSH|^~\\&|LIS|LAB\rPID|1||<b>42</b>\rOBX|1|NM|GLU||95|mg/dL\r\x1c\r';
    store(astm);
    store(hl7, 'demo', 12);
    await h.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await h.open();
    const astmItem = h.page.locator('.message-item[data-id="1"]');
    const hl7Item = h.page.locator('.message-item[data-id="2"]');
    expect(await astmItem.locator('.message-text').innerText()).toBe(
      'H|\\^&|||c311\nC|1|I|<script>window.__pwned=1</script> lote 74 calibrado\nR|1|^^^GLU|95|mg/dL\nL|1|N',
    );
    expect(await hl7Item.locator('.message-text').innerText()).toBe('MSH|^~\\&|LIS|LAB\nPID|1||<b>42</b>\nOBX|1|NM|GLU||95|mg/dL');
    expect(await astmItem.locator('.message-view').innerText()).toMatch(/^\s*Ver original$/);

    await astmItem.locator('.message-view').click();
    expect(await astmItem.locator('.message-view').innerText()).toMatch(/^\s*Ver legible$/);
    // The stored form, control bytes and checksums included, as text.
    expect(await astmItem.locator('.message-text').evaluate((el) => el.textContent)).toBe(astm.replace(/\r\n|\r|\n/g, ''));
    expect(await hl7Item.locator('.message-view').innerText()).toMatch(/^\s*Ver original$/);

    // The choice outlives a reload of the list.
    store('R|1|^^^K|4');
    await expect.poll(() => h.page.locator('.message-item').count()).toBe(3);
    expect(await h.page.locator('.message-item[data-id="1"] .message-view').innerText()).toMatch(/Ver legible$/);
    expect(await h.page.locator('.message-item[data-id="3"] .message-view').count()).toBe(0);

    await h.page.locator('.message-item[data-id="2"] .message-copy').click();
    await expect.poll(() => h.page.evaluate(() => navigator.clipboard.readText())).toBe(hl7);
    await h.page.locator('.message-item[data-id="1"] .message-copy').click();
    await expect.poll(() => h.page.evaluate(() => navigator.clipboard.readText())).toBe(astm);
    expect(h.db.prepare('SELECT message FROM messages WHERE id = 1').get()).toEqual({ message: astm });
    expect(await h.page.evaluate(() => document.querySelectorAll('b, script:not([src])').length)).toBe(0);
    expect(await h.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it('"Subir", "Reintentar errores" and "Buscar actualizaciones" each end with a notice, also in a development build', async () => {
    store('R|1|^^^GLU|95');
    await h.open();
    const notice = h.page.locator('#notices .notice');
    await h.page.locator('.message-item[data-id="1"] .message-upload').click();
    await expect.poll(() => notice.last().innerText()).toBe('Mensaje #1 subido al servidor.');
    await h.page.click('#retry-errors');
    await expect.poll(() => notice.last().innerText()).toBe('No hay mensajes con error para reintentar.');
    await h.page.click('#options-button');
    await h.page.click('#menu-check-updates');
    await expect.poll(() => notice.last().innerText()).toBe('Las actualizaciones están desactivadas en una versión de desarrollo.');
    // A push that nobody asked for starts no notice.
    const count = await notice.count();
    h.core.push('updateStatus', { status: 'up-to-date' });
    h.core.push('updateStatus', { status: 'checking' });
    await expect.poll(() => text('#update-progress')).toBe('Revisando actualización...');
    expect(await notice.count()).toBe(count);
  });

  it('truncates only after the confirmation, then shows both lists empty', async () => {
    store('R|1|^^^GLU|95');
    setStatus(1, 2);
    await h.open();
    const asked: string[] = [];
    let accept = false;
    h.page.on('dialog', (d) => {
      asked.push(d.message());
      void (accept ? d.accept() : d.dismiss());
    });
    await h.page.click('#options-button');
    expect(await h.page.locator('#options-menu > li').evaluateAll((lis) => lis.map((li) => li.textContent?.trim() || 'divider'))).toEqual([
      'Buscar actualizaciones', 'divider', 'Reiniciar interfaz', 'divider', 'Desconectar todos', 'Truncar mensajes',
    ]);
    await h.page.click('#menu-truncate');
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toBe('¿Truncar todos los mensajes? Esta acción no se puede deshacer.');
    expect(h.callsOf('truncateLogs')).toEqual([]);
    expect(await h.page.locator('.message-item').count()).toBe(1);

    accept = true;
    await h.page.click('#options-button');
    await h.page.click('#menu-truncate');
    await expect.poll(() => text('#messages-info')).toBe('Sin mensajes');
    await expect.poll(() => text('#events-info')).toBe('Sin eventos');
    expect(await text('#events-list')).toBe('Sin eventos registrados.');
    expect(h.callsOf('truncateLogs')).toHaveLength(1);
  });

  it.each([
    [1, 'Se conservará 1 mensaje pendiente de envío.'],
    [3, 'Se conservarán 3 mensajes pendientes de envío.'],
  ])('with %i messages still to send, the confirmation says they are kept, and the list shows them after', async (pending, kept) => {
    store('R|1|^^^GLU|95');
    setStatus(1, 2);
    for (let i = 0; i < pending; i++) store(`R|1|^^^NA|${140 + i}`);
    await h.open();
    const asked: string[] = [];
    h.page.on('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await h.page.click('#options-button');
    await h.page.click('#menu-truncate');
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toBe(`¿Truncar todos los mensajes? Esta acción no se puede deshacer.\n\n${kept}`);
    await expect.poll(() => text('#messages-info')).toBe(`Pág. 1 / 1 (${pending})`);
    expect(await h.page.locator('.message-item').count()).toBe(pending);
    await expect.poll(() => text('#events-info')).toBe('Sin eventos');
  });

  it('the "Modo de pruebas" switch is refused while results wait for upload: the operator reads why, and nothing changes', async () => {
    store('R|1|^^^GLU|95');
    store('R|1|^^^NA|140');
    await h.open();
    const dialogs: Array<[string, string]> = [];
    h.page.on('dialog', (d) => {
      dialogs.push([d.type(), d.message()]);
      void d.accept();
    });
    await h.page.click('#env-switch');
    await expect.poll(() => dialogs.length).toBe(2);
    expect(dialogs[1]).toEqual(['alert', 'No se puede cambiar de entorno: hay 2 mensajes pendientes de subir.']);
    await expect.poll(() => h.page.isChecked('#env-switch')).toBe(false);
    expect(await h.page.isDisabled('#env-switch')).toBe(false);
    expect(h.relaunches).toBe(0);
    expect(await text('#env-badge')).toBe('Producción');
  });

  it('the "Modo de pruebas" switch: Cancel changes nothing, OK switches to QA and stays disabled', async () => {
    await h.open();
    expect(await text('#env-badge')).toBe('Producción');
    expect(await text('#env-host')).toBe(h.sim.url);
    const asked: string[] = [];
    let accept = false;
    h.page.on('dialog', (d) => {
      asked.push(d.message());
      void (accept ? d.accept() : d.dismiss());
    });
    await h.page.click('#env-switch');
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toBe(
      '¿Cambiar a QA (pruebas)?\n\nSe cerrarán todas las sesiones y se borrarán los equipos, mensajes y eventos locales. La aplicación se reiniciará.',
    );
    expect(await h.page.isChecked('#env-switch')).toBe(false);
    expect(h.callsOf('setEnvironment')).toEqual([]);

    accept = true;
    await h.page.click('#env-switch');
    await expect.poll(() => h.callsOf('setEnvironment')).toEqual([{ environment: 'qa' }]);
    expect(await h.page.isChecked('#env-switch')).toBe(true);
    await expect.poll(() => h.page.isDisabled('#env-switch')).toBe(true);
    await expect.poll(() => h.relaunches).toBe(1);
    expect(await h.page.isDisabled('#env-switch')).toBe(true);
  });

  it('shows markup and scripts in every data text literally and runs none of them', async () => {
    const payload = '<img src=x onerror="window.__pwned=1">';
    h.db.prepare("INSERT INTO sessions (username, token, saved_at) VALUES (?, 't', 1)").run(payload);
    h.db.prepare("INSERT INTO client_instruments (username, api_client_instrument_id, instrument_name, instrument_settings, settings, saved_at) VALUES (?, 5, ?, ?, ?, 1)").run(payload, payload, JSON.stringify({ ip: payload }), JSON.stringify({ port: payload }));
    h.core.intake.onInstrumentData(payload, 5, `${payload}\u0007<script>window.__pwned=2</script>`);
    h.core.logEvent(`connection_error: ${payload}`, 5, payload);
    h.core.intake.notifySerialStatus(payload, 5, 'error', payload);
    await h.open();
    await h.page.click('#connect-button');
    h.sim.fault('login', { kind: 'status', status: 422, body: { meta: { code: 422, message: payload }, data: null } }, { times: 1 });
    await login('demo', payload);
    await expect.poll(() => text('#login-alert')).toBe(payload);
    await h.page.click('#tab-events');
    await expect.poll(() => h.page.isVisible('#panel-events')).toBe(true);

    expect(await h.page.locator('.instrument-name').innerText()).toBe(payload);
    expect(await h.page.locator('.link-status').getAttribute('title')).toBe(payload);
    expect(await h.page.locator('.message-text').first().innerText()).toContain(`${payload}\u0007<script>`);
    expect(await h.page.locator('.message-user').first().innerText()).toBe(payload);
    const connectionError = h.page.locator('.event-item', { hasText: 'Error de conexión' });
    expect(await connectionError.last().locator('.event-text').innerText()).toBe(`connection_error: ${payload}`);
    expect(await h.page.evaluate(() => document.querySelectorAll('img, script:not([src])').length)).toBe(0);
    expect(await h.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(pageErrors).toEqual([]);
  });

  it('events tab: badges by the rules, paging, and a push on page 2 leaves the list alone', async () => {
    const logged = ['app_opened', 'connection_error: ECONNREFUSED', 'upload_error: HTTP 500', 'data_received', 'user_logged_in', 'port_not_found'];
    for (const e of logged) h.core.logEvent(e, 11, 'demo');
    await h.open();
    await h.page.click('#tab-events');
    expect(await h.page.isVisible('#panel-messages')).toBe(false);
    await h.page.selectOption('#events-group', 'all');
    await expect.poll(() => text('#events-info')).toBe('Pág. 1 / 2 (8)');
    expect(await h.page.locator('.event-badge').allInnerTexts()).toEqual(['Puerto no encontrado', 'Login', 'Recibido', 'Error de envío', 'Error de conexión']);
    expect(await h.page.locator('.event-item').nth(4).locator('.event-text').innerText()).toBe('connection_error: ECONNREFUSED');
    await h.page.click('#events-next');
    await expect.poll(() => text('#events-info')).toBe('Pág. 2 / 2 (8)');
    const requests = h.callsOf('listEvents').length;
    h.core.logEvent('data_uploaded');
    store('R|1|^^^GLU|95');
    await expect.poll(() => h.callsOf('listMessages').length).toBeGreaterThan(1);
    expect(h.callsOf('listEvents').length).toBe(requests);
    await h.page.click('#events-prev');
    await expect.poll(() => h.page.locator('.event-badge').first().innerText()).toBe('Recibido');
  });

  it('copies a message, re-sends one, and a bulk retry reloads the list once for many changes', async () => {
    store('R|1|^^^GLU|95');
    store('R|1|^^^HB|13');
    store('R|1|^^^K|4');
    setStatus(1, -500);
    setStatus(2, -500);
    await h.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await h.open();
    await h.page.locator('.message-item[data-id="2"] .message-copy').click();
    await expect.poll(() => h.page.evaluate(() => navigator.clipboard.readText())).toBe('R|1|^^^HB|13');
    await h.page.locator('.message-item[data-id="3"] .message-upload').click();
    await expect.poll(() => h.page.locator('.message-item[data-id="3"] .message-status').innerText()).toBe('Completado');
    expect(h.callsOf('uploadMessage')).toEqual([{ id: 3 }]);

    const before = h.callsOf('listMessages').length;
    await h.page.click('#retry-errors');
    await expect.poll(() => h.page.locator('.message-status', { hasText: 'Completado' }).count()).toBe(3);
    await expect.poll(() => h.page.isEnabled('#retry-errors')).toBe(true);
    expect(h.callsOf('listMessages').length - before).toBe(1);
    expect(await h.page.getAttribute('#retry-errors', 'title')).toBe('Reintentar todos los mensajes con error');
  });

  it('a burst of change pushes reloads each list one load at a time, the last showing the last change', async () => {
    await h.open();
    const messagesBefore = h.callsOf('listMessages').length;
    const eventsBefore = h.callsOf('listEvents').length;
    // Each stored message pushes a messages change and an events change.
    for (let i = 0; i < 200; i++) store(`R|1|^^^GLU|${i}`);
    await expect.poll(() => h.page.locator('.message-item', { hasText: 'GLU|199' }).count()).toBe(1);
    await expect.poll(() => h.callsOf('listEvents').length).toBeGreaterThan(eventsBefore);
    const reloads = { messages: h.callsOf('listMessages').length - messagesBefore, events: h.callsOf('listEvents').length - eventsBefore };
    expect(reloads.messages).toBeGreaterThan(0);
    expect(reloads.messages).toBeLessThan(20);
    expect(reloads.events).toBeGreaterThan(0);
    expect(reloads.events).toBeLessThan(20);
  });

  it('update banner and progress line follow the update pushes', async () => {
    await h.open();
    const banner = h.page.locator('#update-banner');
    expect(await banner.isVisible()).toBe(false);
    h.core.push('updateStatus', { status: 'checking' });
    await expect.poll(() => text('#update-progress')).toBe('Revisando actualización...');
    h.core.push('updateStatus', { status: 'available', version: '0.2.0' });
    await expect.poll(() => banner.innerText()).toBe('Update 0.2.0 available — downloading…');
    expect(await text('#update-progress')).toBe('Descargando 0.2.0…');
    h.core.push('updateStatus', { status: 'downloading', percent: 42 });
    await expect.poll(() => banner.innerText()).toBe('Downloading update… 42%');
    h.core.push('updateStatus', { status: 'downloaded', version: '0.2.0' });
    await expect.poll(() => banner.innerText()).toBe('Update 0.2.0 downloaded — restarting to install…');
    expect(await banner.getAttribute('class')).toContain('update-banner-ready');
    expect(await text('#update-progress')).toBe('Instalando actualización...');
    h.core.push('updateStatus', { status: 'error', message: 'installer failed' });
    await expect.poll(() => banner.innerText()).toBe('Update install failed — it will be retried when the app next quits.');
    expect(await text('#update-progress')).toBe('No se pudo instalar la actualización.');
    h.core.push('updateStatus', { status: 'error', message: 'again' });
    await expect.poll(() => banner.isVisible()).toBe(false);
    expect(await text('#update-progress')).toBe('');
  });

  it('starts in order: version, environment, statuses, blocked streams, legacy hand-over, one sync per session, then the four fills', async () => {
    h.db.prepare("INSERT INTO sessions (username, token, saved_at) VALUES ('demo', 'token-demo', 2), ('gone', NULL, 1)").run();
    h.setLegacyResults([
      { key: 'user_sessions', username: 'a', status: 'migrated', retryable: false },
      { key: 'sessions', username: 'b', status: 'failed', retryable: true, message: 'HTTP 503' },
    ]);
    await h.page.addInitScript(() => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('user_sessions', '[{"username":"a","token":"old-a"}]');
      localStorage.setItem('sessions', '{"b":"old-b"}');
    });
    await h.open();
    const order = h.calls.map(([m]) => m);
    const head = order.slice(0, 9);
    expect(head.slice(0, 7)).toEqual(['getVersion', 'getEnvironment', 'getLinkStatuses', 'getBlockedStreams', 'upgradeLegacySessions', 'listSessions', 'syncInstruments']);
    expect(head.slice(6, 8)).toEqual(['syncInstruments', 'syncInstruments']);
    expect(new Set(order.slice(8, 13))).toEqual(new Set(['listSessions', 'listInstruments', 'listPorts', 'listMessages', 'listEvents']));
    expect(h.callsOf('upgradeLegacySessions')).toEqual([{ user_sessions: '[{"username":"a","token":"old-a"}]', sessions: '{"b":"old-b"}' }]);
    // The entry whose login failed only for a reason worth retrying stays for the next load.
    expect(await h.page.evaluate(() => [localStorage.getItem('user_sessions'), localStorage.getItem('sessions')])).toEqual([null, '{"b":"old-b"}']);
    // The session whose token is unreadable is refused by the check, and only the console hears of it.
    await expect.poll(() => h.consoleLines.some((l) => l.startsWith('error: [renderer] failed to sync client instruments for gone: IPC: token must be a string'))).toBe(true);
    expect(h.consoleLines).toContain('log: [renderer] legacy sessions: 1 migrated, 1 failed');

    await h.page.evaluate(() => {
      setTimeout(() => {
        throw new Error('boom in a handler');
      });
      void Promise.reject('a plain refusal');
    });
    await expect.poll(() => h.windowErrors.length).toBe(2);
    expect(h.windowErrors).toEqual(
      expect.arrayContaining([
        { message: 'boom in a handler', stack: expect.stringContaining('boom in a handler') },
        { message: 'a plain refusal', stack: 'a plain refusal' },
      ]),
    );
  });

  it('options menu: check for updates, log every user out, and reload the page', async () => {
    await h.open();
    await h.page.click('#connect-button');
    await login('demo', 'demo123');
    await expect.poll(() => h.page.locator('.instrument-item').count()).toBe(2);

    await h.page.click('#options-button');
    await h.page.click('#menu-check-updates');
    await expect.poll(() => vi.mocked(console.log).mock.calls.some((c) => c[0] === '[updater] skipping update check in dev build')).toBe(true);

    await h.page.click('#options-button');
    await h.page.click('#menu-logout-all');
    await expect.poll(() => text('#instruments-list')).toBe('Sin equipos conectados.');
    expect(h.callsOf('logout')).toEqual([{ username: 'demo' }]);

    const versions = h.callsOf('getVersion').length;
    await h.page.click('#options-button');
    await h.page.click('#menu-reload');
    await expect.poll(() => h.callsOf('getVersion').length).toBe(versions + 1);
    expect(h.callsOf('logReload')).toHaveLength(1);
    expect(h.db.prepare("SELECT COUNT(*) AS n FROM events WHERE event = 'app_reloaded'").get()).toEqual({ n: 1 });
  });

  it('stacks the columns on a narrow window', async () => {
    await h.page.setViewportSize({ width: 480, height: 800 });
    await h.open();
    const instruments = (await h.page.locator('#instruments-card').boundingBox())!;
    const list = (await h.page.locator('#panel-messages').boundingBox())!;
    expect(list.y).toBeGreaterThan(instruments.y + instruments.height);
    expect(Math.abs(list.x - instruments.x)).toBeLessThan(40);
    await h.page.setViewportSize({ width: 1280, height: 800 });
    const wide = (await h.page.locator('#panel-messages').boundingBox())!;
    expect(wide.x).toBeGreaterThan(instruments.x + 200);
  });
});
