import en from '../languages/en.json';

export type LanguageCode = 'en' | 'fr' | 'sp';

/** A translation table: section, then key, then text. */
export type TextTable = Record<string, Record<string, string>>;

/** Loads the table of a language code; rejects or resolves null when there is none. */
export type TableLoader = (code: string) => Promise<TextTable | null>;

/** English is bundled; the others are fetched on first use. */
const lazyTables: Record<string, () => Promise<{ default: TextTable }>> = {
  fr: () => import('../languages/fr.json'),
  sp: () => import('../languages/sp.json'),
};

export const loadBundledTable: TableLoader = (code) => {
  if (code === 'en') return Promise.resolve(en);
  const load = Object.hasOwn(lazyTables, code) ? lazyTables[code] : undefined;
  return load ? load().then((m) => m.default) : Promise.resolve(null);
};

/**
 * Translation lookup by "section.KEY" with English fallback, and the display-language switch.
 * Made reactive by the composition root, so every bound text follows a switch at once: `t` reads
 * `language` and `table`, which a switch replaces. Loaded tables never change, so each sits behind a
 * wrapper that Vue does not make reactive, and lookups do not walk through proxies.
 */
export class TextService {
  language: LanguageCode = 'en';
  /** Tables loaded so far, by code; each wrapped once so that Vue leaves its contents alone. */
  private readonly tables: Partial<Record<LanguageCode, RawTable>> = { en: raw(en) };
  /** The table of `language`. */
  private table: RawTable;
  /** Switches are numbered as asked; a table that arrives after a later switch took effect is not applied. */
  private switchesAsked = 0;
  private switchApplied = 0;

  constructor(private readonly loader: TableLoader = loadBundledTable) {
    this.table = this.tables.en!;
  }

  /** The text of `key` ("home.MODE_OFF") in the display language; English when missing there, the key itself when missing in both. */
  t(key: string): string {
    const dot = key.indexOf('.');
    if (dot < 0) return key;
    const section = key.slice(0, dot);
    const name = key.slice(dot + 1);
    const text = lookup(this.table.data, section, name);
    if (text !== undefined) return text;
    return lookup(this.tables.en!.data, section, name) ?? key;
  }

  /** Switch the display language; resolves false (and keeps the current one) for a code without a table. */
  async use(code: string): Promise<boolean> {
    if (!isLanguageCode(code)) return false;
    const seq = ++this.switchesAsked;
    let table = this.tables[code];
    if (!table) {
      let data: TextTable | null;
      try {
        data = await this.loader(code);
      } catch {
        data = null;
      }
      if (!data) return false;
      table = this.tables[code] ?? raw(data);
      this.tables[code] = table;
    }
    // The latest switch decides: a slow load overtaken by a later switch only fills the cache.
    if (seq < this.switchApplied) return true;
    this.switchApplied = seq;
    this.table = table;
    this.language = code;
    return true;
  }
}

/** A table behind a wrapper that Vue's reactivity does not enter. */
interface RawTable {
  readonly __v_skip: true;
  readonly data: TextTable;
}

function raw(data: TextTable): RawTable {
  return { __v_skip: true, data };
}

function lookup(table: TextTable, section: string, key: string): string | undefined {
  const s = Object.hasOwn(table, section) ? table[section] : undefined;
  if (!s || !Object.hasOwn(s, key)) return undefined;
  const text = s[key];
  return typeof text === 'string' ? text : undefined;
}

const CODES: readonly string[] = ['en', 'fr', 'sp'];

function isLanguageCode(code: string): code is LanguageCode {
  return CODES.includes(code);
}
