import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBridge, HANDSHAKE_METHOD, MAX_BACKLOG_MESSAGES, MAX_BATCH, OPERATION_ERROR_CODE, PAGE_CLOSED_MESSAGE, type Bridge } from '../../src/console/bridge.js';

afterEach(() => vi.restoreAllMocks());

/** A page on an in-memory transport: what it sends goes to the bridge, what the bridge sends lands in `frames`. */
function attachPage(bridge: Bridge, send?: (text: string) => void) {
  const frames: any[] = [];
  const link = bridge.attach({ send: send ?? ((text) => frames.push(JSON.parse(text))) });
  let nextId = 1;
  const settle = () => new Promise((r) => setImmediate(r));
  return {
    link,
    frames,
    raw: (text: string) => link.receive(text),
    async call(method: string, params?: unknown) {
      const id = nextId++;
      link.receive(JSON.stringify({ jsonrpc: '2.0', id, method, ...(params === undefined ? {} : { params }) }));
      await settle();
      await settle();
      return frames.find((f) => f.id === id && !f.method);
    },
    async hello() {
      const answer = await this.call(HANDSHAKE_METHOD, {});
      await settle();
      return answer;
    },
    notices: () => frames.filter((f) => f.method && f.id === undefined),
    settle,
  };
}

describe('requests from a page', () => {
  it('hands by-name params and the page to the handler and answers with its result', async () => {
    const bridge = createBridge();
    const seen = vi.fn((params: Record<string, unknown>) => ({ echoed: params.username }));
    bridge.handle('login', seen);
    const page = attachPage(bridge);
    expect(await page.call('login', { username: 'ana', password: 'x' })).toEqual({ jsonrpc: '2.0', id: 1, result: { echoed: 'ana' } });
    expect(seen).toHaveBeenCalledWith({ username: 'ana', password: 'x' }, page.link.page);
  });

  it.each([
    ['no params', undefined],
    ['params by position', ['ana']],
    ['null params', null],
  ])('%s reach the handler as an empty record', async (_name, params) => {
    const bridge = createBridge();
    const seen = vi.fn(() => 'ok');
    bridge.handle('listSessions', seen);
    await attachPage(bridge).call('listSessions', params);
    expect(seen).toHaveBeenCalledWith({}, expect.objectContaining({ id: expect.any(Number) }));
  });

  it.each([
    ['a thrown Error', () => { throw new Error('IPC: username must not be empty'); }, 'IPC: username must not be empty', undefined],
    ['a rejected promise', async () => { throw new Error('No se pudo contactar el servidor: ETIMEDOUT'); }, 'No se pudo contactar el servidor: ETIMEDOUT', undefined],
    ['an error with status and retryable', () => { throw Object.assign(new Error('Credenciales incorrectas.'), { status: 401, retryable: false }); }, 'Credenciales incorrectas.', { status: 401, retryable: false }],
    ['a thrown string', () => { throw 'Uploader not ready'; }, 'Uploader not ready', undefined],
  ])('%s becomes an error whose message is the text unchanged', async (_name, handler, message, data) => {
    const bridge = createBridge();
    bridge.handle('op', handler);
    const answer = await attachPage(bridge).call('op', {});
    expect(answer.error).toEqual(data === undefined ? { code: OPERATION_ERROR_CODE, message } : { code: OPERATION_ERROR_CODE, message, data });
  });

  it('an unknown operation is "Method not found"', async () => {
    const answer = await attachPage(createBridge()).call('dropDatabase', {});
    expect(answer.error).toMatchObject({ code: -32601, message: 'Method not found' });
  });

  it('a notice runs its handler and is not answered', async () => {
    const bridge = createBridge();
    const seen = vi.fn();
    bridge.onNotice('reportWindowError', seen);
    const page = attachPage(bridge);
    page.raw(JSON.stringify({ jsonrpc: '2.0', method: 'reportWindowError', params: { message: 'boom', stack: 's' } }));
    await page.settle();
    expect(seen).toHaveBeenCalledWith({ message: 'boom', stack: 's' }, page.link.page);
    expect(page.frames).toEqual([]);
  });

  it.each([
    ['text that is not JSON', '{"jsonrpc":', -32700],
    ['JSON that is no message', '42', -32600],
    ['a request without a method', '{"jsonrpc":"2.0","id":7}', -32600],
    ['an empty batch', '[]', -32600],
    ['null', 'null', -32600],
  ])('%s gets an error frame and the page is still served', async (_name, text, code) => {
    const bridge = createBridge();
    bridge.handle('getVersion', () => '0.1.0');
    const page = attachPage(bridge);
    page.raw(text);
    await page.settle();
    await page.settle();
    expect(page.frames[0].error.code).toBe(code);
    expect((await page.call('getVersion')).result).toBe('0.1.0');
  });
});

