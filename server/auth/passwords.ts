import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

export interface PasswordRecord {
  readonly salt: Buffer;
  readonly hash: Buffer;
}

const KEY_LENGTH = 32;

function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  // The asynchronous form runs on the thread pool: a sign-in never stalls the other users' frames.
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function makePasswordRecord(password: string): Promise<PasswordRecord> {
  const salt = randomBytes(16);
  return { salt, hash: await hashPassword(password, salt) };
}

/** For the few records made at start-up, before anybody can be kept waiting. */
export function makePasswordRecordNow(password: string): PasswordRecord {
  const salt = randomBytes(16);
  return { salt, hash: scryptSync(password.normalize('NFC'), salt, KEY_LENGTH) };
}

/**
 * Stands in for the record of an account that does not exist, so that a
 * wrong name costs the same hash as a wrong password and the answer time
 * does not tell which accounts exist. Its password is random and unknown.
 */
const DUMMY_RECORD: PasswordRecord = makePasswordRecordNow(randomBytes(18).toString('base64'));

/** Whether the password matches the record; with no record, false after the same work. */
export async function passwordMatches(record: PasswordRecord | undefined, password: string): Promise<boolean> {
  const against = record ?? DUMMY_RECORD;
  const candidate = await hashPassword(password, against.salt);
  return timingSafeEqual(candidate, against.hash) && record !== undefined;
}
