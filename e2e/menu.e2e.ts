/*
 * Drives the price list through the browser: creating items with and without a photograph,
 * editing, deleting, and what the page shows while the first result is held back or the server is
 * gone. The tests of the first group share one account and page and depend on their order, since
 * later ones use the items Setrika, Cuci Kering and Bedcover that earlier ones saved or seeded.
 * Most of them compare the screen with what the server holds, read through menuIds, readDoc and
 * readObject. The other two groups use a page of their own, and the last one a server of its own
 * as well.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { makeMenuItem } from '../src/model/fixtures';
import { newEmail, startHarness, type Account, type Harness } from './harness';
import { atPath, field, nextDialog, openTab, pathOf, SHOWN_PAGE, shownPage } from './screen';

// 24x24, a yellow dot on blue: small enough to compare byte for byte, visible in the preview.
const PHOTO_PATH = resolve('e2e/fixtures/tiny-photo.png');
const PHOTO = readFileSync(PHOTO_PATH);
/**
 * The exact text the page logs once an upload is done. The upload test waits for it, because the
 * form gives way to the list without telling whether the bytes have arrived.
 */
const UPLOADED = 'Uploaded a blob or file!';

let h: Harness;
let bucket: string;
beforeAll(async () => {
  h = await startHarness();
  bucket = h.server.config.storageBucket;
});
afterAll(async () => {
  await h?.close();
});

/**
 * The placeholder shown while loading is an ion-item as well; without the exclusion a list still
 * loading would count as one row.
 */
const rows = (page: Page) => shownPage(page).locator('ion-item:not([data-testid="skeleton-row"])');

/** Each row as [heading, detail, price, thumbnail src, thumbnail alt]. */
function rowTexts(page: Page): Promise<string[][]> {
  // evaluateAll takes the rows present at that moment and does not wait for any, so callers first
  // wait for a row they expect.
  return rows(page).evaluateAll((items) =>
    items.map((item) => {
      const img = item.querySelector('ion-thumbnail img') as HTMLImageElement | null;
      const texts = [...item.querySelectorAll('ion-label > *')].map((el) => el.textContent ?? '');
      // img.src is an absolute address; keeping its path alone lets the expectations leave out the
      // server's host and port.
      return [...texts, img ? new URL(img.src).pathname : '', img?.alt ?? ''];
    }),
  );
}

/**
 * The exact heading keeps a name that is part of another item's name from matching both rows.
 */
const row = (page: Page, produk: string) => rows(page).filter({ has: page.getByRole('heading', { name: produk, exact: true }) });

/**
 * Asks the server, not the page, and maps each product name to its document id. Two items of the
 * same name would leave just the later one in the map, so names have to differ within an account.
 */
async function menuIds(account: Account): Promise<Record<string, string>> {
  const docs = await h.query(`admin/${account.uid}/menu`, account.token);
  return Object.fromEntries(docs.map((d) => [d.data.produk, d.id]));
}

/** An object of the file store as the account reads it: its status and bytes. */
async function readObject(account: Account, name: string): Promise<{ status: number; bytes: Buffer }> {
  // Sent from the test process and not from the page, so the page's request listener never sees
  // it. fetch does not reject on a 404, which lets callers check the status of an object that is
  // not there.
  const res = await fetch(`${h.url}/v1/files/${bucket}/${name}`, { headers: { 'x-api-key': h.server.apiKey, authorization: `Bearer ${account.token}` } });
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
}

async function openCreateForm(page: Page) {
  await shownPage(page).getByRole('link', { name: 'Buat Menu Baru' }).click();
  await atPath(page, '/admin/menu/create');
  await shownPage(page).getByText('Buat Menu Baru', { exact: true }).waitFor();
}

async function fillForm(page: Page, values: { produk?: string; harga?: string; detail?: string }) {
  // Fields that are not given stay untouched, which the test of the unedited price relies on. fill
  // replaces the text already in a field, it does not append.
  for (const [name, value] of Object.entries(values)) await field(shownPage(page), name).fill(value);
}

async function formValues(page: Page) {
  const form = shownPage(page);
  return {
    produk: await field(form, 'produk').inputValue(),
    harga: await field(form, 'harga').inputValue(),
    detail: await field(form, 'detail').inputValue(),
  };
}

/**
 * Returns once the form is shown, which can be before the item's values are in it; waitForLoaded
 * covers that second step.
 */
async function openItem(page: Page, produk: string) {
  await row(page, produk).click();
  await page.waitForURL((u) => pathOf(u.href).startsWith('/admin/menu/update/'));
  // The submit button carries the same words as the heading, so the first match is taken.
  await shownPage(page).getByText('Update Menu', { exact: true }).first().waitFor();
}

