import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeOrder } from '../src/model/fixtures';
import { startHarness, type Harness } from './harness';
import { shownPage } from './screen';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

describe('start-up', () => {
  it('runs as an installable, unzoomable page titled Cucimora with icons of its own', async () => {
    const page = await h.newPage();
    await page.goto(h.url + '/login');
    await page.getByText('Selamat Datang').waitFor();
    expect(await page.title()).toBe('Cucimora');
    const meta = (name: string) => page.locator(`meta[name="${name}"]`).getAttribute('content');
    expect(await meta('viewport')).toMatch(/user-scalable=no/);
    expect(await meta('viewport')).toMatch(/viewport-fit=cover/);
    expect(await meta('format-detection')).toBe('telephone=no');
    expect(await meta('apple-mobile-web-app-status-bar-style')).toBe('black');
    expect(await meta('theme-color')).toBe('#ffffff');

    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await fetch(new URL(href!, h.url))).json();
    expect(manifest).toMatchObject({ name: 'Cucimora', short_name: 'Cucimora', display: 'standalone', theme_color: '#ffffff', background_color: '#ffffff' });
    const sizes = manifest.icons.map((i: { sizes: string; purpose?: string }) => `${i.sizes}${i.purpose ? ' ' + i.purpose : ''}`);
    expect(sizes).toEqual(['64x64', '32x32', '24x24', '16x16', '512x512 maskable']);
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const side = Number(icon.sizes.split('x')[0]);
      const drawn = await page.evaluate(async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      }, icon.src);
      expect(drawn).toEqual([side, side]);
    }
  });

  it('loads nothing from anywhere but its own server', async () => {
    const page = await h.newPage();
    const foreign: string[] = [];
    page.on('request', (r) => {
      if (!r.url().startsWith(h.url) && !r.url().startsWith('data:')) foreign.push(r.url());
    });
    await page.goto(h.url + '/');
    await page.getByRole('button', { name: 'Buat Akun atau Daftar' }).waitFor();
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
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistrations()).length === 0);
  });
});

describe('a start in the signed-in area', () => {
  /** The script files the page asked for, by the name their chunk was given. */
  const scriptsAskedFor = (page: Page) => {
    const names: string[] = [];
    page.on('request', (r) => {
      const m = /\/assets\/(.+)-[\w-]{8}\.js$/.exec(new URL(r.url()).pathname);
      if (m) names.push(m[1]);
    });
    return names;
  };

  it("leaves the order list's code behind when nobody is signed in", async () => {
    for (const path of ['/', '/admin/laundry']) {
      const page = await h.newPage();
      const asked = scriptsAskedFor(page);
      await page.goto(h.url + path);
      await page.getByRole('button', { name: 'Buat Akun atau Daftar' }).waitFor();
      // The shell is what sends a visitor without a session to the login screen: its code comes, the list's does not.
      expect(asked).not.toContain('LaundryListPage');
      await page.context().close();
    }
  });

  it("opens the live socket and asks for the order list while the app's code is still on its way", async () => {
    const page = await h.newPage();
    const account = await h.signUpVerified(page);
    await h.seed(account.uid, 'laundry', makeOrder({ nama: 'Pagi' }));
    // The same device opens the app again: its session is stored.
    const context = page.context();
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    await context.route(/\/assets\/startApp-[\w-]+\.js$/, async (route) => {
      held = true;
      await released;
      await route.continue();
    });
    const again = await context.newPage();
    const asked = scriptsAskedFor(again);
    const listenSent = new Promise<void>((resolve) =>
      again.on('websocket', (ws) => ws.on('framesent', (f) => String(f.payload).includes('"op":"listen"') && resolve())),
    );
    await again.goto(h.url + '/admin/laundry');
    await listenSent;
    expect(held).toBe(true);
    // The shell's and the list's code came alongside, named in the page.
    expect(asked).toEqual(expect.arrayContaining(['AdminShell', 'LaundryListPage']));
    release();
    await shownPage(again).getByText('Laundry Pagi', { exact: false }).first().waitFor();
  });
});

