// The simulated cloud's HTTP server: records every request, picks the fault
// that answers it (scripted first, then chaos), and otherwise answers normally.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
// Real timers even when a test fakes the global ones: a scripted delay must
// not wait for fake time to be advanced.
import { clearTimeout, setTimeout } from 'node:timers';
import {
  DEFAULT_CHAOS_FAULTS,
  checkFault,
  faultApplies,
  seededRandom,
  type ChaosOptions,
  type FaultHandle,
  type FaultRule,
  type SimFault,
} from './faults.js';
import { CONTROL_PREFIX, controlAnswer } from './control.js';
import { answer, matchRoute, type Answer, type RouteContext } from './routes.js';
import { createStore } from './store.js';
import {
  ROUTE_NAMES,
  type DeviceFields,
  type RouteName,
  type SimInstrumentSeed,
  type SimQueueEntry,
  type SimQueueEntrySeed,
  type SimRequest,
  type SimToken,
  type SimUpload,
  type SimUserSeed,
} from './types.js';

export const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;

export interface CloudSimOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 0: the OS chooses. */
  port?: number;
  users?: SimUserSeed[];
  queue?: SimQueueEntrySeed[];
  /** `send_to_device` for instruments that have none of their own. */
  sendToDevice?: RouteContext['sendToDevice'];
  /** Random faults from the start. */
  chaos?: ChaosOptions;
  /** Clock of the recorded times; default Date.now. */
  now?: () => number;
  /** Larger request bodies are refused with 413. */
  maxBodyBytes?: number;
  /** Called once per answered or dropped request (the command line prints them). */
  onRequest?: (request: SimRequest) => void;
  /** Delay before every answer that has no delay of its own; default 0. */
  latencyMs?: number;
  /** Also serve the control routes under /_sim/ (seeding and faults over HTTP, for the command line). */
  control?: boolean;
}

export interface FaultOptions {
  /** How many requests the fault answers; default every one until removed. */
  times?: number;
  /** Only requests for which this holds (the body, the query, the token...). */
  when?: (request: SimRequest) => boolean;
}

export interface CloudSim {
  /** "http://127.0.0.1:{port}": the API host to point the gateway at. */
  readonly url: string;
  readonly port: number;
  /** Every request received, in arrival order (a live list; copy before changing). */
  readonly requests: readonly SimRequest[];
  requestsTo(route: RouteName): SimRequest[];
  clearRequests(): void;
  /**
   * Resolves with the first `count` requests (default 1) that match, counting
   * those already received; rejects when the simulator closes first.
   */
  waitForRequests(match: RouteName | ((request: SimRequest) => boolean), count?: number): Promise<SimRequest[]>;

  addUser(seed: SimUserSeed): void;
  addInstrument(username: string, seed: SimInstrumentSeed): void;
  removeInstrument(username: string, id: number): void;
  /** Replaces the `send_to_device` answer of one instrument. */
  setSendToDevice(username: string, id: number, replies: SimInstrumentSeed['sendToDevice']): void;
  /** A new valid token for the user, as a login would give (without device). */
  issueToken(username: string, token?: string): string;
  revokeToken(token: string): void;
  /** The user's tokens still valid, oldest first. */
  tokensOf(username: string): string[];
  tokenInfo(token: string): Readonly<SimToken> | undefined;
  /** The device a token is scoped to, from its login or device report. */
  deviceOf(token: string): Readonly<DeviceFields> | null | undefined;
  addLegacyToken(username: string, token: string): void;

  addQueueEntry(seed: SimQueueEntrySeed): SimQueueEntry;
  queueEntry(id: number): Readonly<SimQueueEntry> | undefined;
  queueEntries(): Array<Readonly<SimQueueEntry>>;
  /** Accepted uploads, in order. */
  uploads(): Array<Readonly<SimUpload>>;

  /** Scripts a fault for a route ("*": every route); rules are tried in the order added. */
  fault(route: RouteName | '*', fault: SimFault, options?: FaultOptions): FaultHandle;
  clearFaults(): void;
  /** Random faults with a seeded generator; null turns them off. */
  chaos(options: ChaosOptions | null): void;
  /** Delay before every answer that has no delay of its own. */
  setLatency(ms: number): void;

  /** Stops listening and drops every connection, answered or not. */
  close(): Promise<void>;
}

function checkRoute(route: string): void {
  if (route !== '*' && !ROUTE_NAMES.includes(route as RouteName)) throw new Error(`cloud-sim: unknown route "${route}"`);
}

