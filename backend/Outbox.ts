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
 * is kept here (for `GET /__outbox`) and handed to `onMail` (the server log), where a developer
 * or a test reads it.
 */
export class Outbox {
  private mails: Mail[] = [];

  constructor(
    private readonly now: () => number = Date.now,
    private readonly onMail: (mail: Mail) => void = () => {},
  ) {}

  send(mail: Omit<Mail, 'at'>): void {
    const sent = { ...mail, at: new Date(this.now()).toISOString() };
    this.mails.push(sent);
    this.onMail(sent);
  }

  /** Every mail since the start or the last reset, oldest first. */
  list(): Mail[] {
    return this.mails.map((mail) => ({ ...mail }));
  }

  clear(): void {
    this.mails = [];
  }
}

/** The log line of a mail: one line, to whom, what for and the code. */
export function mailLogLine(mail: Mail): string {
  return `[outbox] to=${mail.to} purpose=${mail.purpose} code=${mail.code}`;
}
