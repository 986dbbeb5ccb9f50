// One process of phones for the throughput benchmark (bench/crowd.ts starts several): live
// sockets that listen and note what arrives when, and writers that add orders as fast as their
// answers come back. Times are process.hrtime, one clock for every process of the machine.
import WebSocket from 'ws';
import { add } from './addOrder';
import type { Phone, ToWorker, Writer } from './crowd';

const now = () => Number(process.hrtime.bigint()) / 1e6;

interface Socket {
  ws: WebSocket;
  key: string;
  /** the seqs of its change messages, in the order they came */
  seqs: number[];
}

const sockets: Socket[] = [];
let recording = false;
/** key, seq, arrival (ms), flattened */
let arrivals: (string | number)[] = [];

function reply(msg: object): void {
  process.send!(msg);
}

function openPhone(p: Phone): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${p.url.replace('http', 'ws')}/v1/live?apiKey=${p.apiKey}`);
    const s: Socket = { ws, key: p.key, seqs: [] };
    ws.on('open', () => {
      ws.send(JSON.stringify({ op: 'auth', token: p.token }));
      ws.send(JSON.stringify({ op: 'listen', qid: 1, collection: p.collection, where: [{ field: 'dibayar', value: false }] }));
    });
    ws.on('message', (raw: Buffer) => {
      const at = now();
      const m = JSON.parse(raw.toString()) as { type: string; seq: number; changes?: unknown[] };
      if (m.type === 'changes') {
        s.seqs.push(m.seq);
        if (recording) arrivals.push(p.key, m.seq, at);
      } else if (m.type === 'snapshot') resolve(s);
      else if (m.type === 'error') reject(new Error(`phone ${p.key}: ${raw.toString()}`));
    });
    ws.on('error', reject);
    ws.on('close', (code) => reject(new Error(`phone ${p.key}: socket closed (${code})`)));
  });
}

/** Each writer adds one order after the other until `until` (ms on the shared clock); the confirmations, with their times. */
async function write(writers: Writer[], until: number): Promise<{ key: string; seqs: number[]; times: number[] }[]> {
  return Promise.all(
    writers.map(async (w) => {
      const seqs: number[] = [];
      const times: number[] = [];
      for (let n = 0; now() < until; n++) {
        seqs.push(await add(w, n));
        times.push(now());
      }
      return { key: w.key, seqs, times };
    }),
  );
}

process.on('message', (m: ToWorker) => {
  const done = (body: object) => reply({ id: m.id, ...body });
  const fail = (e: unknown) => reply({ id: m.id, error: e instanceof Error ? e.message : String(e) });
  switch (m.op) {
    case 'listen':
      // A hundred at a time, so the connects do not overflow the server's listen backlog.
      void (async () => {
        for (let i = 0; i < m.phones.length; i += 100) sockets.push(...(await Promise.all(m.phones.slice(i, i + 100).map(openPhone))));
      })().then(() => done({}), fail);
      break;
    case 'record':
      recording = m.on;
      arrivals = [];
      done({});
      break;
    case 'write':
      write(m.writers, m.until).then((confirmed) => done({ confirmed }), fail);
      break;
    case 'count':
      done({ n: sockets.reduce((n, s) => n + s.seqs.length, 0) });
      break;
    case 'take': {
      const seen = sockets.map((s) => ({ key: s.key, seqs: s.seqs }));
      done({ arrivals, seen });
      arrivals = [];
      break;
    }
    case 'close': {
      const only = m.keys ? new Set(m.keys) : null;
      for (let i = sockets.length - 1; i >= 0; i--) {
        const s = sockets[i];
        if (only && !only.has(s.key)) continue;
        sockets.splice(i, 1);
        s.ws.removeAllListeners('close');
        s.ws.on('error', () => {});
        s.ws.terminate();
      }
      done({});
      break;
    }
  }
});
