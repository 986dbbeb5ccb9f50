/*
 * Drives the order list: the text of its rows, the way into an order, the skeleton row, the paths
 * that lead to the list, and long lists of which only a part of the rows is in the page. Each
 * group signs up an account of its own on one shared server, so its counts start from zero. Orders
 * are seeded one after another because the list follows the order they were placed in. In long
 * lists a row is known by the number in its customer's name, since its place among the rows in the
 * page says nothing about its place in the list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, WebSocketRoute } from 'playwright-core';
import { makeOrder } from '../src/model/fixtures';
import { startHarness, type Account, type Harness } from './harness';
import { atPath, headerCount, pathOf, shownPage } from './screen';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});


/**
 * Leaves out the loading placeholder, which is an ion-item too.
 */
const rows = (page: Page) => shownPage(page).locator('ion-item:not([data-testid="skeleton-row"])');

/**
 * Gives one entry for each line a row draws, so a missing line makes a shorter array. It reads the
 * rows present at that moment, so callers wait for the expected count or row first.
 */
async function rowTexts(page: Page): Promise<string[][]> {
  return rows(page).evaluateAll((items) =>
    items.map((item) => [...item.querySelectorAll('ion-label > *')].map((el) => el.textContent ?? '')),
  );
}

describe('the order list', () => {
  let page: Page;
  let account: Account;

  beforeAll(async () => {
    page = await h.newPage();
    account = await h.signUpVerified(page);
  });

  it('shows its header, then the empty card once the first result is in', async () => {
    await shownPage(page).getByText('Laundry yang diproses', { exact: true }).waitFor();
    await shownPage(page).getByRole('button', { name: 'Tambah Laundry' }).waitFor();
    await shownPage(page).getByText('Tambah laundry sekarang', { exact: true }).waitFor();
    await shownPage(page).getByText('Belum ada laundry yang sedang dikerjakan', { exact: true }).waitFor();
  });

  it('writes one row per pending order, in the order they were placed, and follows new ones', async () => {
    const { uid } = account;
    await h.seed(uid, 'laundry', makeOrder());
    // Neither a name nor a product: the heading keeps its fixed parts and reads "Laundry , ".
    await h.seed(uid, 'laundry', makeOrder({ nama: null, dikerjakan: true, memesan: [] }));
    await h.seed(uid, 'laundry', makeOrder({ nama: 'Sari', selesai: true, totalHarga: 5000 }));
    // From another client: no dikerjakan, no memesan, a tanggal that is not text.
    const odd = makeOrder({ nama: 'Eko', tanggal: 1583503500000 as never });
    // Removed, not set to false or empty. A missing dikerjakan leaves the status blank, where the
    // default order says "Belum di proses", and the date that is not text leaves out the third
    // line.
    delete odd.dikerjakan;
    delete odd.memesan;
    await h.seed(uid, 'laundry', odd);
    // A missing total is shown as 0,00, and the missing name leaves two spaces in the sentence.
    await h.seed(uid, 'laundry', makeOrder({ nama: null, selesai: true, totalHarga: null }));
    // Paid and done, so not pending: six orders are seeded and the header counts five.
    await h.seed(uid, 'laundry', makeOrder({ nama: 'Lunas', dibayar: true, selesai: true }));

    await headerCount(page, 5);
    const stamp = 'Friday, March 6, 2020 2:05 PM';
    expect(await rowTexts(page)).toEqual([
      ['Laundry Budi, CuciSetrika', 'Belum di proses', stamp],
      ['Laundry , ', 'Sedang dikerjakan', stamp],
      ['Laundry Sari, CuciSetrika', 'Selesai dikerjakan, Sari belum membayar sebesar Rp\u00a05.000,00', stamp],
      ['Laundry Eko, ', ''],
      ['Laundry , CuciSetrika', 'Selesai dikerjakan,  belum membayar sebesar Rp\u00a00,00', stamp],
    ]);
    await h.screenshot(page, 'order-list');

    // Placed while the list is open, so its row has to appear without a reload.
    await h.seed(uid, 'laundry', makeOrder({ nama: 'Wati', memesan: [{ id: 'm3', produk: 'Bedcover', dipesan: 1, totalHarga: 1 }] }));
    await headerCount(page, 6);
    await shownPage(page).getByText('Laundry Wati, Bedcover', { exact: true }).waitFor();
  });

  it('opens an order from its row, and the manual entry from "Tambah Laundry"', async () => {
    await rows(page).first().click();
    // An order's id has 20 characters, so this pattern cannot match the manual entry's path.
    await page.waitForURL((u) => /^\/admin\/laundry\/[A-Za-z0-9_-]{20}$/.test(pathOf(u.href)));
    await page.goBack();
    await atPath(page, '/admin/laundry');
    await shownPage(page).getByRole('button', { name: 'Tambah Laundry' }).click();
    await atPath(page, '/admin/laundry/manual');
  });
});

