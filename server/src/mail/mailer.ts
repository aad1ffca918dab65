import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** Absolute addresses the mail asks the user to open. */
  links: string[];
  attachments?: MailAttachment[];
  /** A fixed `Message-ID` (with its angle brackets), so that a mail sent again is recognisable. */
  messageId?: string;
}

/** A text file sent with a mail; the outbox keeps it as it is. */
export interface MailAttachment {
  filename: string;
  /** With its parameters, e.g. `text/calendar; charset=utf-8; method=REQUEST`. */
  contentType: string;
  content: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** Without SMTP, each mail becomes one `.json` file; names sort in sending order. */
export class OutboxMailer implements Mailer {
  private last = 0;
  private ready = false;

  constructor(
    readonly dir: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  async send(mail: Mail): Promise<void> {
    // Stamped before the first wait, so that names follow the order of the calls.
    const stamp = Math.max(Date.now(), this.last + 1);
    this.last = stamp;
    // Mails carry reset links: the outbox is its owner's alone.
    await fs.promises.mkdir(this.dir, { recursive: true, mode: 0o700 });
    if (!this.ready) {
      // A folder left by an older version may be open to all.
      await fs.promises.chmod(this.dir, 0o700);
      this.ready = true;
    }
    const file = path.join(this.dir, `${String(stamp).padStart(15, '0')}.json`);
    // Written aside and linked into place, so that a reader of the outbox never sees half a mail.
    const partial = `${file}.part`;
    await fs.promises.writeFile(partial, JSON.stringify(mail, null, 2), { flag: 'wx', mode: 0o600 });
    // A link, unlike a rename, never replaces an earlier mail of the same name.
    try {
      await fs.promises.link(partial, file);
    } finally {
      await fs.promises.unlink(partial);
    }
    this.log.info(
      { outbox: path.basename(file), links: mail.links },
      `mail "${mail.subject}" written to the outbox`,
    );
  }
}

export class SmtpMailer implements Mailer {
  private readonly transport;

  constructor(
    url: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(url);
  }

  async send(mail: Mail): Promise<void> {
    await this.transport.sendMail({
      from: this.from,
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      html: mail.html,
      ...(mail.messageId ? { messageId: mail.messageId } : {}),
      attachments: mail.attachments?.map((a) => ({
        filename: a.filename,
        contentType: a.contentType,
        content: a.content,
      })),
    });
  }
}
