/**
 * What travels between the core and the console page: the operation names,
 * the rows and pages they answer with, and the pushes. Types and constants
 * only, with no Node import, so that the page's own build reads this file.
 */

/** The window bridge's fixed surface: nothing outside these names is served. */
export const OPERATIONS = Object.freeze([
  'getVersion',
  'login',
  'syncInstruments',
  'saveToken',
  'storeInstruments',
  'listSessions',
  'listInstruments',
  'logout',
  'getLinkStatuses',
  'listPorts',
  'getBlockedStreams',
  'getUploadStatuses',
  'listMessages',
  'uploadMessage',
  'retryErroredMessages',
  'exportMessages',
  'logReload',
  'truncateLogs',
  'listEvents',
  'upgradeLegacySessions',
  'getEnvironment',
  'setEnvironment',
] as const);

export const NOTICES = Object.freeze(['checkForUpdates', 'reportWindowError'] as const);

export type OperationName = (typeof OPERATIONS)[number];
export type NoticeName = (typeof NOTICES)[number];

/** One connected page, as the bridge tells its pages apart. */
export interface PageRef {
  readonly id: number;
}

/** The log rows and their pages, as the store reads them (types only, no Node). */
export type { MessageItem, ExportedMessageRow, EventItem, ItemPage } from '../store/log-rows.js';

export type ExportResult = { saved: false; reason: 'empty' | 'canceled' } | { saved: true; path: string; count: number };

/** A stored login, as `listSessions` answers it. */
export interface SessionItem {
  username: string;
  token: string | null;
  saved_at: number;
}

/** A stored instrument record, as `listInstruments` answers it; the settings are JSON texts. */
export interface InstrumentItem {
  username: string;
  api_client_instrument_id: number;
  instrument_name: string;
  instrument_settings: string;
  settings: string;
}

export interface PortsAnswer {
  serialPorts: string[];
  localIPs: string[];
}

export interface EnvironmentInfo {
  environment?: string;
  apiHost?: string;
  testMode?: boolean;
  environments?: Record<string, { label?: string; apiHost?: string; testMode?: boolean }>;
}

/** The latest status of one link. */
export interface LinkStatusItem {
  username: string;
  id: number | string;
  status: string;
  message?: string;
}

/** A stream the uploader has held back long enough for the operator to see. */
export interface BlockedStreamItem {
  username: string;
  id: number | string;
  since: number;
  reason?: string;
}

/** Each login's uploads: the last success and the failure that stands (see the core's upload watch). */
export interface UploadStatusItem {
  username: string;
  lastOkAt: number | null;
  failure: 'network' | 'http' | 'refused' | 'unreadable' | null;
  failureAt: number | null;
  detail: string | null;
  last: 'ok' | 'network' | 'http' | 'refused' | 'unreadable' | null;
  lastAt: number | null;
}

/** The user-data disk is nearly full: its free megabytes. None (null) while space is enough. */
export interface DiskSpaceItem {
  freeMb: number;
}

/** Which events the events tab lists. */
export type EventGroupName = 'errors' | 'links' | 'all';

export type UpdateStatus =
  | { status: 'checking' }
  | { status: 'available'; version: string }
  | { status: 'up-to-date' }
  | { status: 'downloading'; percent: number }
  | { status: 'downloaded'; version: string }
  | { status: 'error'; message: string }
  /** Answers an operator's check where none can run, so that the page can say why. */
  | { status: 'disabled'; reason: 'development' | 'no-feed' };

/** Each push the core sends to its pages, with its payload. */
export interface PushPayloads {
  updateStatus: UpdateStatus;
  linkStatusChanged: LinkStatusItem;
  blockedStreamsChanged: BlockedStreamItem[];
  messagesChanged: undefined;
  eventsChanged: undefined;
  saveErrorLine: string;
  uploadStatusChanged: UploadStatusItem[];
  diskSpaceChanged: DiskSpaceItem | null;
}

export type PushName = keyof PushPayloads;

/** What the core asks of a page: its own save dialog. */
export type CoreRequestName = 'showSaveDialog';

export interface SaveDialogAnswer {
  canceled: boolean;
  filePath?: string;
}
