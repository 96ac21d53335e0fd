// What the simulated cloud knows: users, their tokens and instruments, queue
// entries, uploads and device reports. One store per simulator, nothing shared.
import { randomBytes } from 'node:crypto';
import type {
  SendToDevice,
  Settings,
  SimInstrumentSeed,
  SimQueueEntry,
  SimQueueEntrySeed,
  SimToken,
  SimUpload,
  SimUserSeed,
} from './types.js';

export interface SimInstrument {
  id: number;
  name: string;
  instrumentSettings: Settings | null;
  settings: Settings | null;
  /**
   * Undefined and null differ here: undefined makes recordOf answer with the user's client name,
   * while null is answered as null.
   */
  clientName: string | null | undefined;
  sendToDevice?: SendToDevice;
  record?: unknown;
}

export interface SimUser {
  username: string;
  password: string;
  clientName: string | null;
  /** In the order added; ids unique per user. */
  instruments: SimInstrument[];
}

/**
 * Validates a seed and copies it field by field, so unknown seed fields are dropped, while nested
 * values such as the settings stay shared with the seed. Only undefined settings become an empty
 * object; an explicit null is kept.
 */
function checkInstrument(seed: SimInstrumentSeed): SimInstrument {
  if (!Number.isSafeInteger(seed?.id)) throw new Error(`cloud-sim: an instrument id must be a whole number, got ${String(seed?.id)}`);
  if (typeof seed.name !== 'string') throw new Error(`cloud-sim: instrument ${seed.id} needs a name`);
  return {
    id: seed.id,
    name: seed.name,
    instrumentSettings: seed.instrumentSettings === undefined ? {} : seed.instrumentSettings,
    settings: seed.settings === undefined ? {} : seed.settings,
    clientName: seed.clientName,
    sendToDevice: seed.sendToDevice,
    record: seed.record,
  };
}

/**
 * Builds one store whose state lives in this closure. The maps and the upload list are handed out
 * themselves, not as copies, so a change made by a caller, such as the server setting `revoked` on
 * a token record, is seen by every later lookup.
 */
export function createStore(now: () => number) {
  const users = new Map<string, SimUser>();
  const tokens = new Map<string, SimToken>();
  /** Older-generation token to its user; deleted when exchanged. */
  const legacyTokens = new Map<string, string>();
  const queue = new Map<number, SimQueueEntry>();
  const uploads: SimUpload[] = [];
  let lastUploadId = 0;
  let lastQueueId = 0;

  function userOf(username: string): SimUser {
    const user = users.get(username);
    if (!user) throw new Error(`cloud-sim: no user "${username}"`);
    return user;
  }

  // The default applies whenever `token` is undefined, so the server can pass its optional
  // argument straight through. 18 random bytes give 24 base64url characters, 28 with the prefix.
  function issueToken(username: string, origin: SimToken['origin'], token = `sim_${randomBytes(18).toString('base64url')}`): SimToken {
    userOf(username);
    // Revoking through the server only flags the record, so a token revoked that way still counts
    // as issued and is refused here.
    if (tokens.has(token)) throw new Error(`cloud-sim: token "${token}" is already issued`);
    const record: SimToken = { token, username, device: null, issuedAt: now(), revoked: false, origin };
    tokens.set(token, record);
    return record;
  }

  function addInstrument(username: string, seed: SimInstrumentSeed): SimInstrument {
    const user = userOf(username);
    const instrument = checkInstrument(seed);
    // Ids are compared within one user only; two users may each have an instrument 7.
    if (user.instruments.some((i) => i.id === instrument.id)) {
      throw new Error(`cloud-sim: user "${username}" already has instrument ${instrument.id}`);
    }
    user.instruments.push(instrument);
    return instrument;
  }

  function addUser(seed: SimUserSeed): SimUser {
    if (typeof seed?.username !== 'string' || seed.username === '') throw new Error('cloud-sim: a user needs a username');
    if (typeof seed.password !== 'string') throw new Error(`cloud-sim: user "${seed.username}" needs a password`);
    if (users.has(seed.username)) throw new Error(`cloud-sim: user "${seed.username}" already exists`);
    const user: SimUser = { username: seed.username, password: seed.password, clientName: seed.clientName ?? null, instruments: [] };
    // The user must be in the map before the seeds below are added, because each of those helpers
    // looks the name up through userOf and throws when it is missing.
    users.set(user.username, user);
    for (const token of seed.tokens ?? []) issueToken(user.username, 'seed', token);
    for (const token of seed.legacyTokens ?? []) addLegacyToken(user.username, token);
    for (const instrument of seed.instruments ?? []) addInstrument(user.username, instrument);
    return user;
  }

  function addLegacyToken(username: string, token: string): void {
    userOf(username);
    if (typeof token !== 'string' || token === '') throw new Error('cloud-sim: a legacy token must be a non-empty text');
    // Adding the same legacy token again moves it to the latest user instead of failing.
    legacyTokens.set(token, username);
  }

  function addQueueEntry(seed: SimQueueEntrySeed): SimQueueEntry {
    if (!Number.isSafeInteger(seed?.client_instrument_id)) throw new Error('cloud-sim: a queue entry needs a whole-number client_instrument_id');
    const id = seed.id ?? lastQueueId + 1;
    if (!Number.isSafeInteger(id) || id < 1) throw new Error(`cloud-sim: a queue entry id must be a positive whole number, got ${String(id)}`);
    if (queue.has(id)) throw new Error(`cloud-sim: queue entry ${id} already exists`);
    // Keeps the highest id seen, not the latest. After explicit ids 10 and then 5 this stays 10,
    // so the next entry without an id gets 11.
    lastQueueId = Math.max(lastQueueId, id);
    const entry: SimQueueEntry = {
      id,
      client_instrument_id: seed.client_instrument_id,
      port: seed.port ?? null,
      status_id: seed.status_id ?? 1,
      patches: [],
    };
    // Set only when given, so that an entry without text lacks the key altogether.
    if (seed.text !== undefined) entry.text = seed.text;
    queue.set(id, entry);
    return entry;
  }

  /** The record the instrument request answers with, as the gateway reads it. */
  function recordOf(user: SimUser, instrument: SimInstrument): unknown {
    // A seeded record replaces the built one entirely, even when it is null.
    if (instrument.record !== undefined) return instrument.record;
    return {
      id: instrument.id,
      instrument: { name: instrument.name, settings: instrument.instrumentSettings },
      settings: instrument.settings,
      user: { username: user.username, client_name: instrument.clientName === undefined ? user.clientName : instrument.clientName },
    };
  }

  function recordUpload(upload: Omit<SimUpload, 'id' | 'time'>): SimUpload {
    // `id` and `time` come after the spread so that the store's own values win. Ids start at 1,
    // and the stored object itself is returned.
    const stored: SimUpload = { ...upload, id: ++lastUploadId, time: now() };
    uploads.push(stored);
    return stored;
  }

  return {
    users,
    tokens,
    legacyTokens,
    queue,
    uploads,
    userOf,
    addUser,
    addInstrument,
    addLegacyToken,
    addQueueEntry,
    issueToken,
    recordOf,
    recordUpload,
  };
}

export type Store = ReturnType<typeof createStore>;
