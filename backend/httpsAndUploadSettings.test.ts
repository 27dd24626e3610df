/*
 * Checks how `loadSettings` turns environment values into the upload limit and the https settings.
 * Each case passes through `settingsOf`, which lays its values over the two in `required`, so a
 * case names just what it changes. Accepted values are compared on the named fields alone, refused
 * ones by the message thrown.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

const root = path.join(path.sep, 'nowhere', 'nimbra');
const required = { VITE_API_SIGNING_KEY: 'k', VITE_ACTIVATION_CODE: '123456' };
const settingsOf = (env: Record<string, string>) =>
  loadSettings({ root, envFile: path.join(root, 'none'), env: { ...required, ...env } });

describe('the upload and https settings', () => {
  it('default to 40 megapixels and plain http, the certificate kept under .data/tls', () => {
    expect(settingsOf({})).toMatchObject({
      maxUploadMegapixels: 40,
      https: false,
      tlsDir: path.join(root, '.data', 'tls'),
    });
  });

  it.each([
    [{ MAX_UPLOAD_MEGAPIXELS: '12' }, { maxUploadMegapixels: 12 }],
    [{ MAX_UPLOAD_MEGAPIXELS: ' 2.5 ' }, { maxUploadMegapixels: 2.5 }],
    [{ HTTPS: '1' }, { https: true }],
    [{ HTTPS: '0' }, { https: false }],
    [
      { HTTPS: '1', PUBLIC_ORIGIN: 'https://192.168.1.20:8787' },
      { https: true, publicOrigin: 'https://192.168.1.20:8787' },
    ],
  ])('read %j', (env, expected) => {
    expect(settingsOf(env)).toMatchObject(expected);
  });

  // The last pair differs from the accepted https pair above in one thing, the scheme of
  // `PUBLIC_ORIGIN`, so it is the mix with `HTTPS` set to 1 that is refused.
  it.each([
    [{ MAX_UPLOAD_MEGAPIXELS: '0' }, /MAX_UPLOAD_MEGAPIXELS/],
    [{ MAX_UPLOAD_MEGAPIXELS: '-5' }, /MAX_UPLOAD_MEGAPIXELS/],
    [{ MAX_UPLOAD_MEGAPIXELS: 'forty' }, /MAX_UPLOAD_MEGAPIXELS/],
    [
      { HTTPS: '1', PUBLIC_ORIGIN: 'http://192.168.1.20:8787' },
      /PUBLIC_ORIGIN must be an https:\/\/ address/,
    ],
  ])('refuse %j', (env, message) => {
    expect(() => settingsOf(env)).toThrow(message);
  });
});
