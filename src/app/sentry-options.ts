/**
 * Settings of the error-reporting client. The machines hold clinical data and
 * the console carries whole instrument messages, so nothing but the event
 * itself may leave: the privacy options are applied last, where no other
 * setting can override them.
 */
import type { ExhaustiveDataCollection, NodeOptions } from '@sentry/node';

/**
 * Integrations that copy process memory into a report: stack-frame locals, and
 * the event-loop stall reporter that would add them too. They are removed by
 * name, so that switching one on later cannot go unnoticed.
 */
export const BLOCKED_INTEGRATIONS = ['LocalVariables', 'LocalVariablesAsync', 'Anr', 'EventLoopBlock'] as const;

/** Nothing of a request, a header, a query, a body, a user or a local variable is collected. */
const NO_DATA_COLLECTION = {
  userInfo: false,
  cookies: false,
  httpHeaders: { request: false, response: false },
  httpBodies: [],
  urlQueryParams: false,
  graphQL: { document: false, variables: false },
  genAI: { inputs: false, outputs: false },
  mcp: { inputs: false, outputs: false },
  databaseQueryData: false,
  queues: false,
  stackFrameVariables: false,
  frameContextLines: 5,
} satisfies ExhaustiveDataCollection;

type Integration = { name: string };

function withoutBlocked(integrations: Integration[]): Integration[] {
  return integrations.filter((i) => !(BLOCKED_INTEGRATIONS as readonly string[]).includes(i.name));
}

type Scrubbable = { request?: unknown; breadcrumbs?: unknown; user?: unknown; level?: string };

/** Drops what an integration may have attached from an incoming request: its URL carries the console token. */
function scrubEvent<T extends Scrubbable>(event: T): T {
  delete event.request;
  delete event.breadcrumbs;
  delete event.user;
  // The client calls an uncaught error fatal; the gateway's own handler outlives it.
  if (event.level === 'fatal') event.level = 'error';
  return event;
}

export const PRIVACY_OPTIONS = {
  beforeBreadcrumb: () => null,
  maxBreadcrumbs: 0,
  attachScreenshot: false,
  includeLocalVariables: false,
  sendDefaultPii: false,
  dataCollection: NO_DATA_COLLECTION,
  // Trace headers on cloud requests would tell nobody anything they need.
  tracePropagationTargets: [] as string[],
  integrations: (defaults: Integration[]) => withoutBlocked(defaults),
  beforeSend: <T extends Scrubbable>(event: T) => scrubEvent(event),
};

export interface SentrySettings {
  dsn: string;
  /** "orvane-x@{version}" */
  release: string;
  /** development, alpha, beta or production */
  environment: string;
}

/** The client's options, or null without a connection string: then nothing leaves the machine. */
export function buildSentryOptions(settings: SentrySettings): NodeOptions | null {
  if (!settings.dsn) return null;
  const base: NodeOptions = {
    dsn: settings.dsn,
    release: settings.release,
    environment: settings.environment,
    tracesSampleRate: 1.0,
  };
  return { ...base, ...PRIVACY_OPTIONS } as NodeOptions;
}