describe('what one page may ask at once', () => {
  const request = (id: unknown, method = 'getVersion') => ({ jsonrpc: '2.0', id, method });
  /** Lets turns of the event loop pass until `done` (a bounded number of them). */
  async function turnsUntil(done: () => boolean): Promise<void> {
    for (let i = 0; i < 1000 && !done(); i++) await new Promise((r) => setImmediate(r));
    expect(done()).toBe(true);
  }

  it.each([
    ['an object', { n: 1 }],
    ['an array', [1]],
    ['a boolean', true],
  ])('an id that is %s is an Invalid Request with id null, and the operation does not run', async (_name, id) => {
    const bridge = createBridge();
    const seen = vi.fn(() => '0.1.0');
    bridge.handle('getVersion', seen);
    const page = attachPage(bridge);
    page.raw(JSON.stringify(request(id)));
    await page.settle();
    await page.settle();
    expect(page.frames).toEqual([{ jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid Request' } }]);
    expect(seen).not.toHaveBeenCalled();
  });

  it('a batch larger than the bound is one Invalid Request and runs nothing; one within it is answered whole', async () => {
    const bridge = createBridge();
    const seen = vi.fn(() => null);
    bridge.handle('logReload', seen);
    const page = attachPage(bridge);
    page.raw(JSON.stringify(Array.from({ length: MAX_BATCH + 1 }, (_, i) => request(i, 'logReload'))));
    await page.settle();
    expect(page.frames).toEqual([{ jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid Request' } }]);
    expect(seen).not.toHaveBeenCalled();

    page.frames.length = 0;
    page.raw(JSON.stringify([...Array.from({ length: MAX_BATCH - 2 }, (_, i) => request(i, 'logReload')), request({}), { jsonrpc: '2.0', method: 'logReload' }]));
    await turnsUntil(() => page.frames.length === 1);
    const answers = page.frames[0] as Array<{ id: unknown; result?: unknown; error?: { code: number } }>;
    expect(answers).toHaveLength(MAX_BATCH - 1);
    expect(answers.slice(0, -1).map((a) => a.id)).toEqual(Array.from({ length: MAX_BATCH - 2 }, (_, i) => i));
    expect(answers.at(-1)).toEqual({ jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid Request' } });
    expect(seen).toHaveBeenCalledTimes(MAX_BATCH - 1);
  });

  it('works a batch, and frames that arrive together, one request per turn of the event loop', async () => {
    const bridge = createBridge();
    const order: string[] = [];
    bridge.handle('logReload', (params) => void order.push(`request ${params.n}`));
    const page = attachPage(bridge);
    const turns = () => setImmediate(() => order.push('turn'));
    page.raw(JSON.stringify([1, 2, 3].map((n) => ({ ...request(n, 'logReload'), params: { n } }))));
    turns();
    await turnsUntil(() => order.filter((o) => o.startsWith('request')).length === 3);
    expect(order.slice(0, 3)).toEqual(['request 1', 'turn', 'request 2']);

    order.length = 0;
    for (const n of [4, 5]) page.raw(JSON.stringify({ ...request(n, 'logReload'), params: { n } }));
    turns();
    await turnsUntil(() => order.includes('request 5'));
    expect(order).toEqual(['request 4', 'turn', 'request 5']);
  });

  it('stops reading a page whose backlog grows too long, and reads on once it is worked off', async () => {
    const bridge = createBridge();
    bridge.handle('getVersion', () => '0.1.0');
    const flow: string[] = [];
    const frames: unknown[] = [];
    const link = bridge.attach({ send: (t) => void frames.push(JSON.parse(t)), pause: () => flow.push('pause'), resume: () => flow.push('resume') });
    for (let i = 0; i <= MAX_BACKLOG_MESSAGES + 1; i++) link.receive(JSON.stringify(request(i)));
    expect(flow).toEqual(['pause']);
    await turnsUntil(() => frames.length === MAX_BACKLOG_MESSAGES + 2);
    expect(flow).toEqual(['pause', 'resume']);
  });
});

describe('pages and pushes', () => {
  it('a page counts, gets pushes and is announced only after its handshake has been answered', async () => {
    const bridge = createBridge();
    const page = attachPage(bridge);
    const ready = vi.fn(() => {
      // The answer to the handshake went out first.
      expect(page.frames.some((f) => f.result?.page === page.link.page.id)).toBe(true);
    });
    bridge.onPageReady(ready);
    bridge.push('eventsChanged');
    expect(bridge.pageCount()).toBe(0);

    expect((await page.hello()).result).toEqual({ page: page.link.page.id });
    expect(ready).toHaveBeenCalledExactlyOnceWith(page.link.page);
    expect(bridge.pageCount()).toBe(1);
    await page.hello();
    expect(ready).toHaveBeenCalledTimes(1);

    bridge.push('eventsChanged');
    bridge.push('saveErrorLine', '[db] save failed: disk full');
    bridge.push('blockedStreamsChanged', []);
    expect(page.notices()).toEqual([
      { jsonrpc: '2.0', method: 'eventsChanged', params: {} },
      { jsonrpc: '2.0', method: 'saveErrorLine', params: { payload: '[db] save failed: disk full' } },
      { jsonrpc: '2.0', method: 'blockedStreamsChanged', params: { payload: [] } },
    ]);
  });

  it('fans out to every connected page; a closed page and a failing socket are skipped', async () => {
    const bridge = createBridge();
    const a = attachPage(bridge);
    const b = attachPage(bridge);
    const gone = attachPage(bridge);
    const broken = attachPage(bridge, () => {
      throw new Error('socket closing');
    });
    for (const p of [a, b, gone]) await p.hello();
    broken.link.receive(JSON.stringify({ jsonrpc: '2.0', id: 1, method: HANDSHAKE_METHOD }));
    await broken.settle();
    gone.link.closed();
    // The broken socket still counts until its close arrives.
    expect(bridge.pageCount()).toBe(3);

    const status = { username: 'ana', id: 7, status: 'connected' };
    expect(() => bridge.push('linkStatusChanged', status)).not.toThrow();
    for (const p of [a, b]) expect(p.notices()).toEqual([{ jsonrpc: '2.0', method: 'linkStatusChanged', params: { payload: status } }]);
    expect(gone.notices()).toEqual([]);
  });

  it('a payload that cannot be sent is dropped with an error line, not thrown', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const bridge = createBridge();
    const page = attachPage(bridge);
    await page.hello();
    expect(() => bridge.push('updateStatus', { percent: 10n })).not.toThrow();
    expect(page.notices()).toEqual([]);
    expect(errors.mock.calls[0]![0]).toMatch(/^\[renderer\] push updateStatus dropped: /);
  });
});

describe('requests to a page', () => {
  it('resolves with the page answer and rejects with its error text', async () => {
    const bridge = createBridge();
    const page = attachPage(bridge);
    const saved = bridge.request(page.link.page, 'showSaveDialog', { title: 'Exportar' });
    const asked = page.frames.at(-1);
    expect(asked).toMatchObject({ method: 'showSaveDialog', params: { title: 'Exportar' } });
    page.raw(JSON.stringify({ jsonrpc: '2.0', id: asked.id, result: { canceled: false, filePath: '/tmp/x.csv' } }));
    await expect(saved).resolves.toEqual({ canceled: false, filePath: '/tmp/x.csv' });

    const refused = bridge.request(page.link.page, 'showSaveDialog', {});
    page.raw(JSON.stringify({ jsonrpc: '2.0', id: page.frames.at(-1).id, error: { code: 1, message: 'dialog failed' } }));
    await expect(refused).rejects.toThrow('dialog failed');
  });

  it('a page that goes away fails its pending requests, and later ones at once', async () => {
    const bridge = createBridge();
    const page = attachPage(bridge);
    const pending = bridge.request(page.link.page, 'showSaveDialog', {});
    page.link.closed();
    await expect(pending).rejects.toThrow(PAGE_CLOSED_MESSAGE);
    await expect(bridge.request(page.link.page, 'showSaveDialog', {})).rejects.toThrow(PAGE_CLOSED_MESSAGE);
  });
});
