// What the operator sees of the cloud, each login and each link, in headless
// Chromium against the real core, the real uploader and the simulated cloud.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from 'vitest';
import { executablePath, launchBrowser, startHarness, keepFailure, type Harness } from './console-harness.js';

// Vitest skips the whole suite when findOnPath found none of the browser names, so a machine
// without a browser reports skipped tests instead of failures.
describe.runIf(executablePath)('operator console: the cloud, the logins and the links at a glance', () => {
  let browser: Browser;
  let h: Harness;

  beforeAll(async () => {
    // One browser process serves the whole suite. What separates the tests is startHarness, which
    // gives each one its own context, temp folder, database and simulated cloud.
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async (ctx) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // With uploader set, the harness starts the real uploader on this database, on a clock that
    // the test can move forward. The session row goes in before any test calls open, so the page
    // finds the login during its own start-up.
    h = await startHarness(browser, { uploader: true });
    // The stored login of the demo user, as a previous run left it.
    h.db.prepare("INSERT INTO sessions (username, token, saved_at) VALUES ('demo', 'token-demo', 1)").run();
    // Registered after startHarness has returned, because keepFailure needs the harness's page and
    // console lines. The test name becomes the screenshot's file name.
    onTestFailed(() => keepFailure(h, ctx.task.name));
  });
  afterEach(async () => {
    // Closing comes before the mocks are restored, so whatever the core prints while shutting down
    // stays out of the test output.
    await h.close();
    vi.restoreAllMocks();
  });

  // Reads the text once and does not wait for it to change. Anything that follows a push or an
  // upload therefore goes through expect.poll, and a plain expect is used where an earlier wait
  // already covers the change.
  const text = (selector: string) => h.page.locator(selector).innerText();
  const demo = () => h.page.locator('.session-item[data-username="demo"]');
  // Waits for exactly this number of uploads at the simulated cloud. One upload too many fails as
  // surely as one too few.
  const uploaded = async (count: number) => expect.poll(() => h.sim.uploads().length).toBe(count);
  const store = (message: string) => h.core.intake.onInstrumentData('demo', 11, message);

  it('a nearly full disk shows its warning with the free megabytes, and space returning takes it away', async () => {
    await h.open();
    const warning = h.page.locator('#disk-warning');
    expect(await warning.isVisible()).toBe(false);
    // The test pushes the value itself, so the real disk plays no part: 420 goes in as freeMb and
    // must come out as "420 MB" in the sentence. A null payload takes the warning away.
    h.core.push('diskSpaceChanged', { freeMb: 420 });
    await expect.poll(() => warning.isVisible()).toBe(true);
    expect(await warning.innerText()).toBe('Queda poco espacio en el disco: 420 MB libres. Libera espacio para que Orvane-x pueda seguir guardando resultados.');
    h.core.push('diskSpaceChanged', null);
    await expect.poll(() => warning.isVisible()).toBe(false);
  });

  it('a login the cloud refuses shows as expired with the login at hand, and logging in again clears it', async () => {
    await h.open();
    // Polled because open waits just for the message and event lists, and the session line may be
    // filled a little later.
    await expect.poll(() => demo().locator('.session-status').innerText()).toBe('Sin envíos todavía');
    expect(await text('#cloud-status')).toBe('Nube: sin envíos todavía');

    store('R|1|^^^GLU|95');
    await uploaded(1);
    await expect.poll(() => demo().locator('.session-status').innerText()).toBe('Envío correcto');
    // The upload carries the real time of the run, so only the shape of the date is checked.
    expect(await demo().locator('.session-last').innerText()).toMatch(/^Último envío correcto: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await text('#cloud-status')).toBe('Nube: accesible');
    expect(await demo().locator('.session-login').isVisible()).toBe(false);

    // From here the simulator refuses the stored token, while the page and the database still hold
    // it. The page can learn of the expiry only from the next upload, which is why another result
    // is stored.
    h.sim.revokeToken('token-demo');
    store('R|2|^^^GLU|96');
    await expect.poll(() => demo().locator('.session-status').innerText()).toBe('Sesión vencida: inicia sesión de nuevo');
    expect(await demo().locator('.session-status').getAttribute('class')).toContain('bg-danger');
    // The cloud answered: it is the login, not the network.
    expect(await text('#cloud-status')).toBe('Nube: accesible');

    await demo().locator('.session-login').click();
    expect(await h.page.isVisible('#login-card')).toBe(true);
    // The button on the session line opens the card with its user already filled in, so the test
    // types only the password.
    expect(await h.page.inputValue('#login-username')).toBe('demo');
    await h.page.fill('#login-password', 'demo123');
    await h.page.click('#login-submit');
    await expect.poll(() => h.page.isVisible('#login-card')).toBe(false);
    // No new result has been stored yet: the login alone takes the line from expired back to the
    // outcome of the last good upload.
    await expect.poll(() => demo().locator('.session-status').innerText()).toBe('Envío correcto');
    expect(await demo().locator('.session-login').isVisible()).toBe(false);

    store('R|3|^^^GLU|97');
    await uploaded(2);
    // The second result, refused while the token was revoked, is not among the accepted uploads
    // after the new login. The list holds the first and the third, in the order they were stored.
    expect(h.sim.uploads().map((u) => u.text)).toEqual(['R|1|^^^GLU|95', 'R|3|^^^GLU|97']);
  });

  it('the cloud out of reach shows on the top bar and the login, and clears with the next upload', async () => {
    await h.open();
    // The fault stays in force until its handle is removed, so repeated attempts by the uploader
    // keep failing in the meantime.
    const down = h.sim.fault('upload', { kind: 'reset' });
    store('R|1|^^^GLU|95');
    await expect.poll(() => text('#cloud-status')).toBe('Nube: inaccesible');
    expect(await h.page.locator('#cloud-status').getAttribute('class')).toContain('bg-danger');
    expect(await demo().locator('.session-status').innerText()).toBe('Nube inaccesible');
    // Nothing has been accepted since this harness started, so the line says so instead of giving
    // a time.
    expect(await demo().locator('.session-last').innerText()).toBe('Ningún envío correcto desde el inicio');
    // The top-bar line names the page's own link, which is up all along.
    expect(await h.page.locator('#status').locator('..').innerText()).toBe('Enlace con Orvane-x: Conectado');

    down.remove();
    // Past the back-off that follows a cycle in which every upload failed.
    h.advanceUploaderClock(5_000);
    // The order matters: first the fault goes, then the clock moves 5,000 ms, then the uploader is
    // kicked. Kicked earlier, it would meet the fault or still be inside its back-off.
    h.uploader!.kick();
    // No second result was stored, so this one upload is the message that failed before: it was
    // kept through the outage and sent afterwards.
    await uploaded(1);
    await expect.poll(() => text('#cloud-status')).toBe('Nube: accesible');
    expect(await demo().locator('.session-status').innerText()).toBe('Envío correcto');
  });

  it('a stopped gateway turns every link badge unknown at once; they come back with the gateway', async () => {
    // Both statuses are set before the page exists, so it has to ask for them at start-up; no push
    // could have reached it.
    h.core.intake.notifySerialStatus('demo', 11, 'connected');
    h.core.intake.notifySerialStatus('demo', 12, 'error', 'EADDRINUSE');
    await h.open();
    const badges = h.page.locator('.instrument-item .link-status');
    await expect.poll(() => badges.allInnerTexts()).toEqual(['Conectado', 'Error']);

    // Only the console server stops. The core goes on running, so link states can still change
    // while the page is cut off.
    await h.stopConsole();
    await expect.poll(() => badges.allInnerTexts()).toEqual(['Estado desconocido', 'Estado desconocido']);
    expect(await badges.first().getAttribute('title')).toBe('Sin conexión con Orvane-x: el estado de este enlace no se conoce.');
    expect(await text('#cloud-status')).toBe('Nube: estado desconocido');
    expect(await demo().locator('.session-status').innerText()).toBe('Estado desconocido');
    expect(await text('#status')).toMatch(/^Sin conexión/);

    // Instrument 12 moves from error to connected while the page cannot hear it. A page that
    // merely restored its old badges would show "Error" here, so the two "Conectado" prove that it
    // reads the states again.
    h.core.intake.notifySerialStatus('demo', 12, 'connected');
    await h.restartConsole();
    // The page is not reloaded and reconnects in its own time, hence the longer wait.
    await expect.poll(() => badges.allInnerTexts(), { timeout: 10_000 }).toEqual(['Conectado', 'Conectado']);
    expect(await text('#status')).toBe('Conectado');
    // After the reconnect a single push must still reach the page, and change only the badge of
    // instrument 11.
    h.core.intake.notifySerialStatus('demo', 11, 'disconnected');
    await expect.poll(() => badges.allInnerTexts()).toEqual(['Desconectado', 'Conectado']);
  });

  it('the events tab shows what needs acting on first, then the links, then everything', async () => {
    const logged = ['app_opened', 'connection_established', 'data_received', 'data_transmitted', 'upload_error: HTTP 500', 'connection_error: ECONNREFUSED'];
    for (const e of logged) h.core.logEvent(e, 11, 'demo');
    await h.open();
    await h.page.click('#tab-events');
    expect(await h.page.inputValue('#events-group')).toBe('errors');
    // Newest first: the connection error was logged after the upload error. The same connection
    // error also belongs to the links group below, so the groups overlap.
    await expect.poll(() => h.page.locator('.event-badge').allInnerTexts()).toEqual(['Error de conexión', 'Error de envío']);
    expect(h.callsOf('listEvents').at(-1)).toMatchObject({ group: 'errors', page: 1 });

    await h.page.selectOption('#events-group', 'links');
    await expect.poll(() => h.page.locator('.event-badge').allInnerTexts()).toEqual(['Error de conexión', 'Conectado']);
    await h.page.selectOption('#events-group', 'all');
    // Only the page count is fixed, not the total, since other events may be logged beside these
    // six.
    await expect.poll(() => text('#events-info')).toMatch(/^Pág\. 1 \/ 2 /);
    expect(await h.page.locator('.event-badge').allInnerTexts()).toContain('Entregado al equipo');

    // A live push keeps the chosen group.
    await h.page.selectOption('#events-group', 'errors');
    // Waiting for the two errors makes sure the group is applied before the live event arrives.
    // Otherwise the new badge could come from the earlier, unfiltered list.
    await expect.poll(() => h.page.locator('.event-item').count()).toBe(2);
    h.core.logEvent('port_not_found', 12, 'demo');
    await expect.poll(() => h.page.locator('.event-badge').first().innerText()).toBe('Puerto no encontrado');
    await h.page.fill('#events-search', 'ECONN');
    // The search works inside the chosen group: of its three errors, only the one containing
    // ECONNREFUSED matches.
    await expect.poll(() => h.page.locator('.event-badge').allInnerTexts()).toEqual(['Error de conexión']);
  });

  it('each instrument item says where its link goes, by kind of link', async () => {
    // The method_id decides the wording: 1 names a serial port, 2 a port listened on, 3 a host and
    // port dialled, 4 the folders. The second entry has both an ip and a client_ip, and the
    // expected line shows that client_ip wins.
    const kinds = [
      { id: 21, name: 'A serie', instrumentSettings: { method_id: 1 }, settings: { port: 'COM4' }, line: 'Puerto serie COM4' },
      { id: 22, name: 'B servidor', instrumentSettings: { method_id: 2, ip: '10.0.0.9' }, settings: { port: 5100, client_ip: '192.168.1.40' }, line: 'Escucha en el puerto 5100 · equipo 192.168.1.40' },
      { id: 23, name: 'C cliente', instrumentSettings: { method_id: 3 }, settings: { client_ip: '192.168.1.50', client_port: 4001 }, line: 'Conecta a 192.168.1.50:4001' },
      { id: 24, name: 'D carpeta', instrumentSettings: { method_id: 4 }, settings: { path_results: 'C:\\Resultados', path_worklist: 'C:\\Ordenes' }, line: 'Carpeta C:\\Resultados · órdenes en C:\\Ordenes' },
    ];
    // The demo user's own two instruments go first, and all of this happens before open, so the
    // sync at start-up brings exactly the four kinds.
    for (const i of [11, 12]) h.sim.removeInstrument('demo', i);
    // The expected text is taken out of each entry, so the simulator receives only instrument
    // data.
    for (const { line: _line, ...seed } of kinds) h.sim.addInstrument('demo', seed);
    await h.open();
    await expect.poll(() => h.page.locator('.instrument-location').allInnerTexts()).toEqual(kinds.map((k) => k.line));
    // The location line stands apart from the badges.
    const item = h.page.locator('.instrument-item[data-key="demo:22"]');
    h.core.intake.notifySerialStatus('demo', 22, 'connecting');
    await expect.poll(() => item.locator('.link-status').innerText()).toBe('Esperando conexión...');
    expect(await item.locator('.instrument-location').innerText()).toBe('Escucha en el puerto 5100 · equipo 192.168.1.40');
  });
});
