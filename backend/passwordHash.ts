import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';

/** A password as it is kept: its scrypt digest and the salt it was made with. */
export interface PasswordHash {
  salt: Buffer;
  digest: Buffer;
}

/** Makes and checks password hashes; `AccountStore` takes another one in tests to count the work. */
export interface PasswordHasher {
  hash(password: string): Promise<PasswordHash>;
  verify(password: string, stored: PasswordHash): Promise<boolean>;
}

// scrypt's recommended interactive cost (N = 2^14, r = 8): about 16 MB and a few tens of
// milliseconds a hash, done on the thread pool so the server keeps answering meanwhile.
const cost: ScryptOptions = { N: 2 ** 14, r: 8, p: 1 };
const saltBytes = 16;
const digestBytes = 32;

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, digestBytes, cost, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** scrypt with a fresh random salt per password, compared in constant time. */
export const scryptHasher: PasswordHasher = {
  async hash(password) {
    const salt = randomBytes(saltBytes);
    return { salt, digest: await derive(password, salt) };
  },
  async verify(password, stored) {
    const digest = await derive(password, stored.salt);
    return digest.length === stored.digest.length && timingSafeEqual(digest, stored.digest);
  },
};