async function waitForLoaded(page: Page, produk: string) {
  // The function runs in the page and cannot see this module, hence the name and selector passed
  // as arguments. It is tried again until it gives true; with no page or input yet the value is
  // undefined, which never equals the name.
  await page.waitForFunction(
    ([want, shown]) => {
      const pages = [...document.querySelectorAll(shown)];
      // The last match is taken as the page in front. The test needs the input's live value, as
      // the value attribute need not follow what a script or a user puts in.
      const input = pages.at(-1)?.querySelector('input[name="produk"]') as HTMLInputElement | null;
      return input?.value === want;
    },
    [produk, SHOWN_PAGE],
  );
}

describe('the price list', () => {
  let page: Page;
  let account: Account;
  const fileWrites: string[] = [];

  beforeAll(async () => {
    page = await h.newPage();
    account = await h.signUpVerified(page);
    // Set before any item is saved, so it sees every file upload of this page. The last part of
    // the path is the object's name: /v1/files/bucket/abc is kept as abc.
    page.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().includes('/v1/files/')) fileWrites.push(pathOf(r.url()).split('/').pop()!);
    });
    await openTab(page, 'menu');
    await atPath(page, '/admin/menu');
  });

  it('starts with its header and the empty card', async () => {
    const list = shownPage(page);
    await list.getByText('Daftar Menu', { exact: true }).waitFor();
    await list.getByText('Saatnya memulai bisnis lebih maju', { exact: true }).waitFor();
    await list.getByText('Bikin daftar menu yuk..', { exact: true }).waitFor();
    await list.getByText('Tunjukin menu-menu kamu', { exact: true }).waitFor();
  });

  it('"Kembali" leaves the new-item form for the list', async () => {
    await openCreateForm(page);
    await shownPage(page).getByRole('link', { name: 'Kembali' }).click();
    await atPath(page, '/admin/menu');
    await shownPage(page).getByText('Bikin daftar menu yuk..', { exact: true }).waitFor();
  });

  it('saves an item without a photograph and an empty price: it shows "Rp 0,00" and nothing is uploaded', async () => {
    await openCreateForm(page);
    await shownPage(page).getByText('Saat ini unggah gambar dalam masa perbaikan.', { exact: true }).waitFor();
    await fillForm(page, { produk: 'Setrika', detail: 'Setrika saja' });
    await shownPage(page).getByRole('button', { name: 'Buat Item' }).click();
    await atPath(page, '/admin/menu');
    await row(page, 'Setrika').waitFor();
    expect(await rowTexts(page)).toEqual([['Setrika', 'Setrika saja', 'Rp\u00a00,00', '/stock-laundry.svg', 'Setrika']]);

    const { Setrika: id } = await menuIds(account);
    // Never filled in: the price is stored as null, not as empty text.
    expect(await h.readDoc(`admin/${account.uid}/menu/${id}`, account.token)).toEqual({
      produk: 'Setrika',
      detail: 'Setrika saja',
      harga: null,
    });
  });

  it('saves an item with a photograph: a preview, one upload of its bytes, and the stock photograph in the list', async () => {
    // Straight on from the last save, while the outlet may still hold that form.
    await openCreateForm(page);
    await fillForm(page, { produk: 'Cuci Kering', harga: '7000', detail: 'Cuci dan kering' });

    // The wait has to exist before the click that opens the chooser, or the event could pass
    // unnoticed. It is awaited after the click.
    const chooser = page.waitForEvent('filechooser');
    await shownPage(page).getByRole('button', { name: 'Ambil Gambar' }).click();
    await (await chooser).setFiles(PHOTO_PATH);
    const preview = shownPage(page).getByRole('img', { name: 'Gambar yang akan diunggah' });
    await preview.waitFor();
    // A visible img may still be loading. The expression gives false until the image is complete
    // and then its real width, which is 24 for this photograph.
    expect(await preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(24);
    await h.screenshot(page, 'menu-create-preview', { settled: true });

    // Listened for before the save, so the message is caught whether it comes before or after the
    // list appears.
    const uploaded = page.waitForEvent('console', (m) => m.text() === UPLOADED);
    await shownPage(page).getByRole('button', { name: 'Buat Item' }).click();
    await atPath(page, '/admin/menu');
    await row(page, 'Cuci Kering').waitFor();
    // Reading the object any earlier could find nothing there yet.
    await uploaded;

    const ids = await menuIds(account);
    const res = await readObject(account, ids['Cuci Kering']);
    expect(res.status).toBe(200);
    expect(res.bytes).toEqual(PHOTO);
    // One write, under the new item's id; the earlier item without a photograph got none.
    expect(fileWrites).toEqual([ids['Cuci Kering']]);
    expect((await readObject(account, ids.Setrika)).status).toBe(404);

    // The price typed as 7000 is shown with a dot for thousands and a comma for decimals:
    // 7.000,00.
    expect(await rowTexts(page)).toEqual([
      ['Setrika', 'Setrika saja', 'Rp\u00a00,00', '/stock-laundry.svg', 'Setrika'],
      ['Cuci Kering', 'Cuci dan kering', 'Rp\u00a07.000,00', '/stock-laundry.svg', 'Cuci Kering'],
    ]);
    // An image that failed to load has a natural width of 0, so 640 shows that the stock
    // photograph really arrived in both rows.
    const loaded = await rows(page).locator('ion-thumbnail img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth));
    expect(loaded).toEqual([640, 640]);
    await h.screenshot(page, 'menu-list', { settled: true });
  });

  it('keeps the preview when the picker is cancelled', async () => {
    await openCreateForm(page);
    const chooser = page.waitForEvent('filechooser');
    await shownPage(page).getByRole('button', { name: 'Ambil Gambar' }).click();
    await (await chooser).setFiles(PHOTO_PATH);
    await shownPage(page).getByRole('img', { name: 'Gambar yang akan diunggah' }).waitFor();
    // Remembered to show after the cancelled picker that the preview is still the same image, not
    // just that there is one.
    const before = await shownPage(page).getByRole('img', { name: 'Gambar yang akan diunggah' }).getAttribute('src');

    const again = page.waitForEvent('filechooser');
    await shownPage(page).getByRole('button', { name: 'Ambil Gambar' }).click();
    // The chooser has to be open before the cancel event is sent, as its input is looked up in the
    // page and has to exist by then.
    await again;
    // What the browser does when the picker is dismissed.
    await page.evaluate(() => document.querySelector('#_capacitor-camera-input')!.dispatchEvent(new Event('cancel')));
    // The input leaves the page once the cancel has been dealt with. Comparing the preview before
    // that could pass too early, with the change still to come.
    await page.locator('#_capacitor-camera-input').waitFor({ state: 'detached' });
    expect(await shownPage(page).getByRole('img', { name: 'Gambar yang akan diunggah' }).getAttribute('src')).toBe(before);
    // Back to the list, where the next tests expect the page to be.
    await shownPage(page).getByRole('link', { name: 'Kembali' }).click();
    await atPath(page, '/admin/menu');
  });

  it('refuses another account an object under this account\'s item', async () => {
    const { token } = await h.signUp(newEmail('lain'));
    const ids = await menuIds(account);
    // One id has an object and the other has none, so both overwriting and creating are tried.
    for (const name of [ids['Cuci Kering'], ids.Setrika]) {
      const res = await h.request('PUT', `/v1/files/${bucket}/${name}`, { token, raw: { body: new Uint8Array([1, 2, 3]), contentType: 'application/octet-stream' } });
      expect(res.status).toBe(403);
      expect(res.body.error.code).toBe('files/permission-denied');
    }
    // A refusal must also leave nothing behind: the photograph keeps its bytes and the other id
    // still has no object.
    expect((await readObject(account, ids['Cuci Kering'])).bytes).toEqual(PHOTO);
    expect((await readObject(account, ids.Setrika)).status).toBe(404);
  });

  it('writes back a price that was not edited with its own type', async () => {
    // Stored as a number, as another client might; the app's own items hold text.
    const id = await h.seed(account.uid, 'menu', makeMenuItem({ produk: 'Bedcover', harga: 12000, detail: 'Besar' }), account.token);
    // The item was written straight to the server, so its row has to reach the open list before it
    // can be clicked.
    await row(page, 'Bedcover').waitFor();
    await openItem(page, 'Bedcover');
    expect(pathOf(page.url())).toBe(`/admin/menu/update/${id}`);
    await waitForLoaded(page, 'Bedcover');
    expect(await formValues(page)).toEqual({ produk: 'Bedcover', harga: '12000', detail: 'Besar' });
    await h.screenshot(page, 'menu-update', { settled: true });

    // Only the detail is filled in. The price field keeps the 12000 it was loaded with, as text in
    // the input.
    await fillForm(page, { detail: 'Besar, wangi' });
    await shownPage(page).getByRole('button', { name: 'Update Menu' }).click();
    await atPath(page, '/admin/menu');
    await shownPage(page).getByText('Besar, wangi', { exact: true }).waitFor();
    // toEqual tells 12000 from '12000', so this fails if the untouched price comes back as the
    // text of its input.
    expect(await h.readDoc(`admin/${account.uid}/menu/${id}`, account.token)).toEqual({ produk: 'Bedcover', harga: 12000, detail: 'Besar, wangi' });
  });

  it('writes an edited price as the text typed, and the list follows', async () => {
    await openItem(page, 'Cuci Kering');
    await waitForLoaded(page, 'Cuci Kering');
    await fillForm(page, { harga: '8000' });
    await shownPage(page).getByRole('button', { name: 'Update Menu' }).click();
    await atPath(page, '/admin/menu');
    await row(page, 'Cuci Kering').getByText('Rp\u00a08.000,00', { exact: true }).waitFor();
    const { 'Cuci Kering': id } = await menuIds(account);
    // Text this time, since the field was edited; compare the number kept for Bedcover.
    expect(await h.readDoc(`admin/${account.uid}/menu/${id}`, account.token)).toMatchObject({ harga: '8000' });

    // Straight back in, while the outlet may still hold the form that just saved: a fresh read.
    await openItem(page, 'Cuci Kering');
    await waitForLoaded(page, 'Cuci Kering');
    expect(await formValues(page)).toEqual({ produk: 'Cuci Kering', harga: '8000', detail: 'Cuci dan kering' });
    await shownPage(page).getByRole('link', { name: 'Kembali' }).click();
    await atPath(page, '/admin/menu');
  });

  it('keeps "Update Menu" off until the item has been read, and the read replaces what was typed', async () => {
    const { Setrika: id } = await menuIds(account);
    // Two promises settled by hand: held keeps the answer back until release is called, and asked
    // resolves when the form's read has arrived. A Promise runs its function at once, so both
    // variables are set before use, which the ! tells the compiler.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let seen!: () => void;
    const asked = new Promise<void>((r) => (seen = r));
    // The $ limits the route to this one document.
    const url = new RegExp(`/v1/docs/admin/${account.uid}/menu/${id}$`);
    const hold = async (route: Route) => {
      // Only reads are held. A write would go straight through to the server, so the check of the
      // stored document at the end would notice it.
      if (route.request().method() !== 'GET') return route.fallback();
      seen();
      await held;
      await route.fallback();
    };
    // In place before the item is opened, or its read could slip past.
    await page.route(url, hold);

    await openItem(page, 'Setrika');
    // From here on the form is known to be waiting for its item, so the button's state is that of
    // an unfinished read.
    await asked;
    const update = shownPage(page).getByRole('button', { name: 'Update Menu' });
    expect(await update.isDisabled()).toBe(true);
    await fillForm(page, { produk: 'Ketikan', detail: 'ketikan' });
    // An ordinary click waits for the button to become enabled and would time out here; force
    // clicks it as it is.
    await update.click({ force: true });
    expect(pathOf(page.url())).toBe(`/admin/menu/update/${id}`);

    release();
    // The name goes from the typed Ketikan to the stored Setrika, which marks the moment the read
    // took over the form.
    await waitForLoaded(page, 'Setrika');
    // Taken off with the same pattern and handler it was added with, so later reads of this item
    // are not held.
    await page.unroute(url, hold);
    expect(await formValues(page)).toEqual({ produk: 'Setrika', harga: '', detail: 'Setrika saja' });
    expect(await update.isDisabled()).toBe(false);
    // Unchanged on the server: neither the forced click nor the typed text was saved.
    expect(await h.readDoc(`admin/${account.uid}/menu/${id}`, account.token)).toEqual({ produk: 'Setrika', detail: 'Setrika saja', harga: null });

    await shownPage(page).getByRole('link', { name: 'Kembali' }).click();
    await atPath(page, '/admin/menu');
  });

  it('deletes an item with "Hapus Menu"', async () => {
    // The id has to be looked up first; after the deletion the name is no longer among the
    // server's items.
    const { Setrika: id } = await menuIds(account);
    await openItem(page, 'Setrika');
    await shownPage(page).getByRole('button', { name: 'Hapus Menu' }).click();
    await atPath(page, '/admin/menu');
    await row(page, 'Setrika').waitFor({ state: 'detached' });
    // The other two items stay, in the order they were added.
    expect((await rowTexts(page)).map((r) => r[0])).toEqual(['Cuci Kering', 'Bedcover']);
    expect(await h.readDoc(`admin/${account.uid}/menu/${id}`, account.token)).toBeNull();
  });
});

