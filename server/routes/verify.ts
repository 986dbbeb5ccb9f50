// The page a verification link opens: marks the address verified and says so, in Indonesian.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { hashSecret } from '../auth/tokens';

/**
 * All five characters are replaced in one pass, so the ampersand of an inserted entity is not
 * escaped again. The pattern matches just the keys of the table, so each match has an entry.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * Title and body go in as they are, so a caller must escape any value that is not fixed text
 * first.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="id">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} | Cucimora</title>
<style>
  body { margin: 0; padding: 0 1rem; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #f4f5f8; color: #222428; }
  main { max-width: 28rem; margin: 3rem auto; padding: 1.5rem; background: #fff; border-radius: 12px; box-shadow: 0 2px 8px rgba(0,0,0,.08); }
  h1 { font-size: 1.4rem; margin: 0 0 1rem; }
  p { line-height: 1.5; margin: 0 0 .75rem; overflow-wrap: anywhere; }
  .brand { color: #3880ff; font-weight: 600; margin-bottom: .5rem; }
</style>
</head>
<body>
<main>
<div class="brand">Cucimora</div>
<h1>${title}</h1>
${body}
</main>
</body>
</html>
`;
}

export function verifyRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/verify', async (req, reply) => {
    const code = (req.query as Record<string, unknown>).code;
    // A repeated query key arrives as a list, and the type test turns it away along with a missing
    // code. The pattern runs before the hash, so malformed text ends as null without a call to the
    // engine.
    const found = typeof code === 'string' && /^[A-Za-z0-9_-]{20,100}$/.test(code) ? await ctx.engine.useVerification(hashSecret(code), ctx.now()) : null;
    // Set before the branch, so both answers carry them. The page's own address holds the code,
    // which should stay out of caches and Referer headers.
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store').header('referrer-policy', 'no-referrer');
    if (!found) {
      reply.code(400);
      return page(
        'Tautan tidak berlaku',
        '<p>Tautan verifikasi ini tidak berlaku atau sudah kedaluwarsa.</p><p>Buka aplikasi dan tekan "Refresh status" untuk meminta email verifikasi yang baru.</p>',
      );
    }
    return page(
      'Email terverifikasi',
      `<p>Alamat email <strong>${escapeHtml(found.email)}</strong> sudah terverifikasi.</p>` +
        '<p>Silakan kembali ke aplikasi dan tekan "Refresh status".</p>',
    );
  });
}
