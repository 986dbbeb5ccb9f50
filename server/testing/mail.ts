// Mail as tests read it: handed to a mailer in memory, or, from a server in a process of its
// own, the .eml files of its outbox.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Mail, Mailer } from '../mail';

export interface MemoryMailer extends Mailer {
  /** every mail handed over, oldest first */
  readonly sent: Mail[];
  /** The first mail to address handed over after `after` mails in all, once it is. */
  next(address: string, after?: number): Promise<Mail>;
}

export function memoryMailer(): MemoryMailer {
  const sent: Mail[] = [];
  const waiters = new Set<() => void>();
  const find = (address: string, after: number) => sent.slice(after).find((m) => m.to.address === address.toLowerCase());
  return {
    sent,
    async send(mail) {
      sent.push(mail);
      for (const w of [...waiters]) w();
    },
    close() {},
    next(address, after = 0) {
      const now = find(address, after);
      if (now) return Promise.resolve(now);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`no mail to ${address}`));
        }, 10_000);
        const waiter = () => {
          const m = find(address, after);
          if (!m) return;
          clearTimeout(timer);
          waiters.delete(waiter);
          resolve(m);
        };
        waiters.add(waiter);
      });
    },
  };
}

/** The verification link a mail's text carries. */
export function linkIn(text: string): string {
  const m = /https?:\/\/[^\s"'<>]+\/verify\?code=[A-Za-z0-9_-]+/.exec(text);
  if (!m) throw new Error('no verification link in the mail');
  return m[0];
}

// nodemailer writes the body quoted-printable: soft breaks "=\n", and "=3D" for "=".
function decodeQuotedPrintable(text: string): string {
  return text.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** The .eml files of an outbox as text, their bodies decoded, oldest first. */
export function readOutbox(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => decodeQuotedPrintable(readFileSync(join(dir, f), 'utf8')));
}
