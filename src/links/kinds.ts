// The one place where the stored `method_id` of an instrument names its kind of link.
import { settingNumber, type LinkKind } from '../connectors/link.js';

const KIND_OF_METHOD: ReadonlyMap<number, LinkKind> = new Map([
  [1, 'serial'],
  [2, 'tcp-server'],
  [3, 'tcp-client'],
  [4, 'filereader'],
]);

/** How the console line of a kind missing from this build calls it. */
export const KIND_LABELS: Readonly<Record<LinkKind, string>> = {
  serial: 'serial port',
  'tcp-server': 'TCP server',
  'tcp-client': 'TCP client',
  filereader: 'file reader',
};

/** The kind of link a `method_id` setting asks for; undefined for a value that names none. */
export function kindOfMethod(raw: unknown): LinkKind | undefined {
  const method = settingNumber(raw);
  return method === undefined ? undefined : KIND_OF_METHOD.get(method);
}

/** The `method_id` that asks for a kind. */
export function methodOfKind(kind: LinkKind): number {
  for (const [method, k] of KIND_OF_METHOD) if (k === kind) return method;
  throw new Error(`no method_id for ${kind}`);
}
