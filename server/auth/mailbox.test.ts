/*
 * Runs isPlainMailbox over one list of addresses it must accept and one it must refuse, so each
 * entry pins a syntax or length rule.
 */
import { describe, expect, it } from 'vitest';
import { isPlainMailbox } from './mailbox';

describe('a plain mailbox', () => {
  it('is local@domain and nothing a mailer could read as another recipient or a header', () => {
    const valid = ['toko@example.com', 'toko+laundry@example.co.id', "o'neil@example.com", 'toko_1.cabang-2@sub.example.com', '123@456.example.id', 'a@xn--bcher-kva.example'];
    const invalid = [
      'Toko <toko@example.com>',
      '<toko@example.com>',
      'a@example.com,b@example.com',
      'a@example.com;b@example.com',
      'daftar: a@example.com;',
      'toko(komentar)@example.com',
      '"toko"@example.com',
      '"a@b"@example.com',
      'toko@[127.0.0.1]',
      'toko@example.com\r\nBcc: x@example.net',
      'to\u0000ko@example.com',
      'to ko@example.com',
      'a\\b@example.com',
      '.toko@example.com',
      'toko.@example.com',
      'to..ko@example.com',
      'toko@-example.com',
      'toko@example-.com',
      'toko@example..com',
      'toko@example.com.',
      'toko@exa_mple.com',
      'toko@example',
      'toko@10.0.0.1',
      'tökö@example.com',
      'toko@exämple.com',
      'toko@@example.com',
      '@example.com',
      `${'a'.repeat(65)}@example.com`,
      `toko@${'a'.repeat(64)}.com`,
      `toko@${'abcdefghi.'.repeat(25)}com`,
    ];
    expect(valid.filter((a) => !isPlainMailbox(a))).toEqual([]);
    // Filtering keeps the misjudged addresses, so a failure prints them. The last one has 5 + 250
    // + 3 = 258 characters with every label short enough, so only the 254 limit refuses it.
    expect(invalid.filter((a) => isPlainMailbox(a))).toEqual([]);
  });
});
