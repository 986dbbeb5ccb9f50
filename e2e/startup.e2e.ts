/*
 * Drives a real browser against one shared server to check what a start of the app downloads,
 * shows and connects to, from the raw HTML up to the first usable screen. Recorders and routes are
 * attached to a page before its goto, since a request or socket made earlier would go unseen.
 * Starts with a session are made by signing up on one page and opening a second page in the same
 * browser context, which shares its localStorage. Counts and recorded names are read only after a
 * visible text or button has shown how far the start has come.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeOrder } from '../src/model/fixtures';
import { startHarness, type Harness } from './harness';
import { shownPage } from './screen';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// If startHarness throws, h is still undefined; the optional call then keeps this hook from adding
// a second error to the first.
afterAll(async () => {
  await h?.close();
});

describe('start-up', () => {
  it('runs as an installable, unzoomable page titled Cucimora with icons of its own', async () => {
    const page = await h.newPage();
    await page.goto(h.url + '/login');
    await page.getByText('Selamat Datang').waitFor();
    expect(await page.title()).toBe('Cucimora');
    // getAttribute waits for the tag to exist, so a missing meta tag fails by timeout rather than
    // by comparison.
    const meta = (name: string) => page.locator(`meta[name="${name}"]`).getAttribute('content');
    expect(await meta('viewport')).toMatch(/user-scalable=no/);
    expect(await meta('viewport')).toMatch(/viewport-fit=cover/);
    expect(await meta('format-detection')).toBe('telephone=no');
    expect(await meta('apple-mobile-web-app-status-bar-style')).toBe('black');
    expect(await meta('theme-color')).toBe('#ffffff');

    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // Fetched by the test process, not the page, so a relative href has to be resolved against the
    // server's address first.
    const manifest = await (await fetch(new URL(href!, h.url))).json();
    expect(manifest).toMatchObject({ name: 'Cucimora', short_name: 'Cucimora', display: 'standalone', theme_color: '#ffffff', background_color: '#ffffff' });
    // Purpose is appended only where an icon has one: sizes "512x512" with purpose "maskable"
    // becomes "512x512 maskable", while "64x64" without one stays as it is. The comparison below
    // also fixes the order of the icons.
    const sizes = manifest.icons.map((i: { sizes: string; purpose?: string }) => `${i.sizes}${i.purpose ? ' ' + i.purpose : ''}`);
    expect(sizes).toEqual(['64x64', '32x32', '24x24', '16x16', '512x512 maskable']);
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      // "64x64" gives 64; only the width is read, and the check below holds both drawn sides to
      // it.
      const side = Number(icon.sizes.split('x')[0]);
      // The image is decoded inside the page, so a missing or broken file rejects here, and a file
      // whose real size differs from the declared one fails the comparison.
      const drawn = await page.evaluate(async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      }, icon.src);
      expect(drawn).toEqual([side, side]);
    }
  });

  it('sends an entry that asks Chromium to compile it whole as it downloads, the mark on its first line', async () => {
    const html = String((await h.request('GET', '/login')).body);
    // Matches the tag as literal text, so the same attributes in another order would leave entry
    // null.
    const entry = /<script type="module" crossorigin src="([^"]+)"/.exec(html);
    expect(entry).not.toBeNull();
    // Asks for the brotli form of the file; fetch decompresses it, so the first line is compared
    // as plain text.
    const code = await (await fetch(new URL(entry![1], h.url), { headers: { 'accept-encoding': 'br' } })).text();
    expect(code.slice(0, code.indexOf('\n'))).toBe('//# allFunctionsCalledOnLoad');
  });

  it('loads nothing from anywhere but its own server', async () => {
    const page = await h.newPage();
    const foreign: string[] = [];
    page.on('request', (r) => {
      // A data: URL carries its content in itself and reaches no server, so it does not count as
      // foreign.
      if (!r.url().startsWith(h.url) && !r.url().startsWith('data:')) foreign.push(r.url());
    });
    await page.goto(h.url + '/');
    await page.getByRole('button', { name: 'Buat Akun atau Daftar' }).waitFor();
    // Decoding waits for the illustration to arrive, so its request is already recorded when the
    // list is checked.
    await page.locator('img[src="/login-illustration.svg"]').evaluate((img: HTMLImageElement) => img.decode());
    expect(foreign).toEqual([]);
  });

  it('unregisters a service worker left by an earlier build', async () => {
    const page = await h.newPage();
    // A worker script of the test's own, served in place of one an old build would have had.
    await page.context().route('**/old-sw.js', (route) =>
      route.fulfill({ contentType: 'text/javascript', body: "self.addEventListener('fetch', () => {});" }),
    );
    await page.goto(h.url + '/login');
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('/old-sw.js');
      // Registration alone may resolve while the worker is still installing; ready waits for an
      // active one, so the reload really starts with a worker in place.
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistrations()).length === 0);
  });
});