describe('a long list', () => {
  const N = 300;
  // Padded to three digits so that sorting the names as text gives the order of their numbers; the
  // checks with sort() rely on it.
  const name = (i: number) => `Pelanggan ${String(i).padStart(3, '0')}`;
  let page: Page;

  beforeAll(async () => {
    page = await h.newPage();
    const { uid } = await h.signUpVerified(page);
    // One after another: the list is in the order the orders were placed.
    for (let i = 0; i < N; i++) await h.seed(uid, 'laundry', makeOrder({ nama: name(i) }));
    // The header counts all the orders, also those whose rows are not in the page.
    await headerCount(page, N);
  });

  it('puts the rows far down where the whole list would have them', async () => {
    const content = shownPage(page).locator('ion-content');
    await content.evaluate(async (c) => {
      // ion-content scrolls an inner element, so scrollTop has to be set on that one.
      const el = await (c as HTMLIonContentElement).getScrollElement();
      // Half of the distance that can be scrolled, which brings the middle of the list, around
      // order 150, onto the screen.
      el.scrollTop = (el.scrollHeight - el.clientHeight) / 2;
    });
    await shownPage(page).getByText(`Laundry ${name(N / 2)}, CuciSetrika`, { exact: true }).waitFor();
    // Every row of this fixture is as high as the others, some fraction of a pixel over a whole one.
    const placed = await rows(page).evaluateAll((items) => {
      // The top of the first hidden block directly inside the list is taken as the place where row
      // 0 would begin.
      const listTop = items[0].parentElement!.querySelector(':scope > div[aria-hidden]')!.getBoundingClientRect().top;
      return items.map((item) => {
        const box = item.getBoundingClientRect();
        return { index: Number(/Pelanggan (\d+)/.exec(item.textContent ?? '')![1]), top: box.top - listTop, height: box.height };
      });
    });
    expect(placed.length).toBeGreaterThan(0);
    // Row i has to start at i times the row height. Rounded heights would add up: with 72.3 px
    // taken as 72, row 150 would be 45 px off.
    for (const { index, top, height } of placed) expect(Math.abs(top - index * height)).toBeLessThan(0.5);
    // Back to the top, where the next test expects the list.
    await content.evaluate(async (c) => void ((await (c as HTMLIonContentElement).getScrollElement()).scrollTop = 0));
  });

  it('has the next screens\' rows in the page once the list has stood still, so scrolling down there puts none in', async () => {
    const content = shownPage(page).locator('ion-content');
    const scrollTo = (where: 'middle' | 'top') =>
      content.evaluate(async (c, w) => {
        const el = await (c as HTMLIonContentElement).getScrollElement();
        el.scrollTop = w === 'top' ? 0 : (el.scrollHeight - el.clientHeight) / 2;
      }, where);
    // Down the list and back, so that the rows in the page are those a jump to the top puts there.
    await scrollTo('middle');
    await shownPage(page).getByText(`Laundry ${name(N / 2)}, CuciSetrika`, { exact: true }).waitFor();
    await scrollTo('top');
    await shownPage(page).getByText(`Laundry ${name(0)}, CuciSetrika`, { exact: true }).waitFor();
    // How many screens below the top of the screen the rows in the page reach.
    const reach = () =>
      content.evaluate(async (c) => {
        const el = await (c as HTMLIonContentElement).getScrollElement();
        const items = [...c.querySelectorAll('ion-item')];
        // The bottom of the last row, measured from the top of the scrolling area in screens: 2400
        // px with a screen of 800 px gives 3.
        return (items[items.length - 1].getBoundingClientRect().bottom - el.getBoundingClientRect().top) / el.clientHeight;
      });
    // Two readings alike: the rows have stopped coming in.
    let last = 0;
    // Gives 0 as long as the reading still changes, which keeps the poll going. Readings of 1.8,
    // 3.4 and 3.4 give 0, 0 and then 3.4.
    const settled = async () => {
      const now = await reach();
      const same = now === last;
      last = now;
      return same ? now : 0;
    };
    // The walk below goes two screens down and the screen itself takes up a third, so the rows
    // have to reach beyond three.
    await expect.poll(settled, { timeout: 10_000 }).toBeGreaterThan(3);

    // Two screens down, a frame at a time; every element the list is given on the way is counted.
    const put = await content.evaluate(async (c) => {
      const el = await (c as HTMLIonContentElement).getScrollElement();
      const list = c.querySelector('ion-list')!;
      let added = 0;
      const watch = new MutationObserver((records) => {
        // Counts whole rows put into the list; text or attributes changed inside a row do not
        // count.
        for (const r of records) added += [...r.addedNodes].filter((n) => n.nodeName === 'ION-ITEM').length;
      });
      watch.observe(list, { childList: true });
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      // Small steps with a frame after each give the list the chance to react at every position,
      // as it would under a finger.
      for (let y = 0; y < 2 * el.clientHeight; y += 50) {
        el.scrollTop = y;
        await frame();
      }
      // Two more frames, so that rows added late because of the last step are counted before the
      // observer stops.
      await frame();
      await frame();
      watch.disconnect();
      return added;
    });
    expect(put).toBe(0);
    // The rows in the page are still those of one run of the list, in order.
    const shown = (await rowTexts(page)).map(([heading]) => heading);
    expect(shown).toContain(`Laundry ${name(20)}, CuciSetrika`);
    // sort works in place, so a copy is sorted; otherwise the array would be compared with itself.
    expect(shown).toEqual([...shown].sort());
    await scrollTo('top');
  });

  it('keeps a long list\'s rows near the screen while scrolling, and opens one far down', async () => {
    const row = (i: number) => shownPage(page).getByText(`Laundry ${name(i)}, CuciSetrika`, { exact: true });
    await row(0).waitFor();
    // Fewer than 100 of the 300 rows are in the page, so the list does not draw them all.
    expect(await rows(page).count()).toBeLessThan(N / 3);

    const scrollTo = (where: 'middle' | 'end') =>
      shownPage(page)
        .locator('ion-content')
        .evaluate(async (content, w) => {
          const el = await (content as HTMLIonContentElement).getScrollElement();
          // scrollHeight is more than can be scrolled; the browser stops at the end.
          el.scrollTop = w === 'end' ? el.scrollHeight : (el.scrollHeight - el.clientHeight) / 2;
        }, where);
    await scrollTo('middle');
    // The rows drawn there are those of the middle of the list, in order.
    await expect.poll(async () => (await rowTexts(page)).some(([heading]) => heading === `Laundry ${name(N / 2)}, CuciSetrika`)).toBe(true);
    const middle = (await rowTexts(page)).map(([heading]) => heading);
    expect(middle).toEqual([...middle].sort());
    await h.screenshot(page, 'order-list-long-middle');

    await scrollTo('end');
    await row(N - 1).waitFor();
    expect(await row(N - 1).isVisible()).toBe(true);
    expect(await rows(page).count()).toBeLessThan(N / 3);
    await row(N - 1).click();
    await page.waitForURL((u) => /^\/admin\/laundry\/[A-Za-z0-9_-]{20}$/.test(pathOf(u.href)));
    // The order's own page shows the customer's name, which proves that the row far down opened
    // the right order.
    await shownPage(page).getByText(name(N - 1)).first().waitFor();
  });
});