function bodyBytes(body: unknown): Buffer {
  if (Buffer.isBuffer(body)) return body;
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  return Buffer.from(JSON.stringify(body === undefined ? null : body), 'utf8');
}

function contentTypeOf(body: unknown): string {
  return typeof body === 'string' || Buffer.isBuffer(body) ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8';
}

function refusalBody(status: number): unknown {
  return { meta: { code: status, message: http.STATUS_CODES[status] ?? `HTTP ${status}` }, data: null };
}

export async function startCloudSim(options: CloudSimOptions = {}): Promise<CloudSim> {
  // read through the global each time, so that a test's fake Date is the clock
  const now = options.now ?? (() => Date.now());
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const store = createStore(now);
  const ctx: RouteContext = { store, sendToDevice: options.sendToDevice };
  const requests: SimRequest[] = [];
  let seq = 0;
  let rules: FaultRule[] = [];
  let chaosState: { options: ChaosOptions; random: () => number; faults: readonly SimFault[] } | null = null;
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  // each waiter keeps what it found, so a long run costs one test per request and waiter
  const waiters = new Set<{
    match: (r: SimRequest) => boolean;
    count: number;
    found: SimRequest[];
    resolve: (r: SimRequest[]) => void;
    reject: (e: Error) => void;
  }>();
  let latencyMs = 0;
  let closed = false;

  for (const user of options.users ?? []) store.addUser(user);
  for (const entry of options.queue ?? []) store.addQueueEntry(entry);

  function setChaos(chaos: ChaosOptions | null): void {
    if (chaos === null) {
      chaosState = null;
      return;
    }
    if (!Number.isFinite(chaos.seed)) throw new Error('cloud-sim: chaos needs a numeric seed');
    if (!(chaos.rate >= 0 && chaos.rate <= 1)) throw new Error('cloud-sim: chaos rate must be from 0 to 1');
    chaos.routes?.forEach(checkRoute);
    const faults = chaos.faults ?? DEFAULT_CHAOS_FAULTS;
    if (faults.length === 0) throw new Error('cloud-sim: chaos needs at least one fault');
    faults.forEach(checkFault);
    chaosState = { options: chaos, random: seededRandom(chaos.seed), faults };
  }
  if (options.chaos) setChaos(options.chaos);
  if (options.latencyMs !== undefined) setLatency(options.latencyMs);

  function setLatency(ms: number): void {
    if (!(typeof ms === 'number' && ms >= 0 && Number.isFinite(ms))) throw new Error('cloud-sim: latency must be a finite number of 0 or more');
    latencyMs = ms;
  }

  function pickFault(request: SimRequest): SimFault | undefined {
    for (const rule of rules) {
      if (rule.remaining <= 0) continue;
      if (rule.route !== '*' && rule.route !== request.route) continue;
      if (rule.when && !rule.when(request)) continue;
      rule.remaining -= 1;
      rule.hits += 1;
      return rule.fault;
    }
    if (chaosState && (!chaosState.options.routes || chaosState.options.routes.includes(request.route))) {
      // two draws per request whatever the outcome, so one seed always gives the same sequence
      const fails = chaosState.random() < chaosState.options.rate;
      const which = chaosState.random();
      if (fails) return chaosState.faults[Math.min(chaosState.faults.length - 1, Math.floor(which * chaosState.faults.length))];
    }
    return undefined;
  }

  function notifyWaiters(request: SimRequest): void {
    for (const waiter of waiters) {
      if (!waiter.match(request)) continue;
      waiter.found.push(request);
      if (waiter.found.length >= waiter.count) {
        waiters.delete(waiter);
        waiter.resolve(waiter.found);
      }
    }
  }

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });
  }

  function send(res: http.ServerResponse, request: SimRequest | null, reply: Answer): void {
    const bytes = bodyBytes(reply.body);
    res.writeHead(reply.status, {
      'content-type': contentTypeOf(reply.body),
      'content-length': String(bytes.length),
      ...reply.headers,
    });
    res.end(bytes);
    if (request) request.status = reply.status;
  }

  /** The headers of a whole answer, sent at once, whatever becomes of its body. */
  function sendHeaders(res: http.ServerResponse, request: SimRequest, reply: Answer, bytes: Buffer): void {
    res.writeHead(reply.status, {
      'content-type': contentTypeOf(reply.body),
      'content-length': String(bytes.length),
      ...reply.headers,
    });
    request.status = reply.status;
    res.flushHeaders();
  }

  function sendCut(res: http.ServerResponse, request: SimRequest, reply: Answer, cutAt: number | undefined): void {
    const bytes = bodyBytes(reply.body);
    const keep = Math.min(cutAt ?? Math.floor(bytes.length / 2), Math.max(0, bytes.length - 1));
    sendHeaders(res, request, reply, bytes);
    const socket = res.socket;
    res.write(bytes.subarray(0, keep), () => socket?.destroy());
    if (keep === 0) socket?.destroy();
  }

  /** Headers now, then the body a few bytes at a time; stops when the client hangs up or the simulator closes. */
  async function sendDrip(res: http.ServerResponse, request: SimRequest, reply: Answer, chunkBytes: number, intervalMs: number): Promise<void> {
    const bytes = bodyBytes(reply.body);
    sendHeaders(res, request, reply, bytes);
    for (let at = 0; at < bytes.length; at += chunkBytes) {
      await wait(intervalMs);
      if (closed || res.destroyed) return;
      res.write(bytes.subarray(at, at + chunkBytes));
    }
    res.end();
  }

  async function respond(req: http.IncomingMessage, res: http.ServerResponse, rawBody: string): Promise<void> {
    // split by hand: a URL parser would read "//x/..." as a host
    const target = req.url ?? '/';
    const cut = target.indexOf('?');
    const pathname = cut < 0 ? target : target.slice(0, cut);
    const rawQuery = cut < 0 ? '' : target.slice(cut + 1);
    const matched = matchRoute(req.method ?? 'GET', pathname);
    const query: Record<string, string> = {};
    for (const [key, value] of new URLSearchParams(rawQuery)) query[key] = value;
    let body: unknown;
    if (rawBody !== '') {
      try {
        body = JSON.parse(rawBody);
      } catch {
        body = undefined;
      }
    }
    if (options.control && pathname.startsWith(CONTROL_PREFIX)) {
      return send(res, null, controlAnswer(sim, req.method ?? 'GET', pathname, body));
    }
    const auth = req.headers.authorization;
    const bearer = typeof auth === 'string' ? /^Bearer (.+)$/.exec(auth)?.[1] : undefined;
    const request: SimRequest = {
      seq: ++seq,
      route: matched.route,
      method: req.method ?? 'GET',
      path: pathname,
      rawQuery,
      query,
      headers: { ...req.headers },
      rawBody,
      body,
      time: now(),
      status: null,
    };
    if (bearer !== undefined) request.token = bearer;
    requests.push(request);
    res.once('close', () => {
      request.endTime = now();
      options.onRequest?.(request);
    });
    notifyWaiters(request);

    let fault: SimFault | undefined;
    try {
      fault = pickFault(request);
    } catch (err) {
      send(res, request, { status: 500, body: refusalBody(500), headers: { 'x-cloud-sim-error': String((err as Error).message) } });
      return;
    }
    if (fault) request.fault = fault.kind;
    const delayMs = (fault && 'delayMs' in fault ? fault.delayMs : undefined) ?? latencyMs;
    if (delayMs > 0) await wait(delayMs);
    if (fault?.kind === 'hold') await Promise.resolve(fault.until).catch(() => {});
    if (closed || res.destroyed) return;

    let normal: Answer | undefined;
    if (!fault || faultApplies(fault)) {
      try {
        normal = answer(ctx, request, matched);
      } catch (err) {
        normal = { status: 500, body: refusalBody(500) };
        console.error(`[cloud-sim] ${request.method} ${request.path} failed:`, (err as Error).message);
      }
    }
    if (!fault || fault.kind === 'delay') return send(res, request, normal!);
    switch (fault.kind) {
      case 'hang':
        return;
      case 'hold':
        if (fault.status === undefined) return send(res, request, normal!);
        return send(res, request, { status: fault.status, body: fault.body === undefined ? refusalBody(fault.status) : fault.body });
      case 'reset':
        req.socket.resetAndDestroy();
        return;
      case 'status': {
        const headers: Record<string, string> = { ...fault.headers };
        if (fault.retryAfter !== undefined) headers['retry-after'] = String(fault.retryAfter);
        return send(res, request, { status: fault.status, body: fault.body === undefined ? refusalBody(fault.status) : fault.body, headers });
      }
      case 'non-json':
        return send(res, request, {
          status: fault.status ?? 502,
          body: fault.text ?? '<html><body><h1>502 Bad Gateway</h1></body></html>',
          headers: { 'content-type': 'text/html; charset=utf-8' },
        });
      case 'cut': {
        const base = normal ?? { status: 200, body: refusalBody(200) };
        const reply: Answer = {
          status: fault.status ?? base.status,
          body: fault.body ?? base.body,
          headers: base.headers,
        };
        return sendCut(res, request, reply, fault.cutAtBytes);
      }
      case 'drip': {
        const base = normal ?? { status: 200, body: refusalBody(200) };
        const reply: Answer = { status: fault.status ?? base.status, body: fault.body ?? base.body, headers: base.headers };
        return sendDrip(res, request, reply, fault.chunkBytes ?? 1, fault.intervalMs ?? 1_000);
      }
    }
  }

  function onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      if (tooLarge) return;
      size += chunk.length;
      if (size > maxBodyBytes) {
        tooLarge = true;
        chunks.length = 0;
        res.writeHead(413, { 'content-type': 'application/json; charset=utf-8', connection: 'close' });
        res.end(JSON.stringify(refusalBody(413)), () => req.socket.destroy());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (tooLarge) return;
      respond(req, res, Buffer.concat(chunks).toString('utf8')).catch((err: Error) => {
        console.error('[cloud-sim] request failed:', err.message);
        if (!res.headersSent && !res.destroyed) res.writeHead(500).end();
      });
    });
    req.on('error', () => {});
  }

  const server = http.createServer(onRequest);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
  });
  server.on('clientError', (_err, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;

  const sim: CloudSim = {
    url: `http://${host}:${address.port}`,
    port: address.port,
    requests,
    requestsTo: (route) => requests.filter((r) => r.route === route),
    clearRequests: () => {
      requests.length = 0;
    },
    waitForRequests(match, count = 1) {
      const predicate = typeof match === 'function' ? match : (r: SimRequest) => r.route === match;
      if (closed) return Promise.reject(new Error('cloud-sim: closed'));
      if (!(Number.isInteger(count) && count >= 1)) return Promise.reject(new Error('cloud-sim: count must be a whole number of at least 1'));
      const found = requests.filter(predicate);
      if (found.length >= count) return Promise.resolve(found.slice(0, count));
      return new Promise((resolve, reject) => waiters.add({ match: predicate, count, found, resolve, reject }));
    },
    addUser: (seed) => void store.addUser(seed),
    addInstrument: (username, seed) => void store.addInstrument(username, seed),
    removeInstrument(username, id) {
      const user = store.userOf(username);
      user.instruments = user.instruments.filter((i) => i.id !== id);
    },
    setSendToDevice(username, id, replies) {
      const instrument = store.userOf(username).instruments.find((i) => i.id === id);
      if (!instrument) throw new Error(`cloud-sim: user "${username}" has no instrument ${id}`);
      instrument.sendToDevice = replies;
    },
    issueToken: (username, token) => store.issueToken(username, 'seed', token).token,
    revokeToken(token) {
      const record = store.tokens.get(token);
      if (record) record.revoked = true;
    },
    tokensOf: (username) => [...store.tokens.values()].filter((t) => t.username === username && !t.revoked).map((t) => t.token),
    tokenInfo: (token) => store.tokens.get(token),
    deviceOf: (token) => store.tokens.get(token)?.device,
    addLegacyToken: (username, token) => store.addLegacyToken(username, token),
    addQueueEntry: (seed) => store.addQueueEntry(seed),
    queueEntry: (id) => store.queue.get(id),
    queueEntries: () => [...store.queue.values()].sort((a, b) => a.id - b.id),
    uploads: () => [...store.uploads],
    fault(route, fault, faultOptions = {}) {
      checkRoute(route);
      checkFault(fault);
      const times = faultOptions.times ?? Infinity;
      if (!(times === Infinity || (Number.isInteger(times) && times > 0))) throw new Error('cloud-sim: times must be a positive whole number');
      const rule: FaultRule = { route, fault, remaining: times, when: faultOptions.when, hits: 0 };
      rules.push(rule);
      return {
        get hits() {
          return rule.hits;
        },
        remove: () => {
          rules = rules.filter((r) => r !== rule);
        },
      };
    },
    clearFaults: () => {
      rules = [];
    },
    chaos: setChaos,
    setLatency,
    async close() {
      if (closed) return;
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const waiter of waiters) waiter.reject(new Error('cloud-sim: closed'));
      waiters.clear();
      const done = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections();
      await done;
    },
  };
  return sim;
}