describe("the first screen's code", () => {
  /** The script files the page asked for, each by the name its chunk was given. */
  const scriptsAskedFor = (page: Page) => {
    const names: string[] = [];
    page.on('request', (r) => {
      // The name is what precedes a dash and exactly eight characters:
      // "/assets/LaundryListPage-Ab-12_cd.js" gives "LaundryListPage", even with a dash inside the
      // last part.
      const m = /\/assets\/(.+)-[\w-]{8}\.js$/.exec(new URL(r.url()).pathname);
      if (m) names.push(m[1]);
    });
    // The array is returned empty and filled as requests happen, so callers keep the reference and
    // read it later.
    return names;
  };
  const listPreload = 'link[rel="modulepreload"][href*="/LaundryListPage-"]';

  it("is not downloaded for a visitor without a session, who goes on to the login screen", async () => {
    for (const path of ['/', '/admin/laundry']) {
      const page = await h.newPage();
      const asked = scriptsAskedFor(page);
      await page.goto(h.url + path);
      await page.getByRole('button', { name: 'Buat Akun atau Daftar' }).waitFor();
      // The shell is what sends such a visitor to the login screen: its code comes, the list's does not.
      expect(asked).not.toContain('LaundryListPage');
      // count() does not wait, so this zero means something only because the login button has
      // already appeared.
      expect(await page.locator(listPreload).count()).toBe(0);
      if (path === '/') await h.screenshot(page, 'start-without-session');
      await page.context().close();
    }
  });

  it('is named in the page, alongside the entry, on a device that keeps a session', async () => {
    // The verification modal, which a verified shop never sees, is not among it.
    const html = String((await h.request('GET', '/admin/laundry')).body);
    // Captures the JSON array listed under this path; the match ends at the first closing bracket,
    // so the list must be flat.
    const named = /"\/admin\/laundry":(\[[^\]]*\])/.exec(html);
    expect(named).not.toBeNull();
    // Joined into one string so that toContain looks for part of a file name; on the array it
    // would need a whole element.
    const files = (JSON.parse(named![1]) as string[]).join(' ');
    expect(files).toContain('/LaundryListPage-');
    expect(files).not.toContain('/IonModal-');

    const page = await h.newPage();
    await h.signUpVerified(page);
    const again = await page.context().newPage();
    await again.goto(h.url + '/admin/laundry');
    // Added by the page's own script, before the entry has run.
    expect(await again.locator(listPreload).count()).toBe(1);
    await shownPage(again).getByText('Laundry yang diproses', { exact: true }).waitFor();
    await shownPage(again).getByText('Belum ada laundry yang sedang dikerjakan', { exact: true }).waitFor();
    await h.screenshot(again, 'start-with-session');
  });

  it("of the login screen is named alongside the entry for a visitor without a session, and never comes before a signed-in start's list", async () => {
    const loginPreload = 'link[rel="modulepreload"][href*="/LoginPage-"]';
    for (const path of ['/login', '/admin/laundry']) {
      const page = await h.newPage();
      await page.goto(h.url + path);
      expect(await page.locator(loginPreload).count()).toBe(1);
      await page.getByRole('button', { name: 'Buat Akun atau Daftar' }).waitFor();
      await page.context().close();
    }

    const page = await h.newPage();
    await h.signUpVerified(page);
    const again = await page.context().newPage();
    // Listens on the second page only, so scripts the first one loaded while signing up are not
    // counted.
    const asked = scriptsAskedFor(again);
    await again.goto(h.url + '/admin/laundry');
    await shownPage(again).getByText('Belum ada laundry yang sedang dikerjakan', { exact: true }).waitFor();
    expect(await again.locator(loginPreload).count()).toBe(0);
    expect(asked).toContain('LaundryListPage');
    expect(asked).not.toContain('LoginPage');
  });
});

