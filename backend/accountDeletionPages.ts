import { createHash } from 'node:crypto';

/** Text made safe to stand in HTML, both between tags and inside a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => htmlEntities[character]!);
}

const htmlEntities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

// The app's dark look: its background, card, gold and muted grey, its error red for the one
// irreversible button.
const stylesheet = [
  ':root{color-scheme:dark}',
  'body{margin:0;background:#121212;color:#ededf0;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}',
  'main{box-sizing:border-box;max-width:30rem;margin:0 auto;padding:2.5rem 1.25rem}',
  'section{background:#1c1c1e;border:1px solid rgba(215,190,139,.3);border-radius:16px;padding:1.25rem}',
  'h1{margin:0 0 1rem;font-size:1.5rem;line-height:1.25;color:#edc889}',
  'p{margin:0 0 .875rem}',
  'ul{margin:0 0 .875rem;padding-left:1.25rem}',
  'strong{color:#fff;overflow-wrap:anywhere}',
  '.warning{color:#cf6679;font-weight:600}',
  '.note{margin:1rem 0 0;color:#9e9ea4;font-size:.875rem}',
  'form{margin:0}',
  'button{display:block;width:100%;margin-top:1.25rem;padding:.875rem 1rem;border:0;border-radius:12px;background:#cf6679;color:#121212;font:inherit;font-weight:600;cursor:pointer}',
  'button:focus-visible{outline:2px solid #edc889;outline-offset:3px}',
].join('');

const stylesheetHash = createHash('sha256').update(stylesheet).digest('base64');

/**
 * The Content-Security-Policy of these pages, in place of the app's: nothing may load, the one
 * `<style>` runs by its hash, the form may post only to this origin, and no other site may
 * frame the page (so a confirmation cannot be clicked through a disguise).
 */
export const accountPagePolicy = [
  "default-src 'none'",
  `style-src 'sha256-${stylesheetHash}'`,
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

/** The addresses of the account deletion pages. */
export const accountDeletionPaths = {
  /** The page the app opens, with "user_id" and "email" in its query; the link request posts here too. */
  page: '/account/delete',
  /** The page of a mailed link, with "token" in its query; the confirmation posts here too. */
  confirm: '/account/delete/confirm',
} as const;

/** A page of the account deletion flow: its HTTP status and its HTML. */
export interface AccountPage {
  status: number;
  html: string;
}

/** What the page the app opens sends back to ask for the link. */
export interface LinkRequestForm {
  userId: string;
  email: string;
}

const removedItems = [
  '<p>Deleting it removes:</p>',
  '<ul><li>the account and its sign-in</li><li>its diamonds</li><li>its AI creations</li></ul>',
  '<p>Pictures kept on your phone stay on your phone.</p>',
  '<p class="warning">This cannot be undone.</p>',
];

const reopenNote = "To delete your account, open this page again from the app's account screen.";

/**
 * The page the app opens: what deleting an account removes, and the button that mails the link
 * which confirms it. It is the same for every id and address, so it tells nothing of either.
 */
export function linkRequestPage(form: LinkRequestForm): AccountPage {
  return page(200, 'Delete your account', [
    "<p>To make sure it is you, we send a link to your account's e-mail address. Open it to confirm the deletion.</p>",
    ...removedItems,
    `<form method="post" action="${accountDeletionPaths.page}">`,
    hiddenField('user_id', form.userId),
    hiddenField('email', form.email),
    '<button type="submit">Send me the link</button>',
    '</form>',
    '<p class="note">To keep your account, close this page.</p>',
  ]);
}

/** The answer to a link request, the same whether an account has the id and address or not. */
export function linkSentPage(lifetimeMinutes: number): AccountPage {
  return page(200, 'Check your e-mail', [
    '<p>If this address belongs to an account, we have sent it a link to confirm the deletion.</p>',
    `<p>The link works once, within ${lifetimeMinutes} minutes. Nothing is deleted until you open it and confirm.</p>`,
    '<p class="note">You can close this page.</p>',
  ]);
}

/** The page of a mailed link: which account it deletes, and the button that does it. */
export function confirmationPage(confirmation: { email: string; token: string }): AccountPage {
  return page(200, 'Delete your account', [
    `<p>This deletes the Nimbra account <strong>${escapeHtml(confirmation.email)}</strong>.</p>`,
    ...removedItems,
    `<form method="post" action="${accountDeletionPaths.confirm}">`,
    hiddenField('token', confirmation.token),
    '<button type="submit">Delete my account</button>',
    '</form>',
    '<p class="note">To keep your account, close this page.</p>',
  ]);
}

/** The answer once the account is gone. */
export function deletedPage(email: string): AccountPage {
  return page(200, 'Account deleted', [
    `<p>The Nimbra account <strong>${escapeHtml(email)}</strong> has been deleted, with its diamonds and its AI creations.</p>`,
    '<p>Pictures kept on your phone stay on your phone.</p>',
    '<p class="note">You can close this page.</p>',
  ]);
}

/** A link that is unknown, used already, too old, or whose account is gone or has moved. */
export function expiredLinkPage(lifetimeMinutes: number): AccountPage {
  return page(403, 'This link has expired', [
    `<p>Nothing was deleted: a link works once, within ${lifetimeMinutes} minutes of being sent.</p>`,
    `<p class="note">${escapeHtml(reopenNote)}</p>`,
  ]);
}

/** A link request refused by a limit. */
export function tooManyRequestsPage(message: string): AccountPage {
  return page(429, 'Too many requests', [`<p>${escapeHtml(message)}</p>`]);
}

function hiddenField(name: string, value: string): string {
  return `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
}

function page(status: number, title: string, body: readonly string[]): AccountPage {
  const html = [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<meta name="color-scheme" content="dark">',
    `<title>${escapeHtml(title)} · Nimbra</title>`,
    `<style>${stylesheet}</style>`,
    '</head>',
    '<body>',
    '<main>',
    '<section>',
    `<h1>${escapeHtml(title)}</h1>`,
    ...body,
    '</section>',
    '</main>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
  return { status, html };
}
