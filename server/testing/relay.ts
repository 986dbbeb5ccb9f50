// A loopback relay in front of a test server that breaks connections as a network does.
import { createConnection, createServer, type Socket } from 'node:net';

/** Where a relay broke an HTTP exchange. */
export type Cut = 'before' | 'after' | 'mid' | 'stall';

export interface Relay {
  url: string;
  /** how many exchanges `decide` had broken, by kind */
  cuts: Record<Cut, number>;
  /** Cuts one live socket, picked at random; false when there is none. */
  cutLive(rand: () => number): boolean;
  close(): Promise<void>;
}

/**
 * A loopback TCP relay in front of the server that breaks connections from the network's side:
 * both TCP connections are destroyed and neither end closes anything itself. A test cuts live
 * sockets with cutLive; HTTP exchanges are broken as `decide` says, asked at each request the
 * client sends ('request': cut it before it reaches the server) and at each answer the server
 * sends ('answer': drop it whole after the server has committed, pass half of it, or hold it
 * so the client times out).
 */
export async function startRelay(port: number, decide: (moment: 'request' | 'answer') => Cut | null = () => null): Promise<Relay> {
  const cuts: Record<Cut, number> = { before: 0, after: 0, mid: 0, stall: 0 };
  const live: { down: Socket; up: Socket }[] = [];
  const all = new Set<Socket>();
  const server = createServer((down) => {
    const up = createConnection({ host: '127.0.0.1', port });
    const pair = { down, up };
    all.add(down).add(up);
    let isLive: boolean | null = null;
    let stalled = false;
    const end = () => {
      const i = live.indexOf(pair);
      if (i >= 0) live.splice(i, 1);
      down.destroy();
      up.destroy();
      all.delete(down);
      all.delete(up);
    };
    down.on('data', (chunk: Buffer) => {
      if (isLive === null) {
        isLive = chunk.toString('latin1', 0, 13) === 'GET /v1/live?';
        if (isLive) live.push(pair);
      }
      if (!isLive && decide('request') === 'before') {
        cuts.before++;
        return end();
      }
      up.write(chunk);
    });
    up.on('data', (chunk: Buffer) => {
      if (stalled) return;
      const cut = isLive ? null : decide('answer');
      if (cut === 'after' || cut === 'mid' || cut === 'stall') cuts[cut]++;
      if (cut === 'after') return end();
      if (cut === 'mid') {
        down.write(chunk.subarray(0, Math.floor(chunk.length / 2)));
        return end();
      }
      // Nothing more goes down; the client gives up on its own and closes.
      if (cut === 'stall') stalled = true;
      else down.write(chunk);
    });
    down.on('error', end).on('close', end);
    up.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port: relayPort } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${relayPort}`,
    cuts,
    cutLive(rand) {
      if (live.length === 0) return false;
      const pair = live[Math.floor(rand() * live.length)];
      pair.down.destroy();
      pair.up.destroy();
      return true;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of all) s.destroy();
        server.close(() => resolve());
      }),
  };
}
