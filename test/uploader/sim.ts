// The cloud simulator as the uploader tests use it: one user "ana" whose
// instruments 7, 8 and 9 are told apart by their `port` setting (7 on COM3,
// the others P8, P9), and 10 without a port.
import { startCloudSim, type CloudSim, type SimFault, type SimRequest } from '../../tools/cloud-sim/index.js';

export const PORTS: Record<number, string | undefined> = { 7: 'COM3', 8: 'P8', 9: 'P9', 10: undefined };

export async function startSim(): Promise<CloudSim & { texts(): string[]; uploadRequests(): SimRequest[] }> {
  const sim = await startCloudSim({
    users: [
      {
        username: 'ana',
        password: 'pw',
        tokens: ['tok-ana'],
        instruments: Object.entries(PORTS).map(([id, port]) => ({
          id: Number(id),
          name: `inst-${id}`,
          settings: port === undefined ? {} : { port },
        })),
      },
      { username: 'bob', password: 'pw', tokens: ['tok-bob'], instruments: [{ id: 20, name: 'inst-20', settings: { port: 'B20' } }] },
    ],
  });
  const uploadRequests = () => sim.requestsTo('upload');
  return Object.assign(sim, {
    uploadRequests,
    texts: () => uploadRequests().map((r) => (r.body as { text: string }).text),
  });
}

export type Sim = Awaited<ReturnType<typeof startSim>>;

export const textIs = (text: string) => (r: SimRequest) => (r.body as { text?: unknown } | undefined)?.text === text;

export const status = (code: number, message = '', retryAfter?: number | string): SimFault => ({
  kind: 'status',
  status: code,
  body: { meta: { code, message }, data: null },
  retryAfter,
});
