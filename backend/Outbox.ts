import type { BackendDatabase } from './db/openDatabase';
import type { CodePurpose } from './VerificationCodes';

/** One mail the backend would have sent. */
export interface Mail {
  to: string;
  purpose: CodePurpose;
  code: string;
  /** When it was sent, ISO-8601. */
  at: string;
}

/**
 * Stands in for an e-mail service: the local backend sends no mail, so each code it would mail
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
      .values({ sent_to: mail.to, purpose: mail.purpose, code: mail.code, sent_at: sentAt })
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
      code: row.code,
      at: row.sent_at.toISOString(),
    }));
  }
}

/** The log line of a mail: one line, to whom, what for and the code. */
export function mailLogLine(mail: Mail): string {
  return `[outbox] to=${mail.to} purpose=${mail.purpose} code=${mail.code}`;
}
