/*
 * Exercises text lookup with its English fallback, the language switch when loads overlap or fail,
 * and the loader of the bundled tables. The real language files serve where the wording matters;
 * small hand-made loaders serve where a table must be partial, fail or arrive out of order. Each
 * lookup and switch test builds its own service, so no language or cached table carries over
 * between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick, reactive, watchEffect } from 'vue';
import en from '../languages/en.json';
import fr from '../languages/fr.json';
import sp from '../languages/sp.json';
import { loadBundledTable, TextService, type TextTable } from './TextService';

/** A loader whose answers the test releases one by one. */
function manualLoader(tables: Record<string, TextTable | null>) {
  const pending: { code: string; release: () => void }[] = [];
  // The promise's executor runs at once, and `use` calls the loader before its first await, so an
  // entry is in `pending`, in the order asked, as soon as `use` returns. A code absent from
  // `tables` resolves null, which `use` treats as no table.
  const loader = vi.fn(
    (code: string) =>
      new Promise<TextTable | null>((resolve) =>
        pending.push({ code, release: () => resolve(tables[code] ?? null) }),
      ),
  );
  return { loader, pending };
}

describe('TextService lookup', () => {
  it('starts in English', () => {
    const texts = new TextService();
    expect(texts.language).toBe('en');
    expect(texts.t('location.LOC_NAME')).toBe('Location Name');
    expect(texts.t('restore-password.BTN_SENDING')).toBe('Sending...');
  });

  it('takes a key that the current table lacks from English', async () => {
    // One key only, so both gaps are met: home.ERROR lacks the key in a section that exists,
    // footer.ACCOUNT lacks the whole section.
    const partial: TextTable = { home: { OFF: 'Éteint' } };
    const texts = new TextService(async (code) => (code === 'fr' ? partial : null));
    expect(await texts.use('fr')).toBe(true);
    expect(texts.t('home.OFF')).toBe('Éteint');
    expect(texts.t('home.ERROR')).toBe('Error');
    expect(texts.t('footer.ACCOUNT')).toBe('Account');
  });

  // Keys without a dot come back before any lookup. `toString` and `__proto__` are names a plain
  // property read would find on the prototype, so they hold the lookup to own properties.
  it.each(['nosuch.KEY', 'home.NOSUCH', 'home', '', 'home.toString', '__proto__.x'])(
    'gives the key itself for %j, found in no table',
    (key) => {
      expect(new TextService().t(key)).toBe(key);
    },
  );
});

describe('TextService switch', () => {
  it('loads the French and Spanish tables by code', async () => {
    const texts = new TextService();
    expect(await texts.use('fr')).toBe(true);
    expect(texts.language).toBe('fr');
    expect(texts.t('home.SNOW_IN_AWAY')).toBe('Dans Dehors');
    expect(await texts.use('sp')).toBe(true);
    expect(texts.t('home.SNOW_IN_AWAY')).toBe('En modo ausente');
    expect(await texts.use('en')).toBe(true);
    expect(texts.t('home.SNOW_IN_AWAY')).toBe('In Away');
  });

  // Codes are matched exactly: Spanish is `sp`, so `es` is refused, and so is upper case. Starting
  // from French shows that a refusal does not fall back to the English default.
  it.each(['de', 'es', 'EN', '', 'toString'])('refuses %j and keeps the current language', async (code) => {
    const texts = new TextService();
    await texts.use('fr');
    expect(await texts.use(code)).toBe(false);
    expect(texts.language).toBe('fr');
    expect(texts.t('chart.SWITCH_DAILY')).toBe('QUOTIDIENNE');
  });

  it('keeps the current language when a table cannot be loaded', async () => {
    // The rejection is caught inside `use` and comes out as false, so callers need no catch of
    // their own.
    const texts = new TextService(() => Promise.reject(new Error('offline')));
    expect(await texts.use('sp')).toBe(false);
    expect(texts.language).toBe('en');
    expect(texts.t('common.BTN_SAVE')).toBe('SAVE');
  });

  it('loads each table once', async () => {
    const loader = vi.fn(loadBundledTable);
    const texts = new TextService(loader);
    await texts.use('fr');
    await texts.use('en');
    await texts.use('fr');
    // English is in the cache from the start and the second French switch reuses the first load,
    // which leaves one call.
    expect(loader.mock.calls).toEqual([['fr']]);
  });

  it('lets the latest switch decide when an earlier table arrives later', async () => {
    const { loader, pending } = manualLoader({ fr, sp });
    const texts = new TextService(loader);
    const first = texts.use('fr');
    const second = texts.use('sp');
    // French is switch 1 and Spanish switch 2. Spanish arrives first and sets the applied number
    // to 2; French then finds 1 < 2 and only fills the cache.
    pending[1].release();
    await second;
    pending[0].release();
    await first;
    expect(texts.language).toBe('sp');
    // the overtaken table was still kept: switching back needs no new load
    await texts.use('fr');
    expect(texts.language).toBe('fr');
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('a switch to English during a load wins over the load', async () => {
    const { loader, pending } = manualLoader({ fr });
    const texts = new TextService(loader);
    const slow = texts.use('fr');
    // English needs no load, so this switch has taken effect before `use` returns, and the French
    // table released next is already overtaken.
    void texts.use('en');
    pending[0].release();
    await slow;
    expect(texts.language).toBe('en');
  });

  it('a failed later switch does not cancel an earlier one', async () => {
    const { loader, pending } = manualLoader({ fr });
    const texts = new TextService(loader);
    const first = texts.use('fr');
    const second = texts.use('sp');
    // Spanish resolves null here and returns before the applied number is set. That number stays
    // 0, so French, switch 1, still takes effect.
    pending[1].release();
    expect(await second).toBe(false);
    pending[0].release();
    await first;
    expect(texts.language).toBe('fr');
  });

  it('inside reactive(), bound texts follow a switch at once', async () => {
    const texts = reactive(new TextService()) as TextService;
    const seen: string[] = [];
    // With a sync flush the effect reruns inside the write itself. `t` reads the table but not
    // `language`, so a switch adds one entry, and the refused `de` adds none.
    const stop = watchEffect(() => seen.push(texts.t('footer.DEVICES')), { flush: 'sync' });
    await texts.use('fr');
    await texts.use('sp');
    await texts.use('de');
    await nextTick();
    stop();
    expect(seen).toEqual(['My Devices', 'Mes appareils', 'Mis dispositivos']);
  });
});

describe('bundled tables', () => {
  it('the loader finds the three tables by code and nothing else', async () => {
    expect(await loadBundledTable('en')).toEqual(en);
    expect(await loadBundledTable('fr')).toEqual(fr);
    expect(await loadBundledTable('sp')).toEqual(sp);
    expect(await loadBundledTable('es')).toBeNull();
    // An inherited name must not be taken for one of the lazy loaders.
    expect(await loadBundledTable('hasOwnProperty')).toBeNull();
  });
});
