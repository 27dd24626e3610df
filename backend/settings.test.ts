import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

let root: string;

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'nimbra-settings-'));
  // Port 9000 differs from the default 8787, so reading it back proves the file was used.
  writeFileSync(
    path.join(root, '.env'),
    '# comment\nVITE_API_SIGNING_KEY=file-signing-key-0001\nVITE_ACTIVATION_CODE=024680\nPORT=9000\nVITE_OTHER="quoted value"\n',
  );
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('loadSettings', () => {
  it('reads the .env file and falls back to the defaults', () => {
    const settings = loadSettings({ root, env: {} });
    expect(settings).toMatchObject({
      signingKey: 'file-signing-key-0001',
      activationCode: '024680',
      host: '127.0.0.1',
      port: 9000,
      faults: false,
      staticDir: path.join(root, 'dist'),
    });
    expect(settings.values.VITE_OTHER).toBe('quoted value');
  });

  it('lets the environment override the file', () => {
    // "0" survives as port 0 because the fallback tests the text, and a non-empty string is
    // truthy.
    const settings = loadSettings({
      root,
      env: { VITE_API_SIGNING_KEY: 'env-signing-key-00001', PORT: '0', HOST: '0.0.0.0', BACKEND_FAULTS: '1' },
    });
    expect(settings).toMatchObject({
      signingKey: 'env-signing-key-00001',
      port: 0,
      host: '0.0.0.0',
      faults: true,
    });
  });

  it('uses port 8787 without a file', () => {
    // No file exists at this path, so both required values must come from `env`.
    const settings = loadSettings({
      root,
      envFile: path.join(root, 'none'),
      env: { VITE_API_SIGNING_KEY: 'k', VITE_ACTIVATION_CODE: '123456' },
    });
    expect(settings.port).toBe(8787);
  });

  // A blank value still replaces the file's, since the merge skips only undefined; it then fails
  // validation. "70000" is all digits but exceeds 65535.
  it.each([
    [{ VITE_API_SIGNING_KEY: ' ' }, /VITE_API_SIGNING_KEY/],
    [{ VITE_ACTIVATION_CODE: '' }, /VITE_ACTIVATION_CODE/],
    [{ VITE_ACTIVATION_CODE: '12345' }, /VITE_ACTIVATION_CODE/],
    [{ VITE_ACTIVATION_CODE: '12345a' }, /VITE_ACTIVATION_CODE/],
    [{ PORT: '80a' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings({ root, env })).toThrow(message);
  });

  it.each([
    ['0', false],
    ['true', false],
    ['1', true],
  ])('takes BACKEND_FAULTS=%s as faults %s', (value, faults) => {
    expect(loadSettings({ root, env: { BACKEND_FAULTS: value } }).faults).toBe(faults);
  });

  // "/api" does not parse without a base, while "javascript:alert(1)" does parse and is turned
  // down by its scheme.
  it.each([
    ['/api', null],
    ['https://frames.example.com/api/', 'https://frames.example.com'],
    ['http://127.0.0.1:9000/api', 'http://127.0.0.1:9000'],
    ['javascript:alert(1)', null],
    ['', null],
  ])('takes VITE_API_BASE_URL=%j as the API origin %s', (value, apiOrigin) => {
    expect(loadSettings({ root, env: { VITE_API_BASE_URL: value } }).apiOrigin).toBe(apiOrigin);
  });

  it.each([
    ['/tasks/v1', null],
    ['https://tasks.googleapis.com/tasks/v1', 'https://tasks.googleapis.com'],
    ['', null],
  ])('takes VITE_GOOGLE_TASKS_API_BASE=%j as the Google Tasks origin %s', (value, googleTasksOrigin) => {
    const settings = loadSettings({ root, env: { VITE_GOOGLE_TASKS_API_BASE: value } });
    expect(settings.googleTasksOrigin).toBe(googleTasksOrigin);
  });

  describe('the database', () => {
    it.each([
      [{}, '.data/backend'],
      [{ DATA_DIR: '/var/lib/nimbra' }, '/var/lib/nimbra'],
      [{ DATA_DIR: 'elsewhere', DATABASE_URL: ' ' }, 'elsewhere'],
    ])('keeps the data as %j says in the embedded database in %s', (env, dataDir) => {
      expect(loadSettings({ root, env }).database).toEqual({
        kind: 'folder',
        dataDir: path.resolve(root, dataDir),
      });
    });

    it.each([
      [
        { DATABASE_URL: 'postgres://nimbra:secret@db.local:5432/nimbra', DATA_DIR: '/ignored' },
        { kind: 'postgres', url: 'postgres://nimbra:secret@db.local:5432/nimbra', schema: 'public' },
      ],
      [
        { DATABASE_URL: 'postgresql://127.0.0.1/nimbra', DATABASE_SCHEMA: 'frames_2' },
        { kind: 'postgres', url: 'postgresql://127.0.0.1/nimbra', schema: 'frames_2' },
      ],
    ])('keeps the data as %j says on PostgreSQL', (env, database) => {
      expect(loadSettings({ root, env }).database).toEqual(database);
    });

    it.each([
      [{ DATABASE_URL: 'mysql://127.0.0.1/nimbra' }, /DATABASE_URL is not a PostgreSQL address/],
      [{ DATABASE_URL: 'postgres://127.0.0.1/nimbra', DATABASE_SCHEMA: 'Frames; DROP' }, /DATABASE_SCHEMA/],
    ])('refuses %j', (env, message) => {
      expect(() => loadSettings({ root, env })).toThrow(message);
    });

    it.each([
      ['1', true],
      ['yes', false],
      ['', false],
    ])('takes BACKEND_RESET=%j as a reset at start: %s', (value, reset) => {
      expect(loadSettings({ root, env: { BACKEND_RESET: value } }).reset).toBe(reset);
    });
  });
});
