/*
 * Walks through the account deletion as a browser would: open the page, send its form back, take
 * the link from the outbox, open it and confirm. The helpers post the hidden fields found in the
 * served HTML, so a page that lost a field would break the flow here too. Pages are compared by
 * their visible text, and the effect of a deletion by what other routes then answer. Tests about
 * expiry and limits run on a state with a clock they move themselves.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { escapeHtml } from '../accountDeletionPages';
import { createServer } from '../createServer';
import { deletionLinkLifetimeMs } from '../DeletionLinks';
import { demoPassword } from '../seed/accountSeed';
import {
  type AccountTestServer,
  accountTestServers,
  testActivationCode,
  testSigningKey,
} from '../testing/signedApi';
import { sharedTestStates, testState } from '../testing/testDatabase';

const server = accountTestServers();
/**
 * Gives several states over one database, to stand for backend processes running side by side.
 */
const sharedStates = sharedTestStates();

/** A page of the deletion, opened in the browser. */
async function openPage(api: AccountTestServer, query: Record<string, string>, path = '/account/delete') {
  // `URLSearchParams` encodes the values, so addresses with "+", "&" or quotes reach the server
  // unchanged.
  const response = await api.app.inject({ method: 'GET', url: `${path}?${new URLSearchParams(query)}` });
  return { status: response.statusCode, headers: response.headers, html: response.body };
}

/** The hidden fields of the confirmation form, as the browser sends them back. */
function formOf(html: string): Record<string, string> {
  const fields: Record<string, string> = {};
  // Expects the attributes in exactly this order and a value without a bare quote, which holds as
  // long as the page escapes quotes. The values are unescaped because a browser sends back the
  // decoded text.
  for (const [, name, value] of html.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)) {
    fields[name!] = unescapeHtml(value!);
  }
  return fields;
}

function unescapeHtml(text: string): string {
  const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" };
  // One pass over the text, so that nothing is decoded twice: "&amp;lt;" becomes "&lt;" and not
  // "<".
  return text.replace(/&(amp|lt|gt|quot|#39);/g, (_, name: string) => entities[name]!);
}

/** Posts a page's form as the browser does. */
async function postForm(
  api: AccountTestServer,
  path: string,
  form: Record<string, string>,
  remoteAddress?: string,
) {
  // `remoteAddress` is passed on only when given; otherwise the request comes from inject's
  // default address and counts as the same client as the other calls.
  const response = await api.app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(form).toString(),
    ...(remoteAddress === undefined ? {} : { remoteAddress }),
  });
  return { status: response.statusCode, headers: response.headers, html: response.body };
}

/** Asks for the link as the page the app opens does: its form, sent back. */
async function requestLink(api: AccountTestServer, query: Record<string, string>, remoteAddress?: string) {
  // Only the POST carries `remoteAddress`; the page is opened from the default address.
  const page = await openPage(api, query);
  return postForm(api, '/account/delete', formOf(page.html), remoteAddress);
}

/** The link mailed last to `to`. */
async function mailedLink(api: AccountTestServer, to: string): Promise<URL> {
  // Searches from the end, since an address can get several links, and skips mails without one,
  // such as those with a code. Throwing here keeps a missing mail from showing up later as an odd
  // URL error.
  const link = (await api.outbox()).findLast((mail) => mail.to === to && mail.link !== undefined)?.link;
  if (link === undefined) throw new Error(`No link was mailed to ${to}`);
  return new URL(link);
}

