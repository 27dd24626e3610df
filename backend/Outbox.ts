import type { MailPurpose } from './db/DatabaseTables';
import type { BackendDatabase } from './db/openDatabase';

export type { MailPurpose } from './db/DatabaseTables';

/**
 * One mail the backend would have sent: a code (`reset`, `email_change`), a link to confirm an
 * account's deletion (`account_deletion`), or a notice that the account's password or address
 * was changed (`password_changed`, `email_changed`, which carry neither).
 */
export interface Mail {
  to: string;
  purpose: MailPurpose;
  code?: string;
  link?: string;
  /** When it was sent, ISO-8601. */
  at: string;
}

/**
 * Stands in for an e-mail service: the local backend sends no mail, so each mail it would send
 * is kept in the database (for `GET /__outbox`) and handed to `onMail` (the server log), where a
 * developer or a test reads it.
 */
export class Outbox {
  constructor(
    private readonly database: () => Promise<BackendDatabase>,
    private readonly now: () => number = Date.now,
    private readonly onMail: (mail: Mail) => void = () => {},
  ) {}

  async send(mail: Omit<Mail, 'at'>): Promise<void> {
    const { kysely } = await this.database();
    const sentAt = new Date(this.now());
    await kysely
      .insertInto('mails')
      .values({
        sent_to: mail.to,
        purpose: mail.purpose,
        code: mail.code ?? null,
        link: mail.link ?? null,
        sent_at: sentAt,
      })
      .execute();
    this.onMail({ ...mail, at: sentAt.toISOString() });
  }

  /** Every mail since the database was made or last reset, oldest first. */
  async list(): Promise<Mail[]> {
    const { kysely } = await this.database();
    const rows = await kysely.selectFrom('mails').selectAll().orderBy('id').execute();
    return rows.map((row) => ({
      to: row.sent_to,
      purpose: row.purpose,
      ...(row.code === null ? {} : { code: row.code }),
      ...(row.link === null ? {} : { link: row.link }),
      at: row.sent_at.toISOString(),
    }));
  }
}

/** The log line of a mail: one line, to whom, what for, and its code or link when it has one. */
export function mailLogLine(mail: Mail): string {
  return [
    `[outbox] to=${mail.to} purpose=${mail.purpose}`,
    ...(mail.code === undefined ? [] : [`code=${mail.code}`]),
    ...(mail.link === undefined ? [] : [`link=${mail.link}`]),
  ].join(' ');
}
