/**
 * The checks a downloaded build passes before it may run: its size and
 * SHA-512 as the feed announced them, and an Ed25519 signature over the text
 * "{version}\n{sha512}", so a file cannot be passed off as another version
 * than the one it was signed for.
 */
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import type { UpdateFeed } from './update-feed.js';

function publicKeyOf(text: string): KeyObject {
  const trimmed = text.trim();
  if (trimmed.startsWith('-----BEGIN')) return createPublicKey(trimmed);
  const raw = Buffer.from(trimmed, 'base64');
  if (raw.length !== 32) throw new Error('update public key is not an Ed25519 key');
  // SubjectPublicKeyInfo prefix of an Ed25519 key
  const der = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), raw]);
  return createPublicKey({ key: der, format: 'der', type: 'spki' });
}

/** `publicKey`: PEM, or the raw 32-byte key in base64. */
function verifySignature(feed: UpdateFeed, publicKey: string): void {
  let ok = false;
  try {
    ok = verify(null, Buffer.from(`${feed.version}\n${feed.sha512}`), publicKeyOf(publicKey), Buffer.from(feed.signature, 'base64'));
  } catch (err) {
    throw new Error(`update signature could not be checked: ${(err as Error).message}`);
  }
  if (!ok) throw new Error('update signature does not match');
}

/** Throws unless the downloaded bytes are the ones the feed announced and signed. */
export function verifyDownload(feed: UpdateFeed, received: number, sha512Hex: string, publicKey: string): void {
  if (received !== feed.size) throw new Error(`update download cut short: ${received} of ${feed.size} bytes`);
  if (sha512Hex !== feed.sha512) throw new Error('update download sha512 checksum mismatch');
  verifySignature(feed, publicKey);
}
