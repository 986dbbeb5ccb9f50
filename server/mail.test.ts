// Verification mail through a real SMTP conversation: a small SMTP server here records what the
// mailer says, so the recipients it names are the ones a real server would deliver to. And the
// outbox of a server without SMTP, as a shop without a mail server reads it.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from './auth/passwords';
import { outboxMailer, verificationMail } from './mail';
import { linkIn, readOutbox } from './testing/mail';
import { PASSWORD, startTestServer, type TestServer } from './testing/server';

/**
 * One finished mail: the addresses accepted with RCPT, and the raw lines that followed DATA,
 * headers and body together.
 */
interface Delivery {
  recipients: string[];
  data: string;
}

/** Takes every mail; refuses recipients at the domain `refused.example`. */
function smtpServer(): Promise<{ server: Server; url: string; deliveries: Delivery[]; next(): Promise<Delivery> }> {
  const deliveries: Delivery[] = [];
  // Calls of next() still waiting, oldest first. A delivery settles one of them at most, and a
  // mail that comes in while none waits is only kept in deliveries, so a test must call next()
  // before it triggers the mail.
  const waiters: ((d: Delivery) => void)[] = [];
  const server = createServer((socket) => {
    let buffer = '';
    let inData = false;
    let current: Delivery = { recipients: [], data: '' };
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      // TCP may cut a line in two or bring several at once, so the unfinished rest stays in the
      // buffer for the next chunk. Latin-1 makes one character of each byte, so a cut inside a
      // multi-byte character does no damage.
      buffer += chunk.toString('latin1');
      for (let cut = buffer.indexOf('\r\n'); cut >= 0; cut = buffer.indexOf('\r\n')) {
        const line = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        // Between DATA and the lone dot a line is content whatever it says: a text line reading
        // QUIT must not end the connection.
        if (inData) {
          if (line !== '.') {
            current.data += line + '\n';
            continue;
          }
          inData = false;
          deliveries.push(current);
          waiters.shift()?.(current);
          // A new object, since the one just recorded is now held by deliveries and the waiter;
          // emptying it in place would empty theirs too.
          current = { recipients: [], data: '' };
          socket.write('250 queued\r\n');
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        // The reply lists no extensions, so neither STARTTLS nor a login is on offer and the
        // conversation stays in plain text.
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 test\r\n');
        else if (verb === 'MAIL') socket.write('250 ok\r\n');
        else if (verb === 'RCPT') {
          const to = /^RCPT TO:<(.*)>/i.exec(line)?.[1] ?? line;
          if (to.endsWith('@refused.example')) socket.write('550 no such user\r\n');
          else {
            current.recipients.push(to);
            socket.write('250 ok\r\n');
          }
        } else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else if (verb === 'RSET') {
          current = { recipients: [], data: '' };
          socket.write('250 ok\r\n');
        } else socket.write('502 not here\r\n');
      }
    });
    // An error event without a listener is thrown and would take the test process down, for
    // example when the client resets the connection.
    socket.on('error', () => {});
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      // Listening on port 0 lets the system pick a free port, which is known only from here on.
      const port = (server.address() as { port: number }).port;
      resolve({ server, url: `smtp://127.0.0.1:${port}`, deliveries, next: () => new Promise((r) => waiters.push(r)) });
    }),
  );
}

describe('verification mail over SMTP', () => {
  let smtp: Awaited<ReturnType<typeof smtpServer>>;
  let t: TestServer;
  beforeAll(async () => {
    smtp = await smtpServer();
    t = await startTestServer({ smtpUrl: smtp.url });
  });
  afterAll(async () => {
    await t.stop();
    smtp.server.close();
  });

  it('goes to the one address of the account, as recipient and as To:', async () => {
    const a = await t.signUp('toko+cabang@example.co.id');
    const delivered = smtp.next();
    expect((await t.call('POST', '/v1/auth/verification', { token: a.token })).status).toBe(202);
    const mail = await delivered;
    expect(mail.recipients).toEqual(['toko+cabang@example.co.id']);
    expect(mail.data).toMatch(/^To: toko\+cabang@example\.co\.id$/m);
  });

  it('hands an address taken under an older, looser rule over as one recipient, never as a list', async () => {
    // Sign-up refuses such addresses now; an account made before may still have one.
    const email = 'toko,cabang@example.com';
    // Written straight to the engine, past the check at sign-up, with a real hash of PASSWORD so
    // that the sign-in below succeeds.
    await t.server.engine.createUser({ uid: 'u_legacy', email, emailVerified: false, passwordHash: await hashPassword(PASSWORD), createdAt: Date.now() });
    const signIn = await t.call('POST', '/v1/auth/signin', { json: { email, password: PASSWORD } });
    expect(signIn.status).toBe(200);
    const delivered = smtp.next();
    await t.call('POST', '/v1/auth/verification', { token: signIn.body.token });
    const mail = await delivered;
    expect(mail.recipients).toEqual(['"toko,cabang"@example.com']);
    expect(mail.data.match(/^To: .*$/gm)).toHaveLength(1);
  });

  it('answers 502 auth/mail-failed when the SMTP server refuses the recipient', async () => {
    const a = await t.signUp('toko@refused.example');
    // Nothing waits on next() here: the only recipient gets a 550, so no delivery is recorded and
    // the promise would stay open.
    const r = await t.call('POST', '/v1/auth/verification', { token: a.token });
    expect(r).toMatchObject({ status: 502, body: { error: { code: 'auth/mail-failed' } } });
  });
});

describe('the outbox', () => {
  it('writes each mail as a file of its own, its subject and link readable', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cucimora-outbox-'));
    try {
      const mailer = outboxMailer(dir, 'Cucimora <no-reply@localhost>');
      // Long enough for the mail's lines to be folded, with an "=" the body must escape.
      const link = `http://127.0.0.1:8080/verify?code=${'Ab-_'.repeat(16)}`;
      await mailer.send(verificationMail({ address: 'toko@example.com' }, link));
      await mailer.send(verificationMail({ address: 'toko@example.com' }, link + 'x'));
      mailer.close();
      const [first, second] = readOutbox(dir);
      expect(first).toMatch(/^Subject: Verifikasi email kamu untuk Cucimora$/m);
      expect(first).toMatch(/^To: toko@example\.com$/m);
      // The link has 98 characters, 34 up to the code and 64 in it, so equality shows that folding
      // and escaping were fully undone.
      expect(linkIn(first)).toBe(link);
      expect(linkIn(second)).toBe(link + 'x');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
