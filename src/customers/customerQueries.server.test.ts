/*
 * Runs keepCustomer against a real test server and reads the stored customer back to see how the
 * writes merged. One server serves the whole file, while clients are made within a test and closed
 * after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { customerKey } from '../model/customerKey';
import { closeClients, copyStorage, makeClient, signedInClient } from '../services/backend/testClient';
import { startTestServer, type TestServer } from '../../server/testing/server';
import { customerPath, keepCustomer } from './customerQueries';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterEach(() => closeClients());
afterAll(() => t.stop());

describe('the customer book', () => {
  it('keeps what two devices filled in for the same new customer at once, neither replacing the other', async () => {
    const { client: first, uid } = await signedInClient(t);
    // The copied storage carries the first client's sign-in, so both devices write to the same
    // shop's book.
    const second = makeClient(t.config, { storage: copyStorage(first.storage) });
    await second.auth.started;
    // Each round takes a number not used before, 081234567800 to 081234567804, so both calls start
    // without a customer in the book and their writes can interleave differently each time.
    for (let round = 0; round < 5; round++) {
      const nomorTelepon = `08123456780${round}`;
      await Promise.all([
        keepCustomer(uid, { nomorTelepon, nama: 'Budi', alamat: null }, first.store),
        keepCustomer(uid, { nomorTelepon, nama: '', alamat: 'Jl. Melati 1' }, second.store),
      ]);
      // Whichever device creates the customer, the other's filled field is then added by an
      // update; the null and the empty string count as not filled in.
      const kept = await first.store.get(customerPath(uid, customerKey(nomorTelepon)!));
      expect(kept.data).toEqual({ nomorTelepon, nama: 'Budi', alamat: 'Jl. Melati 1' });
    }
  });

  it('changes only the filled fields of a customer the book has', async () => {
    const { client, uid } = await signedInClient(t);
    const nomorTelepon = '081234567890';
    await keepCustomer(uid, { nomorTelepon, nama: 'Sari', alamat: 'Jl. Mawar 2' }, client.store);
    // The null address is left out of the update, so the stored one must survive the change of
    // name.
    await keepCustomer(uid, { nomorTelepon, nama: 'Sari W.', alamat: null }, client.store);
    expect((await client.store.get(customerPath(uid, customerKey(nomorTelepon)!))).data).toEqual({ nomorTelepon, nama: 'Sari W.', alamat: 'Jl. Mawar 2' });
  });
});