/** Opens a mailed link and confirms on its page. */
async function confirmLink(api: AccountTestServer, link: URL) {
  // The link's own path and query are used, not a rebuilt address, so the mailed link itself is
  // put to the test.
  const page = await openPage(api, Object.fromEntries(link.searchParams), link.pathname);
  return { page, done: await postForm(api, '/account/delete/confirm', formOf(page.html)) };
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
  // Starting at the body leaves out the title and the styles. Tags turn into blanks, which is why
  // a blank can stand before a full stop in the expected texts. Entities are decoded last, or an
  // escaped "<" in an address would be taken for a tag.
  const body = html.slice(html.indexOf('<body>'));
  return unescapeHtml(body.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ')).trim();
}

/**
 * What a deleted account gets at login: the same answer as a wrong password, without a hint that
 * the account once existed.
 */
const incorrectLogin = { code: 'error', msg: 'Incorrect email or password', data: null };

describe('account deletion', () => {
  const requestPageText =
    "Delete your account To make sure it is you, we send a link to your account's e-mail address. " +
    'Open it to confirm the deletion. Deleting it removes: the account and its sign-in its diamonds its AI creations ' +
    'Pictures kept on your phone stay on your phone. This cannot be undone. Send me the link ' +
    'To keep your account, close this page.';
  // Worded with "if" because the page is the same whether or not a link was mailed.
  const sentPageText =
    'Check your e-mail If this address belongs to an account, we have sent it a link to confirm the deletion. ' +
    'The link works once, within 30 minutes. Nothing is deleted until you open it and confirm. You can close this page.';
  // One text for every refused link, whatever the reason, so the page does not tell a used link
  // from a made-up one.
  const expiredText =
    'This link has expired Nothing was deleted: a link works once, within 30 minutes of being sent. ' +
    "To delete your account, open this page again from the app's account screen.";

  it('shows what is removed and asks to mail a link, under its own policy', async () => {
    const api = await server();
    // The blanks and capitals come back untouched in the form; the page only echoes the query.
    const page = await openPage(api, { user_id: '1001', email: ' Demo@Nimbra.test ' });

    expect(page.status).toBe(200);
    expect(visibleText(page.html)).toBe(requestPageText);
    expect(page.html).toContain('<form method="post" action="/account/delete">');
    expect(formOf(page.html)).toEqual({ user_id: '1001', email: ' Demo@Nimbra.test ' });

    // The policy allows a style by the SHA-256 of the exact text between the tags, in Base64. The
    // hash is computed here from the served page, so a style changed without its hash, which a
    // browser would refuse to apply, fails the test.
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
    // Opening the page mails nothing.
    expect(await api.outbox()).toEqual([]);
  });

  // Matching, mismatched and absent details must look alike, or the page would reveal which ids
  // and addresses belong to accounts.
  it.each([
    ['the id and address of an account', { user_id: '1001', email: 'demo@nimbra.test' }],
    ['a wrong e-mail for a known id', { user_id: '1001', email: 'poor@nimbra.test' }],
    ['an unknown id with a known e-mail', { user_id: '9999', email: 'demo@nimbra.test' }],
    ['no query at all', {}],
  ])('answers %s with the same pages', async (_, query) => {
    const api = await server();
    const page = await openPage(api, query);
    expect([page.status, visibleText(page.html)]).toEqual([200, requestPageText]);
    const sent = await requestLink(api, query);
    expect([sent.status, visibleText(sent.html)]).toEqual([200, sentPageText]);
  });

  it("mails a link to the account's address only, and deletes nothing until it is confirmed", async () => {
    const api = await server();
    // The id of one account with the address of another: answered like any request, but nothing is
    // mailed. The single mail expected below therefore comes from the second request.
    await requestLink(api, { user_id: '1002', email: 'demo@nimbra.test' });
    await requestLink(api, { user_id: '1001', email: ' Demo@Nimbra.test ' });
    const mails = await api.outbox();
    expect(mails).toEqual([
      {
        to: 'demo@nimbra.test',
        purpose: 'account_deletion',
        link: expect.any(String),
        at: expect.any(String),
      },
    ]);
    const link = await mailedLink(api, 'demo@nimbra.test');
    expect(link.origin).toBe('http://localhost');
    expect(link.pathname).toBe('/account/delete/confirm');
    // 43 characters of the URL-safe Base64 alphabet, so the token stands in a query without any
    // escaping.
    expect(link.searchParams.get('token')).toMatch(/^[\w-]{43}$/);
    expect((await login(api, 'demo@nimbra.test')).envelope.data.user.id).toBe('1001');

    // The link's page says which account it deletes; opening it deletes nothing.
    const page = await openPage(api, Object.fromEntries(link.searchParams), link.pathname);
    expect(page.status).toBe(200);
    expect(visibleText(page.html)).toBe(
      'Delete your account This deletes the Nimbra account demo@nimbra.test . Deleting it removes: ' +
        'the account and its sign-in its diamonds its AI creations ' +
        'Pictures kept on your phone stay on your phone. This cannot be undone. Delete my account ' +
        'To keep your account, close this page.',
    );
    expect(page.html).toContain('<form method="post" action="/account/delete/confirm">');
    // The token is the only field: the confirmation names neither the id nor the address, and the
    // server works out the account from the token.
    expect(formOf(page.html)).toEqual({ token: link.searchParams.get('token') });
    expect((await login(api, 'demo@nimbra.test')).envelope.data.user.id).toBe('1001');
  });

  it('deletes the account on confirmation: its sign-in, sessions and status are gone', async () => {
    const api = await server();
    // Opened before the deletion, to see afterwards that a session already in use is closed as
    // well.
    const session = (await login(api, 'demo@nimbra.test')).envelope.data.account_session_token as string;
    await requestLink(api, { user_id: '1001', email: 'demo@nimbra.test' });
    const link = await mailedLink(api, 'demo@nimbra.test');

    const { done } = await confirmLink(api, link);
    expect(done.status).toBe(200);
    expect(done.headers).toMatchObject({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    expect(visibleText(done.html)).toBe(
      'Account deleted The Nimbra account demo@nimbra.test has been deleted, with its diamonds and its ' +
        'AI creations. Pictures kept on your phone stay on your phone. You can close this page.',
    );

    expect((await login(api, 'demo@nimbra.test')).envelope).toEqual(incorrectLogin);
    // The route answers 401 when the token is not an open session of the account, so this shows
    // the session is gone and not just the password login.
    const withOldSession = await api.post(
      '/api/account/email-change/send-code',
      { user_id: '1001', new_email: 'moved@nimbra.test' },
      session,
    );
    expect(withOldSession.status).toBe(401);
    expect((await api.get('/api/vip/status', { user_id: '1001' })).envelope.msg).toBe('User not found');
    // The other accounts stay.
    expect((await login(api, 'poor@nimbra.test')).envelope.data.user.id).toBe('1002');
    // The link works once.
    const again = await confirmLink(api, link);
    expect([again.page.status, visibleText(again.page.html)]).toEqual([403, expiredText]);
    // Posted directly as well, so the check does not depend on what form the refused page holds:
    // the token must be dead for the POST too.
    const posted = await postForm(api, '/account/delete/confirm', { token: link.searchParams.get('token')! });
    expect([posted.status, visibleText(posted.html)]).toEqual([403, expiredText]);
  });

  it('takes a link mailed by one backend process in another on the same database', async () => {
    // The link is asked for on one server and confirmed on the other, so this passes only if links
    // are kept in the database and not in a process's memory.
    const [first, second] = sharedStates(2);
    const asking = await server(first);
    await requestLink(asking, { user_id: '1001', email: 'demo@nimbra.test' });
    const confirming = await server(second);
    const { done } = await confirmLink(confirming, await mailedLink(asking, 'demo@nimbra.test'));
    expect(done.status).toBe(200);
    // Asked of the first server, which took no part in the confirmation: it must see the deletion
    // too.
    expect((await login(asking, 'demo@nimbra.test')).envelope).toEqual(incorrectLogin);
  });

  it('keeps only a digest of the token', async () => {
    const state = testState();
    const api = await server(state);
    await requestLink(api, { user_id: '1001', email: 'demo@nimbra.test' });
    const token = (await mailedLink(api, 'demo@nimbra.test')).searchParams.get('token')!;
    // Reads the table itself, as no route shows what is stored.
    const { kysely } = await state.database();
    const kept = await kysely.selectFrom('deletion_links').selectAll().execute();
    expect(kept).toHaveLength(1);
    // The whole row is searched as text, so the token would be found in whichever column it was
    // kept.
    expect(JSON.stringify(kept)).not.toContain(token);
    expect(kept[0]!.token_digest).toBe(createHash('sha256').update(token).digest('hex'));
  });

  describe('refuses a link it did not mail, or mailed too long ago, and deletes nothing', () => {
    // Declared outside the tests because the case functions below are built before any test runs
    // and one of them moves the clock. Each test sets it back first, so the cases do not depend on
    // their order.
    let now = Date.parse('2026-03-01T10:00:00Z');
    // Each case gets the mailed link and returns the fields to send, used both as the query of the
    // page and as the form. The changed token swaps its last character for "A", or for "B" if it
    // was "A" already, so it differs from the real one in every run.
    const cases: [string, (link: URL, api: AccountTestServer) => Promise<Record<string, string>>][] = [
      ['without a token', async () => ({})],
      [
        'with a changed token',
        async (link) => ({
          token: link.searchParams.get('token')!.replace(/.$/, (last) => (last === 'A' ? 'B' : 'A')),
        }),
      ],
      ['with a made-up token', async () => ({ token: 'A'.repeat(43) })],
      [
        `${deletionLinkLifetimeMs / 60_000} minutes after it was mailed`,
        async (link) => {
          // Lands exactly on the end of the lifetime, which already counts as expired; the test
          // after these cases shows that one millisecond less is accepted.
          now += deletionLinkLifetimeMs;
          return { token: link.searchParams.get('token')! };
        },
      ],
      [
        'once the account has moved to another address',
        async (link, api) => {
          // Goes through the real e-mail change after the link was mailed. The account keeps its
          // id 1001, yet the link is refused: it holds for the account at the address it was sent
          // to.
          const session = (await login(api, 'demo@nimbra.test')).envelope.data
            .account_session_token as string;
          const sent = await api.post(
            '/api/account/email-change/send-code',
            { user_id: '1001', new_email: 'moved@nimbra.test' },
            session,
          );
          const confirm = {
            user_id: '1001',
            new_email: 'moved@nimbra.test',
            challenge_id: sent.envelope.data.challenge_id,
            code: await api.lastCode('moved@nimbra.test'),
          };
          await api.post('/api/account/email-change/confirm', confirm, session);
          return { token: link.searchParams.get('token')! };
        },
      ],
    ];

    it.each(cases)('%s', async (_, tamper) => {
      now = Date.parse('2026-03-01T10:00:00Z');
      const api = await server(testState({ now: () => now }));
      await requestLink(api, { user_id: '1001', email: 'demo@nimbra.test' });
      const form = await tamper(await mailedLink(api, 'demo@nimbra.test'), api);

      // Both requests are made before either answer is checked, the page first and then the form,
      // so neither way in accepts the link.
      for (const answer of [
        await openPage(api, form, '/account/delete/confirm'),
        await postForm(api, '/account/delete/confirm', form),
      ]) {
        expect([answer.status, visibleText(answer.html)]).toEqual([403, expiredText]);
      }
      // The status route still knows the user, which proves that the refused link deleted nothing.
      expect((await api.get('/api/vip/status', { user_id: '1001' })).envelope.code).toBe('success');
    });

    it('and takes one just before its expiry', async () => {
      now = Date.parse('2026-03-01T10:00:00Z');
      const api = await server(testState({ now: () => now }));
      await requestLink(api, { user_id: '1001', email: 'demo@nimbra.test' });
      now += deletionLinkLifetimeMs - 1;
      expect((await confirmLink(api, await mailedLink(api, 'demo@nimbra.test'))).done.status).toBe(200);
    });
  });

  describe('limits the links asked for', () => {
    // The phrase appears twice because the page's heading and its message both begin with it.
    const limitedText = (wait: string) => `Too many requests Too many requests. Try again in ${wait}.`;

    it('to 10 an hour per address, with an account or without, and says when to try again', async () => {
      let now = Date.parse('2026-03-01T10:00:00Z');
      const api = await server(testState({ now: () => now }));
      // No account has the second address, and it must meet the same limit: a limit for real
      // accounts only would give them away.
      for (const email of ['demo@nimbra.test', 'ghost@nimbra.test']) {
        for (let i = 0; i < 10; i++) {
          expect((await requestLink(api, { user_id: '1001', email })).status).toBe(200);
          now += 60_000;
        }
      }
      // The first link to demo@ was asked for 20 minutes ago, the first to ghost@ 10 minutes ago.
      const refused = [
        await requestLink(api, { user_id: '1001', email: 'demo@nimbra.test' }),
        await requestLink(api, { user_id: '1001', email: 'ghost@nimbra.test' }),
      ];
      // A place frees up once the oldest request is an hour old: 60 - 20 = 40 minutes or 2400
      // seconds for demo@, and 60 - 10 = 50 minutes or 3000 seconds for ghost@.
      expect(
        refused.map((answer) => [answer.status, answer.headers['retry-after'], visibleText(answer.html)]),
      ).toEqual([
        [429, '2400', limitedText('40 minutes')],
        [429, '3000', limitedText('50 minutes')],
      ]);
      // Ten links for ten accepted requests; the refused eleventh mailed nothing.
      expect((await api.outbox()).filter((mail) => mail.to === 'demo@nimbra.test')).toHaveLength(10);
    });

    it('to 30 a minute per client, with the codes it asks for', async () => {
      const api = await server();
      // A different address each time, so no limit per address comes into play. The 30 code
      // requests use up the client's minute, and the link request that follows is refused because
      // it counts with them.
      for (let i = 0; i < 30; i++) {
        await api.post('/api/auth/email/send-code', { email: `person-${i}@nimbra.test`, purpose: 'reset' });
      }
      const refused = await requestLink(api, { user_id: '1001', email: 'demo@nimbra.test' });
      expect(refused.status).toBe(429);
      // The wait is left open, as this test does not set the clock.
      expect(visibleText(refused.html)).toMatch(/^Too many requests Too many requests\. Try again in /);
      // The same form from another client address goes through at once, so the refusal was for the
      // client and not for the account.
      expect(
        (await requestLink(api, { user_id: '1001', email: 'demo@nimbra.test' }, '192.0.2.7')).status,
      ).toBe(200);
    });
  });

  it('builds the link on the configured origin for a request from another machine, whatever its Host', async () => {
    const api = await server();
    // Injected directly because `postForm` cannot set a Host. The Host names localhost with a
    // port, but the sender's address is another machine's, and the link must follow neither the
    // name nor the port.
    const response = await api.app.inject({
      method: 'POST',
      url: '/account/delete',
      headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'localhost:6666' },
      payload: new URLSearchParams({ user_id: '1001', email: 'demo@nimbra.test' }).toString(),
      remoteAddress: '192.0.2.7',
    });
    expect(response.statusCode).toBe(200);
    expect((await mailedLink(api, 'demo@nimbra.test')).origin).toBe('http://127.0.0.1');
  });

  it('escapes every address it echoes', async () => {
    // The "&" of an existing entity is escaped as well, giving "&amp;amp;", so the reader sees the
    // text exactly as it was entered.
    expect(escapeHtml(`<a href="x" title='y'>&amp;</a>`)).toBe(
      '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt;',
    );

    const api = await server();
    // The quote and "&" matter in HTML, "&" and "+" in a form or query, where an unencoded "+"
    // would be read as a blank. The account is made through the Apple sign-in, which takes its
    // address from the request.
    const quirky = `o'hara&co+x@nimbra.test`;
    const created = await api.post('/api/auth/apple', {
      apple_sub: 'apple-quirky-001',
      email: quirky,
      activation_code: testActivationCode,
    });
    const userId = created.envelope.data.user.id as string;

    // Would end the value attribute and start a script if it were written into the page as it is.
    const hostile = `"><script>alert(1)</script>`;
    const page = await openPage(api, { user_id: `${userId}${hostile}`, email: `${quirky}${hostile}` });
    expect(page.html).not.toMatch(/<script/);
    // Escaping must not lose or change anything either: unescaped, the fields equal what was sent.
    expect(formOf(page.html)).toEqual({ user_id: `${userId}${hostile}`, email: `${quirky}${hostile}` });

    await requestLink(api, { user_id: userId, email: quirky });
    const { page: linkPage, done } = await confirmLink(api, await mailedLink(api, quirky));
    for (const html of [linkPage.html, done.html]) {
      expect(html).toContain('o&#39;hara&amp;co+x@nimbra.test');
    }
    // The mailed link was found by the exact address and its confirmation worked, so the address
    // came through form and mail intact.
    expect(done.status).toBe(200);
  });

  // 70 * 1024 characters make a body of more than 71,000 bytes, enough to go over the limit. 421
  // is the status for a request sent to a server that does not answer for its host.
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
    // Fastify parses the body before it runs `preValidation` hooks, so the missing signature does
    // not come into it: the answer is 415 for the content type, not 401.
    const response = await api.app.inject({
      method: 'POST',
      url: '/api/auth/email/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'email=demo%40nimbra.test',
    });
    expect(response.statusCode).toBe(415);
  });

  it('answers a form over the limit with the plain envelope on a server that serves the app too', async () => {
    // A folder with just an index page is enough to have the server serve an app. The server is
    // created directly here, so the test has to close it and remove the folder itself.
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
      // Even though the request was for an HTML route, the body is the JSON envelope and neither a
      // page nor the app's index.
      expect(response.json()).toEqual({ code: 'error', msg: 'The request body is too large', data: null });
    } finally {
      // The server is closed before its folder is removed, and both happen even when an
      // expectation fails.
      await app.close();
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});
