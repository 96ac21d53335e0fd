/**
 * What the console's operations need of the core, declared here so that the
 * core plugs into the console and the console never reaches up into it.
 */
import type { PageRef } from './wire.js';

export type RequestHandler = (params: Record<string, unknown>, page: PageRef) => unknown | Promise<unknown>;
export type NoticeHandler = (params: Record<string, unknown>, page: PageRef) => void;

/** The bridge as the core and the operation modules register on it. */
export interface BridgePort {
  handle(method: string, fn: RequestHandler): void;
  onNotice(method: string, fn: NoticeHandler): void;
  push(name: string, payload?: unknown): void;
}

/** Where an operation module registers its requests. */
export type OperationRegistry = Pick<BridgePort, 'handle'>;

/** The uploader as the console's hand-pushed uploads see it. */
export interface UploadPort {
  uploadById?(id: number): Promise<unknown>;
  uploadErrored?(): Promise<unknown>;
  /** After the messages were truncated. */
  resetRetryState?(): void;
}
