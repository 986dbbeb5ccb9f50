// Starts the backend from the environment (see README: Settings).
import { startServer } from './app';
import type { Limits } from './context';

const env = process.env;
const port = env.PORT ? Number(env.PORT) : 8080;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${env.PORT}".`);
  process.exit(1);
}

const host = env.HOST || '0.0.0.0';

/** A whole number of at least 1 from the environment, or undefined (the default) when unset. */
function count(name: string): number | undefined {
  const v = env[name];
  if (!v) return undefined;
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n < 1) {
    console.error(`${name} must be a whole number of at least 1, not "${v}".`);
    process.exit(1);
  }
  return n;
}
const resultMiB = count('MAX_RESULT_MIB');
// Unset ones are left out, so the defaults hold.
const limits = Object.fromEntries(
  Object.entries({
    maxSocketsPerAccount: count('MAX_SOCKETS_PER_ACCOUNT'),
    maxListensPerAccount: count('MAX_LISTENS_PER_ACCOUNT'),
    maxResultBytes: resultMiB && resultMiB * 1024 * 1024,
  }).filter(([, v]) => v !== undefined),
) as Partial<Limits>;

try {
  const server = await startServer({
    port,
    host,
    dataDir: env.DATA_DIR || './data',
    staticDir: env.STATIC_DIR || './dist',
    databaseUrl: env.DATABASE_URL || undefined,
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || undefined,
    serviceKey: env.SERVICE_KEY || undefined,
    // PORT=0 picks a free port; the default address then follows the one picked.
    publicUrl: env.PUBLIC_URL || (port ? `http://localhost:${port}` : undefined),
    configFollowsHost: !env.PUBLIC_URL,
    apiKey: env.API_KEY || undefined,
    // "true", or the proxies' addresses (comma-separated, CIDR allowed).
    trustProxy: !env.TRUST_PROXY ? undefined : env.TRUST_PROXY === 'true' ? true : env.TRUST_PROXY,
    limits,
  });
  const engine = server.engine;
  console.log(
    `Cucimora serves ${server.config.databaseURL} (listening on ${host}:${server.port}) with ${engine.kind} at ${engine.location}, apiKey ${server.apiKey.slice(0, 8)}…`,
  );
  if (!env.SMTP_URL) console.log(`No SMTP_URL: mails go to ${server.outboxDir}, their links are printed here.`);

  // A terminal's Ctrl-C reaches both npm and this process, and npm passes it on: the second is ignored.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping (requests in flight finish, live sockets are told to go away, then the database closes)`);
    const stuck = setTimeout(() => {
      console.error('Cucimora did not stop within 10 s; exiting anyway.');
      process.exit(1);
    }, 10_000);
    stuck.unref();
    server.close().then(
      () => {
        console.log('Cucimora stopped.');
        process.exit(0);
      },
      (e: unknown) => {
        console.error('Cucimora stopped with an error:', e instanceof Error ? e.message : e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
} catch (e) {
  console.error('Cucimora could not start:', e instanceof Error ? e.message : e);
  process.exit(1);
}
