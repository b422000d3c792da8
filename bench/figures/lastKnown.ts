/** Figure 9: a start with a kept session and a kept home, to every row showing its number. */
import type { Page } from '@playwright/test';
import type { Stack } from '../../server/app';
import type { Settings } from '../../server/settings';
import { RUNS, WAIT, account, newPage, record, signIn } from '../common';

/**
 * Each run signs in once so that the phone keeps the home, then starts again with the session the
 * browser keeps and the broker held off: every number on the list can then only come from the
 * kept state. Measured from the start (navigation) to the list route showing, and to every row
 * showing a number.
 */
/** How many records the signed-in user's last-known database holds (the home and each thermostat). */
function keptRecords(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const user = localStorage.getItem('last-known-user');
    if (!user) return 0;
    const db = await new Promise<IDBDatabase | null>((resolve) => {
      const req = indexedDB.open(`last-known:${user}`);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(null);
    });
    if (!db?.objectStoreNames.contains('home')) {
      db?.close();
      return 0;
    }
    const keys = await new Promise<IDBValidKey[]>((resolve) => {
      const req = db.transaction('home').objectStore('home').getAllKeys();
      req.onsuccess = () => resolve(req.result);
    });
    db.close();
    return keys.length;
  });
}

export async function keptHomeToRows(s: { stack: Stack; settings: Settings }, count: number): Promise<void> {
  console.log(`9. Start with a kept home of ${count} thermostats to every row's number`);
  const toList: number[] = [];
  const toRows: number[] = [];
  const after: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { email } = await account(s, count, '405');
    const { ctx, page } = await newPage(s.stack.url);
    await signIn(page, email);
    await page.waitForURL(/#\/home/, { timeout: WAIT });
    // kept once every thermostat has reported and the reports have been quiet for a moment
    const deadline = Date.now() + WAIT;
    while ((await keptRecords(page)) !== count + 1) {
      if (Date.now() > deadline) throw new Error('the home was not kept in time');
      await page.waitForTimeout(500);
    }
    await page.routeWebSocket(/\/mqtt$/, (ws) => void ws.close());
    await page.addInitScript((n) => {
      const w = window as unknown as { __list?: number; __rows?: number };
      const number = /\d/;
      new MutationObserver(() => {
        if (w.__list === undefined && document.querySelector('.away-bar')) w.__list = performance.now();
        if (w.__rows !== undefined) return;
        const temps = [...document.querySelectorAll('li .temp')];
        if (temps.length === n && temps.every((t) => number.test(t.textContent ?? '')))
          w.__rows = performance.now();
      }).observe(document, { subtree: true, childList: true, characterData: true });
    }, count);
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { __rows?: number }).__rows, null, {
      timeout: WAIT,
    });
    const { list, rows } = await page.evaluate(() => {
      const w = window as unknown as { __list: number; __rows: number };
      return { list: w.__list, rows: w.__rows };
    });
    toList.push(list);
    toRows.push(rows);
    after.push(rows - list);
    await ctx.close();
  }
  record(`kept-session start to the list route, ${count} thermostats`, 'ms', toList);
  record(`kept-session start to every row's number, ${count} thermostats`, 'ms', toRows);
  record(
    `list route to every row's number from the kept state, ${count} thermostats`,
    'ms',
    after,
    '≤ 100 ms',
  );
}
