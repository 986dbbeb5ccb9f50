// The two route tables as data, and the matcher that decides what a path shows. The Ionic
// outlets are built from these tables, and the tab area asks matchRoute before it navigates.

export type RootScreen = 'AdminShell' | 'LoginPage';
export type TabScreen =
  | 'LaundryListPage'
  | 'ManualLaundryPage'
  | 'LaundryDetailPage'
  | 'MenuListPage'
  | 'CreateMenuPage'
  | 'UpdateMenuPage'
  | 'AccountPage'
  | 'ServiceChargePage'
  | 'FinancialReportPage'
  | 'DeletedOrdersPage'
  | 'ShopProfilePage'
  | 'ShopOptionsPage'
  | 'PelangganPage'
  | 'PelangganDetailPage'
  | 'RiwayatLaundryPage';

export interface RouteEntry<S extends string> {
  path: string;
  /** true: the path itself (one trailing "/" allowed); false: the path and everything below it */
  exact: boolean;
  shows?: S;
  redirectTo?: string;
}

export const ROOT_ROUTES: readonly RouteEntry<RootScreen>[] = [
  { path: '/admin', exact: false, shows: 'AdminShell' },
  { path: '/login', exact: false, shows: 'LoginPage' },
  { path: '/', exact: true, redirectTo: '/admin' },
];

// Order matters: "manual" must be tried before ":id". An order's detail is shown below each
// screen that lists orders, so that going back leads to that list.
export const TAB_ROUTES: readonly RouteEntry<TabScreen>[] = [
  { path: '/admin/laundry', exact: true, shows: 'LaundryListPage' },
  { path: '/admin/laundry/manual', exact: true, shows: 'ManualLaundryPage' },
  { path: '/admin/laundry/:id', exact: true, shows: 'LaundryDetailPage' },
  { path: '/admin/menu', exact: true, shows: 'MenuListPage' },
  { path: '/admin/menu/create', exact: true, shows: 'CreateMenuPage' },
  { path: '/admin/menu/update/:id', exact: true, shows: 'UpdateMenuPage' },
  { path: '/admin/akun', exact: true, shows: 'AccountPage' },
  { path: '/admin/akun/service-charge', exact: true, shows: 'ServiceChargePage' },
  { path: '/admin/akun/laporan', exact: true, shows: 'FinancialReportPage' },
  { path: '/admin/akun/laundry-terhapus', exact: true, shows: 'DeletedOrdersPage' },
  { path: '/admin/akun/profil', exact: true, shows: 'ShopProfilePage' },
  { path: '/admin/akun/pengaturan', exact: true, shows: 'ShopOptionsPage' },
  { path: '/admin/akun/pelanggan', exact: true, shows: 'PelangganPage' },
  { path: '/admin/akun/pelanggan/:pelanggan', exact: true, shows: 'PelangganDetailPage' },
  { path: '/admin/akun/pelanggan/:pelanggan/:id', exact: true, shows: 'LaundryDetailPage' },
  { path: '/admin/akun/riwayat', exact: true, shows: 'RiwayatLaundryPage' },
  { path: '/admin/akun/riwayat/:id', exact: true, shows: 'LaundryDetailPage' },
  { path: '/admin', exact: true, redirectTo: '/admin/laundry' },
];

export interface RouteMatch<S extends string> {
  entry: RouteEntry<S>;
  params: Record<string, string>;
}

function segments(path: string): string[] {
  return path === '/' ? [] : path.slice(1).split('/');
}

function matchEntry(pattern: string, exact: boolean, pathname: string): Record<string, string> | null {
  if (!pathname.startsWith('/')) return null;
  // Exactly one trailing "/" is forgiven; "//" is an empty segment and matches nothing.
  const trimmed = pathname.length > 1 && pathname.endsWith('/') ? pathname.slice(0, -1) : pathname;
  const want = segments(pattern);
  const got = segments(trimmed);
  if (got.includes('')) return null;
  if (exact ? got.length !== want.length : got.length < want.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i];
    if (w.startsWith(':')) {
      let value: string;
      try {
        value = decodeURIComponent(got[i]);
      } catch {
        return null;
      }
      params[w.slice(1)] = value;
    } else if (w !== got[i]) {
      return null;
    }
  }
  return params;
}

/** The path one level up from a route's own, its parameters filled in: where its "Kembali" leads. */
export function parentPath(pattern: string, params: Record<string, string>): string {
  const up = segments(pattern).slice(0, -1);
  return '/' + up.map((s) => (s.startsWith(':') ? encodeURIComponent(params[s.slice(1)] ?? '') : s)).join('/');
}

/** The first entry of table that matches pathname, or null when none does (and nothing should change). */
export function matchRoute<S extends string>(table: readonly RouteEntry<S>[], pathname: string): RouteMatch<S> | null {
  for (const entry of table) {
    const params = matchEntry(entry.path, entry.exact, pathname);
    if (params) return { entry, params };
  }
  return null;
}