describe('before the first result', () => {
  it('shows one skeleton row: a thumbnail and two lines, 50 % and 30 % wide', async () => {
    const page = await h.newPage();
    await h.signUpVerified(page);
    // Hold the live socket's answers so the list is caught before its first result.
    const held: (string | Buffer)[] = [];
    let holding = true;
    let release: (() => void) | null = null;
    await page.routeWebSocket(/\/v1\/live/, (ws) => {
      // Messages from the page still go to the server by themselves. Those from the server reach
      // the page only through the handler below, once it is set.
      const server = ws.connectToServer();
      server.onMessage((m) => (holding ? held.push(m) : ws.send(m)));
      release = () => {
        // The flag changes first, so later answers pass straight through; then the held ones are
        // sent in the order they came, and splice empties the list.
        holding = false;
        held.splice(0).forEach((m) => ws.send(m));
      };
    });
    // The route applies to sockets opened after it was set, so the page is loaded only now.
    await page.goto(h.url + '/admin/menu');
    const skeleton = shownPage(page).locator('[data-testid="skeleton-row"]');
    await skeleton.waitFor();
    expect(await skeleton.count()).toBe(1);
    expect(await skeleton.locator('ion-thumbnail ion-skeleton-text').count()).toBe(1);
    const widths = await skeleton.locator('ion-label ion-skeleton-text').evaluateAll((els) => els.map((el) => (el as HTMLElement).style.width));
    expect(widths).toEqual(['50%', '30%']);

    // The skeleton can be on screen before the page has opened its socket, and until then there is
    // no release to call.
    while (!release) await page.waitForEvent('websocket');
    // TypeScript does not follow the assignment inside the callback and takes release to be null
    // still, hence the cast.
    (release as () => void)();
    await shownPage(page).getByText('Bikin daftar menu yuk..', { exact: true }).waitFor();
    expect(await skeleton.count()).toBe(0);
  });
});

