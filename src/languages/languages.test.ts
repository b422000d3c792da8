import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import en from './en.json';
import fr from './fr.json';
import sp from './sp.json';

type Table = Record<string, Record<string, string>>;
const tables: Record<string, Table> = { en, fr, sp };

/** Every "section.KEY" of a table, in table order. */
const keysOf = (t: Table) =>
  Object.entries(t).flatMap(([s, keys]) => Object.keys(keys).map((k) => s + '.' + k));
const textOf = (t: Table, key: string) => {
  const [section, name] = key.split('.');
  return t[section][name];
};

describe('translation tables', () => {
  it.each(['fr', 'sp'])('%s has exactly the sections and keys of en, in the same order', (code) => {
    expect(Object.keys(tables[code])).toEqual(Object.keys(en));
    expect(keysOf(tables[code])).toEqual(keysOf(en));
  });

  it.each(Object.keys(tables))('%s holds a non-empty text for every key', (code) => {
    for (const [section, keys] of Object.entries(tables[code]))
      for (const [key, text] of Object.entries(keys)) {
        expect(typeof text, `${code} ${section}.${key}`).toBe('string');
        expect(text.trim(), `${code} ${section}.${key}`).not.toBe('');
      }
  });

  it('a text that a value follows ends with a space in every language', () => {
    const followed = keysOf(en).filter((k) => textOf(en, k).endsWith(' '));
    expect(followed).toEqual(
      expect.arrayContaining([
        'home.TXT_CANT_FIND',
        'home.TXT_CONNECTING',
        'menu.HUMIDIFY_TO',
        'menu.DEHUMIDIFY_TO',
      ]),
    );
    for (const k of followed)
      for (const code of ['fr', 'sp']) expect(textOf(tables[code], k), `${code} ${k}`).toMatch(/ $/);
  });

  it('every key the screens name literally exists in the tables', () => {
    const root = resolve(import.meta.dirname, '..');
    const used = new Set<string>();
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (/\.(vue|ts)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) {
          const source = readFileSync(path, 'utf8');
          for (const m of source.matchAll(/\bt\(\s*['"]([a-zA-Z-]+\.[A-Z][A-Z0-9_]*[A-Z0-9])['"]\s*\)/g))
            used.add(m[1]);
          for (const m of source.matchAll(
            /['"]((?:restore-password|account|toolbar|pageTitle|footer|common|location|device|home|chart|schedule|menu|floor)\.[A-Z][A-Z0-9_]*[A-Z0-9])['"]/g,
          ))
            used.add(m[1]);
        }
      }
    };
    walk(root);
    const known = new Set(keysOf(en));
    expect([...used].filter((k) => !known.has(k))).toEqual([]);
  });
});
