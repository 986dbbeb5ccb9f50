/*
 * Drives the sign-up, sign-in and verification screens in a browser and checks what the user sees,
 * which path is shown and what stays in localStorage. One harness serves the tests from beforeAll
 * to afterAll, except the rate limit test, which starts a second one with other limits. Tests open
 * their own pages and use their own addresses, so none builds on the state another leaves behind.
 * One button both creates accounts and signs in, so the outcome depends on the address, the
 * password and the answers the page gets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeLine, makeOrder } from '../src/model/fixtures';
import { newEmail, PASSWORD, startHarness, type Harness } from './harness';
import { atPath, field, nextDialog, pathOf, shownPage } from './screen';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // When startHarness rejects, h is still unset as this runs; the optional call keeps a second
  // error from covering the first.
  await h?.close();
});

describe('signing up and in', () => {
  it('takes a new user from "/" through the verification mail to the order list', async () => {
    const page = await h.newPage();
    const email = newEmail();
    await page.goto(h.url + '/');
    await atPath(page, '/login');
    await page.getByRole('button', { name: 'Buat Akun atau Daftar' }).waitFor();
    await page.getByText('Selamat Datang').waitFor();
    await h.screenshot(page, 'login');

    await field(page, 'email').fill(email);
    await field(page, 'password').fill(PASSWORD);
    // The same button is used for signing in further down; here the address is new, so pressing it
    // creates the account.
    await page.getByRole('button', { name: 'Buat Akun atau Daftar' }).click();

    await page.getByText('Satu langkah lagi').waitFor();
    await page.getByText('Silakan verifikasi email ' + email, { exact: true }).waitFor();
    await page.getByText('Ranumo', { exact: true }).waitFor();
    // count() reads the page at once without waiting. It means something only because the waits
    // above have already seen the verification screen; on a page still loading it would be 0 as
    // well.
    expect(await page.locator('ion-tab-bar').count()).toBe(0);
    // The uid is stored before the address is verified, so a stored uid alone does not mean that
    // the user may enter the tabs.
    expect(await page.evaluate(() => [localStorage.getItem('uid'), localStorage.getItem('email')])).toEqual([
      expect.any(String),
      email,
    ]);
    await h.screenshot(page, 'verification');

    const link = await h.verificationLink(email);
    // The link is opened in a second page, as from a mail program. The first page stays on the
    // verification screen and moves on after its own "Refresh status" is pressed.
    const verify = await h.newPage();
    await verify.goto(link);
    await verify.close();

    await page.getByRole('button', { name: 'Refresh status' }).click();
    await page.getByText('Cucimora | 0 Laundry', { exact: true }).waitFor();
    expect(pathOf(page.url())).toBe('/admin/laundry');
    await page.getByText('Belum ada laundry yang sedang dikerjakan').waitFor();
    const tabs = page.locator('ion-tab-button');
    // allInnerTexts() does not wait either; the waits for the header and the empty list come first
    // so that the tabs are there. The comparison also fixes their order.
    expect(await tabs.allInnerTexts()).toEqual(['Laundry', 'Menu', 'Akun']);
    expect(await tabs.locator('ion-icon').count()).toBe(3);
  });

  it('shows "Email terdaftar dan password salah" for a known address with a wrong password, and keeps the form', async () => {
    const { email } = await h.signUp();

    const page = await h.newPage();
    await page.goto(h.url + '/login');
    await field(page, 'email').fill(email);
    await field(page, 'password').fill('salah-sekali');
    // Asked for before the click, so the wait is already in place when the click makes the page
    // open its dialog.
    const message = nextDialog(page);
    await page.getByRole('button', { name: 'Buat Akun atau Daftar' }).click();
    expect(await message).toBe('Email terdaftar dan password salah');

    // Ionic keeps a closed overlay in the DOM, hidden.
    await page.locator('ion-loading').waitFor({ state: 'hidden' });
    expect(pathOf(page.url())).toBe('/login');
    // Both fields must keep their text after the refusal, so that the user can correct the
    // password without typing the address again.
    expect(await field(page, 'email').inputValue()).toBe(email);
    expect(await field(page, 'password').inputValue()).toBe('salah-sekali');
  });

  it("shows the service's own message for an address it refuses", async () => {
    const page = await h.newPage();
    await page.goto(h.url + '/login');
    await field(page, 'email').fill('bukan-alamat');
    await field(page, 'password').fill(PASSWORD);
    const message = nextDialog(page);
    await page.getByRole('button', { name: 'Buat Akun atau Daftar' }).click();
    // The wording belongs to the service and is not fixed here: the message only has to differ
    // from the wrong-password one and not be empty. Awaiting the same promise twice gives the same
    // text.
    expect(await message).not.toBe('Email terdaftar dan password salah');
    expect((await message).length).toBeGreaterThan(0);
    expect(pathOf(page.url())).toBe('/login');
  });
});

describe('sign-in failures that are not a wrong password', () => {
  it('says there is no connection when the server cannot be reached, at sign-up or at sign-in', async () => {
    const { email } = await h.signUp();
    const page = await h.newPage();
    await page.goto(h.url + '/login');
    await field(page, 'email').fill(email);
    await field(page, 'password').fill(PASSWORD);
    // The first pattern cuts every auth request, so the very first one fails. The second cuts
    // sign-in alone: the other auth calls get through, and the failure comes at the later step.
    // Both must end in the same message.
    for (const cut of ['**/v1/auth/**', '**/v1/auth/signin']) {
      await page.route(cut, (route) => route.abort('internetdisconnected'));
      const message = nextDialog(page);
      await page.getByRole('button', { name: 'Buat Akun atau Daftar' }).click();
      expect(await message).toBe('Tidak bisa terhubung ke server. Periksa internet, lalu coba lagi.');
      // Each cut is removed before the next is set, so that they are tried apart. The loading
      // overlay must be gone too, or it would lie over the button at the next click.
      await page.unroute(cut);
      await page.locator('ion-loading').waitFor({ state: 'hidden' });
    }
    await page.getByRole('button', { name: 'Buat Akun atau Daftar' }).click();
    // With no cut left the same form signs in, which shows that the failures left it usable. Any
    // path other than "/login" will do, as this account has not been taken through verification
    // here.
    await page.waitForURL((u) => pathOf(u.href) !== '/login');
  });

  it('says there were too many attempts once the server stops counting them as wrong passwords', async () => {
    // The server's own limits: five sign-in attempts per address in ten seconds.
    const limited = await startHarness({ limits: {} });
    try {
      const { email } = await limited.signUp();
      const page = await limited.newPage();
      await page.goto(limited.url + '/login');
      await field(page, 'email').fill(email);
      await field(page, 'password').fill('salah-sekali');
      const messages: string[] = [];
      // Attempts one to five use up the allowance and get the wrong-password message; the sixth
      // gets the other one. They have to follow each other quickly enough to fall into one window.
      for (let i = 0; i < 6; i++) {
        const message = nextDialog(page);
        await page.getByRole('button', { name: 'Buat Akun atau Daftar' }).click();
        messages.push(await message);
        await page.locator('ion-loading').waitFor({ state: 'hidden' });
      }
      expect(messages).toEqual([
        ...Array(5).fill('Email terdaftar dan password salah'),
        'Terlalu banyak percobaan. Tunggu sebentar, lalu coba lagi.',
      ]);
    } finally {
      // afterAll closes only the shared harness, so this one is closed here, also when an
      // expectation fails.
      await limited.close();
    }
  });
});

