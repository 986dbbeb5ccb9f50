/*
 * Pins which screen or redirect the two route tables give for a path, and with which parameters.
 * Paths go through matchRoute against one table at a time; the closing case chains both tables by
 * hand, as matchRoute itself follows no redirect. The detail routes are also run back through
 * parentPath.
 */
import { describe, expect, it } from 'vitest';
import { ROOT_ROUTES, TAB_ROUTES, matchRoute, parentPath } from './routes';

const shown = (table: typeof TAB_ROUTES | typeof ROOT_ROUTES, path: string) => {
  // The explicit string lets one call take either table, whose screen name types differ.
  const m = matchRoute<string>(table, path);
  if (!m) return null;
  return { to: m.entry.shows ?? `redirect ${m.entry.redirectTo}`, params: m.params };
};

describe('the tab-area table', () => {
  // A row without a third column expects no parameters at all. One trailing slash is cut before
  // matching, so '/admin/laundry//' still ends in an empty segment and gives null, while
  // '/admin/menu/update/' becomes a three-segment path that no entry has.
  it.each<[string, string | null, Record<string, string>?]>([
    ['/admin/laundry', 'LaundryListPage'],
    ['/admin/laundry/', 'LaundryListPage'],
    ['/admin/laundry//', null],
    ['/admin/laundry/manual', 'ManualLaundryPage'],
    ['/admin/laundry/manual/', 'ManualLaundryPage'],
    ['/admin/laundry/0LsK2fQ9aB3cD4eF5gH6', 'LaundryDetailPage', { id: '0LsK2fQ9aB3cD4eF5gH6' }],
    ['/admin/laundry/a/b', null],
    ['/admin/menu', 'MenuListPage'],
    ['/admin/menu/create', 'CreateMenuPage'],
    ['/admin/menu/update/abc', 'UpdateMenuPage', { id: 'abc' }],
    ['/admin/menu/update/', null],
    ['/admin/menu/update', null],
    ['/admin/akun', 'AccountPage'],
    ['/admin/akun/service-charge', 'ServiceChargePage'],
    ['/admin/akun/laporan', 'FinancialReportPage'],
    ['/admin/akun/laundry-terhapus', 'DeletedOrdersPage'],
    ['/admin/akun/profil', 'ShopProfilePage'],
    ['/admin/akun/pengaturan', 'ShopOptionsPage'],
    ['/admin/akun/pelanggan', 'PelangganPage'],
    ['/admin/akun/pelanggan/', 'PelangganPage'],
    ['/admin/akun/pelanggan/081234567890', 'PelangganDetailPage', { pelanggan: '081234567890' }],
    ['/admin/akun/pelanggan/p6281234/0LsK2fQ9aB3cD4eF5gH6', 'LaundryDetailPage', { pelanggan: 'p6281234', id: '0LsK2fQ9aB3cD4eF5gH6' }],
    ['/admin/akun/pelanggan/0812/a/b', null],
    ['/admin/akun/riwayat', 'RiwayatLaundryPage'],
    ['/admin/akun/riwayat/0LsK2fQ9aB3cD4eF5gH6', 'LaundryDetailPage', { id: '0LsK2fQ9aB3cD4eF5gH6' }],
    ['/admin/akun/riwayat//', null],
    ['/admin', 'redirect /admin/laundry'],
    ['/admin/', 'redirect /admin/laundry'],
    ['/login', null],
    ['/', null],
    ['/Admin/Laundry', null],
  ])('%s shows %s', (path, to, params = {}) => {
    const got = shown(TAB_ROUTES, path);
    expect(got && got.to).toBe(to);
    if (got) expect(got.params).toEqual(params);
  });
});

describe('where an order detail goes back to', () => {
  // Three patterns show the same detail screen, so the way back must come from the matched
  // pattern. In the last row parentPath drops ':id' and fills ':pelanggan' with 'p62812'.
  it.each<[string, string]>([
    ['/admin/laundry/abc', '/admin/laundry'],
    ['/admin/akun/riwayat/abc', '/admin/akun/riwayat'],
    ['/admin/akun/pelanggan/p62812/abc', '/admin/akun/pelanggan/p62812'],
  ])('%s goes back to %s', (path, back) => {
    const m = matchRoute(TAB_ROUTES, path)!;
    expect(m.entry.shows).toBe('LaundryDetailPage');
    expect(parentPath(m.entry.path, m.params)).toBe(back);
  });
});

describe('the root table', () => {
  // Entries that are not exact compare whole segments, so '/administrator' is not below '/admin'.
  // The shell also matches paths the tab table refuses, such as '/admin/menu/update/'.
  it.each<[string, string | null]>([
    ['/', 'redirect /admin'],
    ['/admin', 'AdminShell'],
    ['/admin/', 'AdminShell'],
    ['/admin/laundry/manual', 'AdminShell'],
    ['/admin/menu/update/', 'AdminShell'],
    ['/administrator', null],
    ['/login', 'LoginPage'],
    ['/login/anything/below', 'LoginPage'],
    ['/elsewhere', null],
  ])('%s shows %s', (path, to) => {
    expect(shown(ROOT_ROUTES, path)?.to ?? null).toBe(to);
  });

  it('lands a cold start at "/" on the order list through both redirects', () => {
    const first = matchRoute(ROOT_ROUTES, '/')!.entry.redirectTo!;
    expect(matchRoute(ROOT_ROUTES, first)!.entry.shows).toBe('AdminShell');
    // The same '/admin' that shows the shell in the root table is a redirect to '/admin/laundry'
    // in the tab table.
    const second = matchRoute(TAB_ROUTES, first)!.entry.redirectTo!;
    expect(matchRoute(TAB_ROUTES, second)!.entry.shows).toBe('LaundryListPage');
  });
});
