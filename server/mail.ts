// Verification mail: through SMTP when a URL is set, otherwise written as .eml files to the
// outbox (the link also goes to the console), so a shop without a mail server can still verify.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

/** One recipient, by its address alone: never a header text, which a mailer would parse as a list. */
export interface Mailbox {
  address: string;
}

export interface Mail {
  to: Mailbox;
  subject: string;
  text: string;
}

/** The message as nodemailer takes it: the recipient as an address object, so nothing re-reads it. */
function message(from: string, mail: Mail) {
  return { from, to: { name: '', address: mail.to.address }, subject: mail.subject, text: mail.text };
}

export interface Mailer {
  /** Resolves once the mail is handed over (SMTP) or written (outbox). */
  send(mail: Mail): Promise<void>;
  close(): void;
}

export function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(mail) {
      await transport.sendMail(message(from, mail));
    },
    close: () => transport.close(),
  };
}

let fileCounter = 0;

export function outboxMailer(dir: string, from: string): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await transport.sendMail(message(from, mail));
      mkdirSync(dir, { recursive: true });
      // Names sort by time; written under a temporary name first so no reader sees half a mail.
      const name = `${Date.now().toString().padStart(15, '0')}-${process.pid}-${(++fileCounter).toString().padStart(6, '0')}.eml`;
      const tmp = join(dir, `.${name}.tmp`);
      writeFileSync(tmp, info.message as Buffer);
      renameSync(tmp, join(dir, name));
    },
    close: () => transport.close(),
  };
}

export function verificationMail(to: Mailbox, link: string): Mail {
  return {
    to,
    subject: 'Verifikasi email kamu untuk Cucimora',
    text: [
      'Halo,',
      '',
      'Buka tautan ini untuk memverifikasi alamat email kamu di Cucimora:',
      '',
      link,
      '',
      'Kalau kamu tidak mendaftar di Cucimora, abaikan email ini.',
      '',
      'Cucimora',
      '',
    ].join('\n'),
  };
}