describe('before the first result', () => {
  it('shows one skeleton row of three lines, 20 %, 50 % and 70 % wide', async () => {
    const page = await h.newPage();
    await h.signUpVerified(page);
    // Hold the live socket's answers so the list is caught before its first result.
    const held: { ws: WebSocketRoute; message: string | Buffer }[] = [];
    let holding = true;
    await page.routeWebSocket(/\/v1\/live/, (ws) => {
      const server = ws.connectToServer();
      server.onMessage((message) => (holding ? held.push({ ws, message }) : ws.send(message)));
    });
    // Signing up has already opened the list with its sockets. The reload opens new ones, which
    // the route can hold.
    await page.reload();
    const skeleton = shownPage(page).locator('[data-testid="skeleton-row"]');
    await skeleton.waitFor();
    const widths = await skeleton.locator('ion-skeleton-text').evaluateAll((els) => els.map((el) => (el as HTMLElement).style.width));
    expect(widths).toEqual(['20%', '50%', '70%']);
    await h.screenshot(page, 'order-list-skeleton');

    // Changing the flag and sending the held answers happen without a pause, so no later answer
    // can overtake them.
    holding = false;
    for (const { ws, message } of held.splice(0)) ws.send(message);
    await shownPage(page).getByText('Belum ada laundry yang sedang dikerjakan').waitFor();
    expect(await skeleton.count()).toBe(0);
  });
});

