// Starts the backend from the environment (see README: Settings).
import { startServer } from './app';

const env = process.env;
const port = env.PORT ? Number(env.PORT) : 8080;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${env.PORT}".`);
  process.exit(1);
}

try {
  const server = await startServer({
    port,
    host: env.HOST || '0.0.0.0',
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
  });
  console.log(`Cucimora serves ${server.config.databaseURL} (listening on ${env.HOST || '0.0.0.0'}:${server.port})`);
  if (!env.SMTP_URL) console.log(`No SMTP_URL: mails go to ${server.outboxDir}, their links are printed here.`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: closing`);
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
} catch (e) {
  console.error('Cucimora could not start:', e instanceof Error ? e.message : e);
  process.exit(1);
}
