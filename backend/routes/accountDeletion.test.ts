import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { escapeHtml } from '../accountDeletionPages';
import { createServer } from '../createServer';
import { demoPassword } from '../seed/accountSeed';
import {
  type AccountTestServer,
  accountTestServers,
  testActivationCode,
  testSigningKey,
} from '../testing/signedApi';
import { testState } from '../testing/testDatabase';
import { deletionConfirmationLifetimeMs } from './accountDeletion';

const server = accountTestServers();

/** The page the app opens in the browser. */
async function openPage(api: AccountTestServer, query: Record<string, string>) {
  const response = await api.app.inject({
    method: 'GET',
    url: `/account/delete?${new URLSearchParams(query)}`,
  });
  return { status: response.statusCode, headers: response.headers, html: response.body };
}

/** The hidden fields of the confirmation form, as the browser sends them back. */
function formOf(html: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [, name, value] of html.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)) {
    fields[name!] = unescapeHtml(value!);
  }
  return fields;
}

function unescapeHtml(text: string): string {
  const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" };
  return text.replace(/&(amp|lt|gt|quot|#39);/g, (_, name: string) => entities[name]!);
}

async function confirm(api: AccountTestServer, form: Record<string, string>) {
  const response = await api.app.inject({
    method: 'POST',
    url: '/account/delete',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(form).toString(),
  });
  return { status: response.statusCode, headers: response.headers, html: response.body };
}

function login(api: AccountTestServer, email: string) {
  return api.post('/api/auth/email/login', {
    email,
    password: demoPassword,
    activation_code: testActivationCode,
    account_session: '1',
  });
}

/** The text a reader sees: tags left out, blanks run together. */
function visibleText(html: string): string {
  const body = html.slice(html.indexOf('<body>'));
  return unescapeHtml(body.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ')).trim();
}

const incorrectLogin = { code: 'error', msg: 'Incorrect email or password', data: null };

describe('account deletion page', () => {
  it('explains what is removed and asks for confirmation, under its own policy', async () => {
    const api = await server();
    const page = await openPage(api, { user_id: '1001', email: ' Demo@Nimbra.test ' });

    expect(page.status).toBe(200);
    expect(visibleText(page.html)).toBe(
      'Delete your account This deletes the Nimbra account demo@nimbra.test . Deleting it removes: ' +
        'the account and its sign-in its diamonds its AI creations ' +
        'Pictures kept on your phone stay on your phone. This cannot be undone. Delete my account ' +
        'To keep your account, close this page.',
    );
    expect(page.html).toContain('<form method="post" action="/account/delete">');
    expect(formOf(page.html)).toEqual({
      user_id: '1001',
      email: 'demo@nimbra.test',
      token: expect.stringMatching(/^\d+\.[\w-]{43}$/),
    });

    const style = /<style>([^<]*)<\/style>/.exec(page.html)?.[1] ?? '';
    const styleHash = createHash('sha256').update(style).digest('base64');
    expect(style).toContain('background:#121212');
    expect(page.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': [
        "default-src 'none'",
        `style-src 'sha256-${styleHash}'`,
        "form-action 'self'",
        "frame-ancestors 'none'",
        "base-uri 'none'",
      ].join('; '),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    // Nothing inline but the hashed style: no script, no style attribute.
    expect(page.html).not.toMatch(/<script|style="/i);
  });

  it('deletes the account on confirmation: its sign-in, sessions and status are gone', async () => {
    const api = await server();
    const session = (await login(api, 'demo@nimbra.test')).envelope.data.account_session_token as string;
    const page = await openPage(api, { user_id: '1001', email: 'demo@nimbra.test' });

    const done = await confirm(api, formOf(page.html));
    expect(done.status).toBe(200);
    expect(done.headers).toMatchObject({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    expect(visibleText(done.html)).toBe(
      'Account deleted The Nimbra account demo@nimbra.test has been deleted, with its diamonds and its ' +
        'AI creations. Pictures kept on your phone stay on your phone. You can close this page.',
    );

    expect((await login(api, 'demo@nimbra.test')).envelope).toEqual(incorrectLogin);
    const withOldSession = await api.post(
      '/api/account/email-change/send-code',
      { user_id: '1001', new_email: 'moved@nimbra.test' },
      session,
    );
    expect(withOldSession.status).toBe(401);
    expect((await api.get('/api/vip/status', { user_id: '1001' })).envelope.msg).toBe('User not found');
    // The other accounts stay.
    expect((await login(api, 'poor@nimbra.test')).envelope.data.user.id).toBe('1002');
    // The page, and the same confirmation sent again, now find nothing.
    expect((await openPage(api, { user_id: '1001', email: 'demo@nimbra.test' })).status).toBe(404);
    expect((await confirm(api, formOf(page.html))).status).toBe(404);
  });

  it.each([
    ['a wrong e-mail for a known id', { user_id: '1001', email: 'poor@nimbra.test' }],
    ['an unknown id with a known e-mail', { user_id: '9999', email: 'demo@nimbra.test' }],
    ['no query at all', {}],
  ])('answers %s with a page that says neither part', async (_, query) => {
    const api = await server();
    const page = await openPage(api, query);
    expect(page.status).toBe(404);
    expect(page.headers['cache-control']).toBe('no-store');
    expect(visibleText(page.html)).toBe(
      'Account not found No account matches this page. It may have been deleted already. ' +
        "To delete your account, open this page again from the app's account screen.",
    );
  });

  describe('refuses a confirmation that this page did not give, and deletes nothing', () => {
    let now = Date.parse('2026-03-01T10:00:00Z');
    type Form = Record<string, string>;
    const cases: [string, (form: Form, api: AccountTestServer) => Promise<Form>][] = [
      ['without a token', async ({ token: _, ...form }) => form],
      [
        'with a changed token',
        async (form) => ({ ...form, token: form.token!.replace(/.$/, (last) => (last === 'A' ? 'B' : 'A')) }),
      ],
      ['with a later expiry written in', async (form) => ({ ...form, token: `9${form.token}` })],
      [
        'with the token of another account',
        async (form, api) => {
          const other = formOf((await openPage(api, { user_id: '1002', email: 'poor@nimbra.test' })).html);
          return { ...form, token: other.token! };
        },
      ],
      [
        'from a page another server start showed',
        async (form) => {
          const other = await server();
          const page = await openPage(other, { user_id: '1001', email: 'demo@nimbra.test' });
          return { ...form, token: formOf(page.html).token! };
        },
      ],
      [
        `${deletionConfirmationLifetimeMs / 60_000} minutes after the page was shown`,
        async (form) => {
          now += deletionConfirmationLifetimeMs;
          return form;
        },
      ],
    ];

    it.each(cases)('%s', async (_, tamper) => {
      now = Date.parse('2026-03-01T10:00:00Z');
      const api = await server(testState({ now: () => now }));
      const form = formOf((await openPage(api, { user_id: '1001', email: 'demo@nimbra.test' })).html);

      const refused = await confirm(api, await tamper(form, api));
      expect(refused.status).toBe(403);
      expect(visibleText(refused.html)).toBe(
        'This page has expired Nothing was deleted: the confirmation came too late or not from this page. ' +
          "To delete your account, open this page again from the app's account screen.",
      );
      expect((await login(api, 'demo@nimbra.test')).envelope.data.user.id).toBe('1001');
    });

    it('and takes one made just before its expiry', async () => {
      now = Date.parse('2026-03-01T10:00:00Z');
      const api = await server(testState({ now: () => now }));
      const form = formOf((await openPage(api, { user_id: '1001', email: 'demo@nimbra.test' })).html);
      now += deletionConfirmationLifetimeMs - 1;
      expect((await confirm(api, form)).status).toBe(200);
    });
  });

  it('escapes every address it echoes', async () => {
    expect(escapeHtml(`<a href="x" title='y'>&amp;</a>`)).toBe(
      '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt;',
    );

    const api = await server();
    const hostile = `"><script>alert(1)</script><b x='1'>&amp;@evil.test`;
    const created = await api.post('/api/auth/apple', {
      apple_sub: 'apple-hostile-001',
      email: hostile,
      activation_code: testActivationCode,
    });
    const userId = created.envelope.data.user.id as string;

    const page = await openPage(api, { user_id: userId, email: hostile });
    const done = await confirm(api, formOf(page.html));
    for (const html of [page.html, done.html]) {
      expect(html).not.toMatch(/<script|<b /);
      expect(html).toContain(
        '&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;&lt;b x=&#39;1&#39;&gt;&amp;amp;@evil.test',
      );
    }
    expect(formOf(page.html).email).toBe(hostile);
    expect(done.status).toBe(200);
  });

  it.each([
    ['a Host this server does not answer for', { host: 'nimbra.evil.test' }, '', 421],
    ['a form body over the limit', {}, `token=${'x'.repeat(70 * 1024)}`, 413],
  ])('is behind the server-wide checks: %s', async (_, headers, payload, status) => {
    const api = await server();
    const response = await api.app.inject({
      method: 'POST',
      url: '/account/delete',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload,
    });
    expect(response.statusCode).toBe(status);
  });

  it('reads form bodies on its own route only', async () => {
    const api = await server();
    const response = await api.app.inject({
      method: 'POST',
      url: '/api/auth/email/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'email=demo%40nimbra.test',
    });
    expect(response.statusCode).toBe(415);
  });

  it('answers a form over the limit with the plain envelope on a server that serves the app too', async () => {
    const appDir = mkdtempSync(path.join(tmpdir(), 'nimbra-dist-'));
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Nimbra</title>');
    const app = await createServer({ signingKey: testSigningKey, faults: false, staticDir: appDir });
    try {
      const response = await app.inject({
        method: 'POST',
        url: '/account/delete',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `token=${'x'.repeat(70 * 1024)}`,
      });
      expect(response.statusCode).toBe(413);
      expect(response.json()).toEqual({ code: 'error', msg: 'The request body is too large', data: null });
    } finally {
      await app.close();
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});
