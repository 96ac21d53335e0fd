import { createServer, type AddressInfo } from 'node:net';

/** `n` different ports free on 127.0.0.1 a moment ago: each probe is held until the last is found, so none comes twice. */
export async function freePorts(n: number): Promise<number[]> {
  const probes = Array.from({ length: n }, () => createServer());
  await Promise.all(probes.map((probe) => new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))));
  const ports = probes.map((probe) => (probe.address() as AddressInfo).port);
  await Promise.all(probes.map((probe) => new Promise<void>((resolve) => probe.close(() => resolve()))));
  return ports;
}

/** A port free on 127.0.0.1 a moment ago: the connectors refuse port 0, so the OS picks one here. */
export async function freePort(): Promise<number> {
  return (await freePorts(1))[0];
}