describe('the live socket of a signed-in start', () => {
  // Each socket the page makes, and whether the page's own script made it (the app's module code has no currentScript).
  const RECORD_SOCKETS = `{
    const Native = WebSocket;
    window.__sockets = [];
    window.WebSocket = class extends Native {
      constructor(url, protocols) {
        super(url, protocols);
        window.__sockets.push(document.currentScript !== null ? 'page' : 'app');
      }
    };
  }`;
  // Gives the makers in the order the sockets were made, such as ['page', 'app'] for one of each.
  const socketsOf = (page: Page) => page.evaluate(() => (window as unknown as { __sockets: string[] }).__sockets);

  /**
   * A verified shop with one pending order, signed in on a device whose app is then closed, and
   * a new page of that device, which records sockets; with the device's session token.
   */
  async function shopStart(): Promise<{ again: Page; token: string }> {
    const page = await h.newPage();
    const account = await h.signUpVerified(page);
    await h.seed(account.uid, 'laundry', makeOrder({ nama: 'Sari Early' }), account.token);
    // Read while the first page is still open, because its localStorage is reached through it.
    const { token } = await page.evaluate(() => JSON.parse(localStorage.getItem('backend.session')!) as { token: string });
    const again = await page.context().newPage();
    await page.close();
    // Runs ahead of the page's own scripts on later navigations, so WebSocket is already replaced
    // when the first socket is made. Callers do the goto themselves.
    await again.addInitScript(RECORD_SOCKETS);
    return { again, token };
  }

  it("opens from the page while the code comes, and brings the list its first result: one socket, not two", async () => {
    const { again } = await shopStart();
    await again.goto(h.url + '/admin/laundry');
    await shownPage(again).getByText('Sari Early').first().waitFor();
    // Checks number and maker together: a second socket from the app would make this ['page',
    // 'app'].
    expect(await socketsOf(again)).toEqual(['page']);
  });

  it('a stored session the server refuses still lands on the login screen, signed out', async () => {
    const { again, token } = await shopStart();
    // Ended elsewhere while the app was closed.
    expect((await h.request('POST', '/v1/auth/signout', { token })).status).toBe(200);
    await again.goto(h.url + '/admin/laundry');
    await again.getByRole('button', { name: 'Buat Akun atau Daftar' }).waitFor();
    // The stored session is still there when the page starts, so its script opens a socket; the
    // refusal leads to no further one from the app.
    expect(await socketsOf(again)).toEqual(['page']);
    expect(await again.evaluate(() => localStorage.getItem('backend.session'))).toBeNull();
  });

  it('one that fails on the way is followed by a socket of the app, which brings the list', async () => {
    const { again } = await shopStart();
    // A routed socket is made for real only once it is connected, so the route counts them here.
    let sockets = 0;
    await again.routeWebSocket(/\/v1\/live/, (ws) => {
      // The counter is compared before it goes up: the first socket sees 0 and is closed without
      // reaching the server, the second sees 1 and is connected.
      if (sockets++ === 0) void ws.close({ code: 1011 });
      else ws.connectToServer();
    });
    await again.goto(h.url + '/admin/laundry');
    await shownPage(again).getByText('Sari Early').first().waitFor();
    // Exactly two: one would mean the list came without a retry, three that the app opened more
    // than it needed.
    expect(sockets).toBe(2);
  });
});
