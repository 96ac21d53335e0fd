import net from 'node:net';

/** Refusals of one foreign address are written to the event log at most once per this period. */
export const REFUSAL_EVENT_INTERVAL_MS = 60 * 60 * 1000;

const MAPPED_IPV4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i;

/** A peer address as shown to the operator: an IPv4-mapped IPv6 address reads as its IPv4 address. */
export function displayAddress(address: string): string {
  const mapped = MAPPED_IPV4.exec(address);
  return mapped ? mapped[1] : address;
}

/**
 * Builds the test "is this peer the configured analyser?", or returns
 * undefined when the expected address is not an IP address (absent, or a
 * host name): then every peer is accepted. IPv4-mapped IPv6 addresses
 * compare as IPv4, and IPv6 compares by value, not by spelling.
 */
export function createPeerCheck(expected: string | undefined): ((peer: string | undefined) => boolean) | undefined {
  if (expected === undefined) return undefined;
  const family = net.isIP(expected);
  if (family === 0) return undefined;
  const allowed = new net.BlockList();
  try {
    allowed.addAddress(expected, family === 4 ? 'ipv4' : 'ipv6');
  } catch {
    // Not expected for an address net.isIP accepts; compare spellings instead.
    const wanted = displayAddress(expected).toLowerCase();
    return (peer) => peer !== undefined && displayAddress(peer).toLowerCase() === wanted;
  }
  return (peer) => {
    if (peer === undefined) return false;
    const peerFamily = net.isIP(peer);
    if (peerFamily === 0) return false;
    try {
      return allowed.check(peer, peerFamily === 4 ? 'ipv4' : 'ipv6');
    } catch {
      return false;
    }
  };
}

/**
 * Remembers when each (instrument, address) refusal was last written to the
 * event log, so that a peer that keeps dialling costs one row per hour.
 * Shared by every listener of the process: a reconnect of the instrument
 * (a window reload, a sync) must not start the hour again.
 */
export interface RefusalLog {
  /** True when a refusal at `at` is due an event row; records it as written. */
  shouldRecord(instrumentKey: string, address: string, at: number): boolean;
}

export function createRefusalLog(intervalMs = REFUSAL_EVENT_INTERVAL_MS): RefusalLog {
  // Insertion order is the order of the last write, so expired entries sit at the front.
  const lastWritten = new Map<string, number>();
  return {
    shouldRecord(instrumentKey, address, at) {
      for (const [entry, when] of lastWritten) {
        if (at - when < intervalMs) break;
        lastWritten.delete(entry);
      }
      const entry = `${instrumentKey} ${address}`;
      const when = lastWritten.get(entry);
      if (when !== undefined && at - when < intervalMs && at >= when) return false;
      lastWritten.delete(entry);
      lastWritten.set(entry, at);
      return true;
    },
  };
}

/**
 * How long the current peer of a listener may stay silent and still hold the
 * link against a connection from another address. A peer that has sent
 * nothing for this long is taken for a dead half-open socket (the analyser
 * was switched off or lost its network without closing). Keep-alive probes
 * (PEER_KEEPALIVE_MS) usually close such a socket sooner; this bound is for
 * the cases they cannot tell, and is long next to the gaps of a working
 * analyser's ENQ/ACK exchanges.
 */
export const PEER_SILENCE_MS = 5 * 60 * 1000;

/** Idle time after which the kernel starts keep-alive probes on an accepted connection. */
export const PEER_KEEPALIVE_MS = 60 * 1000;

/** Two peer addresses name the same host; an IPv4-mapped address equals its IPv4 address. */
export function sameAddress(a: string, b: string): boolean {
  return displayAddress(a).toLowerCase() === displayAddress(b).toLowerCase();
}

/** The peer a listener serves: where it connects from and when it was last heard. */
export interface CurrentPeer {
  address: string;
  lastHeard: number;
}

export type Admission =
  | { admit: true; replaces: 'none' | 'same-address' | 'silent' }
  | { admit: false; reason: string };

/**
 * Whether a new connection from `address` becomes the listener's peer. Only
 * the configured analyser address restricts who may connect at all; a live
 * peer is never taken over from another address, but a reconnect from its
 * own address replaces it (analysers redial without closing the old socket).
 */
export function admitPeer(
  address: string,
  current: CurrentPeer | undefined,
  now: number,
  allowed: ((peer: string) => boolean) | undefined,
  expectedAddress: string | undefined,
  silenceMs = PEER_SILENCE_MS,
): Admission {
  if (allowed && !allowed(address)) return { admit: false, reason: `expected ${expectedAddress}` };
  if (!current) return { admit: true, replaces: 'none' };
  if (sameAddress(current.address, address)) return { admit: true, replaces: 'same-address' };
  if (now - current.lastHeard >= silenceMs) return { admit: true, replaces: 'silent' };
  return { admit: false, reason: `link in use by ${current.address}` };
}
