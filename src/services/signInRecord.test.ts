/*
 * Runs the sign-in record over a plain object in place of local storage, so a test can seed
 * entries and read back what was written. Callbacks push strings into `seen`, which shows whether
 * and in what order they ran. A write releases the waiting callbacks, so the order of registering,
 * writing and ending decides each result.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValue } from './keyValue';
import { createSignInRecord } from './signInRecord';

function memoryKeyValue(entries: Record<string, string> = {}): KeyValue & { entries: Record<string, string> } {
  return {
    entries,
    // Gives null for an absent key, as KeyValue promises.
    get: (k) => (k in entries ? entries[k] : null),
    set: (k, v) => void (entries[k] = v),
    remove: (k) => void delete entries[k],
  };
}

describe('SignInRecord', () => {
  it('hands a stored uid to whenUid at once', () => {
    const record = createSignInRecord(memoryKeyValue({ uid: 'u1', email: 'a@example.com' }));
    const seen: string[] = [];
    record.whenUid((uid) => seen.push(uid));
    expect(seen).toEqual(['u1']);
  });

  it('holds a screen built before sign-in until the uid is written, then calls it once', () => {
    const kv = memoryKeyValue();
    const record = createSignInRecord(kv);
    const seen: string[] = [];
    record.whenUid((uid) => seen.push('list ' + uid));
    record.whenUid((uid) => seen.push('shell ' + uid));
    expect(seen).toEqual([]);
    record.write('u2', 'b@example.com');
    // The first write emptied the waiting list, so this one calls nobody.
    record.write('u2', 'b@example.com');
    expect(seen).toEqual(['list u2', 'shell u2']);
    expect(kv.entries).toEqual({ uid: 'u2', email: 'b@example.com' });
  });

  it('removes only "uid" at sign-out, so the next screen waits for the next sign-in', () => {
    const kv = memoryKeyValue({ uid: 'u1', email: 'a@example.com' });
    const record = createSignInRecord(kv);
    record.removeUid();
    expect(record.uid()).toBeNull();
    expect(record.email()).toBe('a@example.com');
    const seen: string[] = [];
    record.whenUid((uid) => seen.push(uid));
    record.write('u3', 'c@example.com');
    expect(seen).toEqual(['u3']);
  });

  it('keeps calling the other waiting screens when one of them throws', async () => {
    const record = createSignInRecord(memoryKeyValue());
    const seen: string[] = [];
    // The record rethrows a callback's error in a microtask, outside the write. The listener must
    // be in place before that, or the error would reach the test runner as uncaught.
    const thrown = new Promise((resolve) => process.once('uncaughtException', resolve));
    record.whenUid(() => {
      throw new Error('boom');
    });
    record.whenUid((uid) => seen.push(uid));
    record.write('u4', 'd@example.com');
    expect(seen).toEqual(['u4']);
    // Keeps the test open until the rethrown error has arrived.
    await thrown;
  });

  it('ends a screen\'s listen, or its wait for the uid, with one call', () => {
    const record = createSignInRecord(memoryKeyValue());
    const seen: string[] = [];
    const endWaiting = record.withUid((uid) => {
      seen.push('started ' + uid);
      return () => seen.push('ended ' + uid);
    });
    // Ended while still waiting, so the later write must not start it.
    endWaiting();
    record.write('u5', 'e@example.com');
    expect(seen).toEqual([]);

    const endListen = record.withUid((uid) => {
      seen.push('started ' + uid);
      return () => seen.push('ended ' + uid);
    });
    // u5 is stored by now, so the listen started at once; the second call finds it ended and does
    // nothing.
    endListen();
    endListen();
    expect(seen).toEqual(['started u5', 'ended u5']);
  });
});