describe('paths', () => {
  let page: Page;
  beforeAll(async () => {
    page = await h.newPage();
    await h.signUpVerified(page);
  });

  // The third path keeps its slash at the end: the list is shown there without the address being
  // changed.
  it.each([
    ['/', '/admin/laundry'],
    ['/admin', '/admin/laundry'],
    ['/admin/laundry/', '/admin/laundry/'],
  ])('a cold start at %s shows the order list at %s', async (start, landed) => {
    await page.goto(h.url + start);
    await atPath(page, landed);
    await shownPage(page).getByText('Laundry yang diproses').waitFor();
  });

  it('leaves the order list in place for a path the tab table does not match', async () => {
    await page.goto(h.url + '/admin/laundry');
    await shownPage(page).getByText('Belum ada laundry yang sedang dikerjakan').waitFor();
    // A history entry the tab table has no row for, reached as the back button would.
    await page.evaluate(() => {
      // pushState changes the address but fires no event, so popstate is sent by hand for the app
      // to notice.
      history.pushState(null, '', '/admin/menu/update/');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await atPath(page, '/admin/menu/update/');
    await page.getByText('Cucimora | 0 Laundry').waitFor();
    // An empty or different page at this address would hide the card, so its visibility shows that
    // the list stayed.
    expect(await shownPage(page).getByText('Belum ada laundry yang sedang dikerjakan').isVisible()).toBe(true);
  });

  it('shows the card as written in the iOS look too, which sets subtitles in capitals and under the title', async () => {
    await page.goto(h.url + '/admin/laundry?ionic:mode=ios');
    const subtitle = shownPage(page).locator('ion-card-subtitle');
    await subtitle.waitFor();
    // Makes sure that the iOS look is really on; the checks below would say nothing about it
    // otherwise.
    expect(await page.locator('html').getAttribute('mode')).toBe('ios');
    // innerText is what the eye reads: it applies text-transform.
    expect(await subtitle.innerText()).toBe('Tambah laundry sekarang');
    const title = shownPage(page).locator('ion-card-title');
    const [subtitleBox, titleBox] = [await subtitle.boundingBox(), await title.boundingBox()];
    // The smaller y is higher up: the subtitle stands above the title.
    expect(subtitleBox!.y).toBeLessThan(titleBox!.y);
  });
});

describe('a long list scrolled down and back up', () => {
  const N = 150;
  const name = (i: number) => `Pelanggan ${String(i).padStart(3, '0')}`;
  let page: Page;
  const ids: string[] = [];

  beforeAll(async () => {
    page = await h.newPage();
    const { uid } = await h.signUpVerified(page);
    // Rows of two heights: every eleventh done and unpaid, on two lines; some others being worked on.
    for (let i = 0; i < N; i++) {
      // The first test wins where both fit: order 38 leaves 5 when divided by 11 and 3 when
      // divided by 7, and is done, not being worked on.
      const flags = i % 11 === 5 ? { selesai: true, totalHarga: 12000 } : i % 7 === 3 ? { dikerjakan: true } : {};
      // Pushed one after another, so ids[i] belongs to the order with number i in its name.
      ids.push(await h.seed(uid, 'laundry', makeOrder({ nama: name(i), ...flags })));
    }
    await headerCount(page, N);
  });

  it('shows each order in its own row, with its own link, as rows are handed on scrolling down and back up', async () => {
    const content = shownPage(page).locator('ion-content');
    const scrollBy = (dy: number) =>
      content.evaluate(async (c, by) => void ((await (c as HTMLIonContentElement).getScrollElement()).scrollTop += by), dy);
    // Repeats the conditions used for seeding, in the same order of precedence; the two have to
    // change together.
    const status = (i: number) =>
      i % 11 === 5 ? `Selesai dikerjakan, ${name(i)} belum membayar sebesar Rp\u00a012.000,00` : i % 7 === 3 ? 'Sedang dikerjakan' : 'Belum di proses';
    // The rows in the page, in the page's order: which order each shows, its status and where its link goes.
    const shown = () =>
      rows(page).evaluateAll((items) =>
        items.map((item) => ({
          index: Number(/Pelanggan (\d+)/.exec(item.querySelector('h2')?.textContent ?? '')?.[1]),
          status: item.querySelector('ion-label > p')?.textContent,
          link: item.shadowRoot?.querySelector('a')?.getAttribute('href'),
          visible: item.getBoundingClientRect().bottom > 0 && item.getBoundingClientRect().top < innerHeight,
        })),
      );
    // True when some row is on screen and the rows form an unbroken run, each with the status and
    // link of its own order: after 40 come 41 and 42. A row that kept the status or link of the
    // order it showed before makes it false, and so does one without a number, as NaN equals
    // nothing.
    const consistent = async () => {
      const now = await shown();
      const first = now[0].index;
      return (
        now.some((r) => r.visible) &&
        now.every((r, i) => r.index === first + i && r.status === status(r.index) && r.link === '/admin/laundry/' + ids[r.index])
      );
    };
    await shownPage(page).getByText(`Laundry ${name(0)}, CuciSetrika`, { exact: true }).waitFor();
    // Twelve steps of 700 px down and as many back up, with a check after each, so rows are handed
    // on in both directions.
    for (const dy of [...Array<number>(12).fill(700), ...Array<number>(12).fill(-700)]) {
      await scrollBy(dy);
      // The rows may lag behind the scroll for a moment, so the check is repeated until it holds.
      await expect.poll(consistent).toBe(true);
    }
  });
});
