// An add of one counter order over plain keep-alive HTTP: lighter than fetch, so that a few
// processes of writers can keep a server busy.
import http from 'node:http';
import type { Writer } from './crowd';

const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

// A pending counter order, the shape the app writes.
const order = (n: number) =>
  JSON.stringify({
    data: {
      meja: 'manual',
      nama: `Pelanggan ${n}`,
      nomorTelepon: '08123456789',
      dibayar: false,
      dikerjakan: false,
      selesai: false,
      totalHarga: 21000,
      memesan: [{ id: 'm1', produk: 'Cuci Kering', harga: '7000', detail: '', dipesan: 3, totalHarga: 21000 }],
    },
  });

/** One add; resolves with its confirmed seq. */
export function add(w: Writer, n: number): Promise<number> {
  const body = order(n);
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${w.url}/v1/docs/${w.collection}`,
      {
        method: 'POST',
        agent,
        headers: { 'x-api-key': w.apiKey, authorization: `Bearer ${w.token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          if (res.statusCode !== 200) reject(new Error(`add: ${res.statusCode} ${text}`));
          else resolve((JSON.parse(text) as { seq: number }).seq);
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