describe('with the server stopped', () => {
  // A server of its own: this one is stopped halfway.
  let s: Harness;
  beforeAll(async () => {
    s = await startHarness();
  });
  afterAll(async () => {
    await s?.close();
  });

  it('closes the overlay, tells the failure and keeps the form', async () => {
    const page = await s.newPage();
    const account = await s.signUpVerified(page);
    // Seeded while the server runs, so that the other two tabs have an item to open.
    await s.seed(account.uid, 'menu', makeMenuItem({ produk: 'Lipat', harga: '2000', detail: 'Dilipat' }), account.token);
    await openTab(page, 'menu');
    await atPath(page, '/admin/menu');
    await openCreateForm(page);
    await fillForm(page, { produk: 'Cuci Basah', harga: '5000', detail: 'Tanpa kering' });

    // Two more tabs of the same session, each on the update form with its item read.
    const others: Page[] = [];
    for (let i = 0; i < 2; i++) {
      const other = await page.context().newPage();
      await other.goto(s.url + '/admin/menu');
      await row(other, 'Lipat').waitFor();
      await openItem(other, 'Lipat');
      await waitForLoaded(other, 'Lipat');
      // Differs from the stored 2000, so the check at the end can tell a kept form from one filled
      // again from the stored item.
      await fillForm(other, { harga: '2500' });
      others.push(other);
    }

    // Only now, with all three forms loaded and filled in: after this nothing more can be read.
    await s.server.close();

    // A write that cannot reach the server is tried again for 30 s before it fails: the three
    // run side by side.
    const cases: [Page, string, { produk: string; harga: string; detail: string }][] = [
      [page, 'Buat Item', { produk: 'Cuci Basah', harga: '5000', detail: 'Tanpa kering' }],
      [others[0], 'Update Menu', { produk: 'Lipat', harga: '2500', detail: 'Dilipat' }],
      [others[1], 'Hapus Menu', { produk: 'Lipat', harga: '2500', detail: 'Dilipat' }],
    ];
    await Promise.all(
      cases.map(async ([tab, button, kept]) => {
        const path = pathOf(tab.url());
        // Listened for before the click, so the alert cannot be missed.
        const told = nextDialog(tab, 'alert');
        await shownPage(tab).getByRole('button', { name: button }).click();
        // Any text that is not blank will do; the wording is left open.
        expect(await told).toMatch(/\S/);
        await tab.locator('ion-loading').waitFor({ state: 'hidden' });
        // A successful save or deletion leads back to the list, so an unchanged path means the
        // user is still on the form.
        expect(pathOf(tab.url())).toBe(path);
        expect(await formValues(tab)).toEqual(kept);
      }),
    );
  });
});
