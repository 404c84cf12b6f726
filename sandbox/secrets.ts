/** Random tokens, their stored digests, and scrypt password hashes. */
import { createHmac, hash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

/** A new random token of 256 bits, URL-safe. */
export const newToken = () => randomBytes(32).toString('base64url');

/** Tokens are kept only as digests, so the database holds nothing that could be replayed. */
export const tokenDigest = (token: string) => hash('sha256', token, 'base64url');

const KEY_LENGTH = 32;

export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString('base64url')}$${scryptSync(password, salt, KEY_LENGTH).toString('base64url')}`;
}

export function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return Promise.resolve(false);
  const want = Buffer.from(hash, 'base64url');
  return new Promise((resolve) =>
    scrypt(password, Buffer.from(salt, 'base64url'), want.length, (err, got) =>
      resolve(!err && got.length === want.length && timingSafeEqual(got, want)),
    ),
  );
}

export function verifyPasswordSync(password: string, stored: string): boolean {
  const [scheme, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const want = Buffer.from(hash, 'base64url');
  return timingSafeEqual(scryptSync(password, Buffer.from(salt, 'base64url'), want.length), want);
}

export function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, (err, key) =>
      err ? reject(err) : resolve(`scrypt$${salt.toString('base64url')}$${key.toString('base64url')}`),
    ),
  );
}

const sha256 = (text: string) => hash('sha256', text, 'buffer');

/** Compares two texts in time that does not depend on where they differ. */
export function sameText(a: string, b: string): boolean {
  return timingSafeEqual(sha256(a), sha256(b));
}

/** A check of a given text against a fixed secret, as `sameText` does it, hashing the secret once. */
export function secretMatcher(secret: string): (given: string) => boolean {
  const want = sha256(secret);
  return (given) => timingSafeEqual(sha256(given), want);
}

/** A conference room's `secret`, derived from the teacher key: the same after every restart, unknown to students. */
export function roomSecretOf(teacherKey: string): (room: string) => string {
  return (room) => createHmac('sha256', teacherKey).update(`room-secret:${room}`).digest('base64url');
}