describe('a device where nobody has signed in yet', () => {
  it("shows the signed-in account's orders in the screens built before its uid was known", async () => {
    // A verified account with one pending order, made without any browser.
    const { email, token, uid } = await h.signUp();
    // Does over the API what the first test does on screen: asks for the mail with the account's
    // token, then fetches the link from it.
    await h.request('POST', '/v1/auth/verification', { token });
    expect((await fetch(await h.verificationLink(email))).ok).toBe(true);
    await h.seed(uid, 'laundry', makeOrder({ memesan: [makeLine()] }));

    // The shell and the list are created at "/" with no uid stored, then the user signs in.
    const page = await h.newPage();
    await page.goto(h.url + '/');
    await atPath(page, '/login');
    // The precondition of the test: no uid is stored while the first screens are built. It relies
    // on a new page starting with empty storage, although other tests have signed in before.
    expect(await page.evaluate(() => localStorage.getItem('uid'))).toBeNull();
    await field(page, 'email').fill(email);
    await field(page, 'password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Buat Akun atau Daftar' }).click();

    await atPath(page, '/admin/laundry');
    // No reload happens between signing in and this wait, so the list created without a uid has to
    // pick up the account's order by itself.
    await page.getByText('Cucimora | 1 Laundry', { exact: true }).waitFor();
    // The name and the service in this text come from the defaults of makeOrder and makeLine;
    // changing those fixtures changes what must be shown here.
    await shownPage(page).getByText('Laundry Budi, Cuci', { exact: true }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('uid'))).toBe(uid);
  });
});

describe('the verification gate', () => {
  it('keeps an unverified user off every tab', async () => {
    const page = await h.newPage();
    await h.signUpUnverified(page);
    // Each path is loaded afresh by address, so the gate is tested at every entry and not just
    // after sign-up. The gate's text is awaited first, because the two counts below would also be
    // 0 on an empty page.
    for (const path of ['/admin/laundry', '/admin/menu', '/admin/akun']) {
      await page.goto(h.url + path);
      await page.getByText('Satu langkah lagi').waitFor();
      expect(await page.locator('ion-tab-bar').count()).toBe(0);
      expect(await page.getByText(/^Cucimora \| \d+ Laundry$/).count()).toBe(0);
    }
  });

  it('signs out from the verification screen onto "/login", keeping "email"', async () => {
    const page = await h.newPage();
    const account = await h.signUpUnverified(page);
    await page.getByRole('button', { name: 'Keluar Akun' }).click();
    await atPath(page, '/login');
    await page.getByRole('button', { name: 'Buat Akun atau Daftar' }).waitFor();
    // Signing out removes the uid but leaves the email in storage.
    expect(await page.evaluate(() => [localStorage.getItem('uid'), localStorage.getItem('email')])).toEqual([null, account.email]);
    // Signed out for real: after a cold start the signed-in area sends the user back again.
    await page.goto(h.url + '/admin/laundry');
    await atPath(page, '/login');
  });
});
