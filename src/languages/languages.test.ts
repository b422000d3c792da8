/*
 * Holds the French and Spanish tables to the English one, and the source code to all three.
 * English is the reference: the first test makes the other tables carry the same keys, so the
 * later ones can look a key up in English alone and still speak for every language. The last two
 * tests concern the scan that pulls keys out of source text with regular expressions: one runs it
 * over the source tree, the other over a made-up sample. The patterns and `keysIn` stand below the
 * tests, which works because test bodies run after the whole module has been evaluated.
 */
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
/**
 * Splits at the dot, so "restore-password.NEW_PASS_PH" gives section "restore-password" and name
 * "NEW_PASS_PH". An unknown name gives undefined, an unknown section throws.
 */
const textOf = (t: Table, key: string) => {
  const [section, name] = key.split('.');
  return t[section][name];
};

describe('translation tables', () => {
  it.each(['fr', 'sp'])('%s has exactly the sections and keys of en, in the same order', (code) => {
    // Sections are compared on their own because an empty section adds nothing to `keysOf` and
    // would go unnoticed in the next check. Array equality also fixes the order.
    expect(Object.keys(tables[code])).toEqual(Object.keys(en));
    expect(keysOf(tables[code])).toEqual(keysOf(en));
  });

  it.each(Object.keys(tables))('%s holds a non-empty text for every key', (code) => {
    for (const [section, keys] of Object.entries(tables[code]))
      for (const [key, text] of Object.entries(keys)) {
        // The type comes first: on a nested object or a number, `trim` below would throw without
        // naming the key, while this message does.
        expect(typeof text, `${code} ${section}.${key}`).toBe('string');
        expect(text.trim(), `${code} ${section}.${key}`).not.toBe('');
      }
  });

  it('a text that a value follows ends with a space in every language', () => {
    // The trailing space separates the text from the value put after it: "Humidifier " and 45 read
    // "Humidifier 45", without it "Humidifier45". English decides which keys are meant.
    const followed = keysOf(en).filter((k) => textOf(en, k).endsWith(' '));
    // These four are a minimum, not the full list. Without them, losing the spaces in English
    // would shrink `followed`, and the loop below would pass with nothing to check.
    expect(followed).toEqual(
      expect.arrayContaining([
        'home.TXT_CANT_FIND',
        'home.TXT_CONNECTING',
        'menu.HUMIDIFY_TO',
        'menu.DEHUMIDIFY_TO',
      ]),
    );
    // The rule runs one way: a French text may end with a space where English has none, as "Mot de
    // passe " does beside "Contraseña".
    for (const k of followed)
      for (const code of ['fr', 'sp']) expect(textOf(tables[code], k), `${code} ${k}`).toMatch(/ $/);
  });

  // Rows whose invisible characters, spaces or apostrophes matter, written with escapes so that
  // an editor that normalises them cannot slip a change past the test.
  it.each<[string, string, string]>([
    ['home.TXT_CANT_FIND', "Ne peut pas trouver l'appareil ", 'No se pudo localizar el dispositivo '],
    ['home.TXT_CONNECTING', "En cours de connexion \u00e0 l'appareil ", 'Conect\u00e1ndose al dispositivo '],
    ['menu.HUMIDIFY_TO', 'Humidifier ', 'Humidifica a '],
    ['menu.DEHUMIDIFY_TO', 'D\u00e9shumidifier ', 'Deshumidifica a '],
    ['menu.FAN_IN_AWAY', 'Absent', 'Ausente'],
    ['floor.FLOOR_MIN_AWAY', 'Minimale du sol - Absent', 'M\u00ednima del piso - Ausente'],
    ['home.SNOW_IN_AWAY', 'Dans Dehors', 'En modo ausente'],
    ['menu.FAN_MODE_ON', 'Activ\u00e9\u200b', 'Encendido'],
    ['pageTitle.ADD_DEVICE', 'Ajoutez un appareil ', 'A\u00f1adir un dispositivo'],
    ['common.PASSWORD', 'Mot de passe ', 'Contrase\u00f1a'],
    [
      'restore-password.NEW_PASS_PH',
      ' 8 caract\u00e8res minimum et 1 chiffre',
      'M\u00ednimo de 8 caracteres, 1 n\u00famero',
    ],
    ['restore-password.BTN_SENDING', 'En cours d\u2019envoi...', 'Enviando...'],
    ['chart.SWITCH_DAILY', 'QUOTIDIENNE', 'DIARIO'],
    ['chart.SWITCH_MONTHLY', 'MENSUELLE', 'MENSUAL'],
    ['common.BTN_SAVE', 'ENREGISTRER', 'GUARDAR'],
    ['device.DEV_ADDING', 'AJOUT EN COURS\u2026', 'A\u00d1ADIENDO\u2026'],
    [
      'device.DEV_ADD_FAIL',
      "Le code d'association pas trouv\u00e9 ou r\u00e9clam\u00e9.",
      'No se encontr\u00f3 el c\u00f3digo de asociaci\u00f3n, o ya ha sido redimido.',
    ],
    [
      'home.TXT_NO_DEV',
      "Vous n'avez aucun appareil associ\u00e9 \u00e0 ce site.",
      'No tiene dispositivos asociados con esta ubicaci\u00f3n.',
    ],
    [
      'home.TXT_OLD_DRAVIK_04',
      'Appuyez sur \u00c9quipement dans la partie inf\u00e9rieure gauche de l\u2019\u00e9cran de Dravik.',
      'Presione el engranaje que aparece en la parte inferior izquierda de su pantalla de Dravik.',
    ],
    [
      'home.TXT_OLD_DRAVIK_06',
      'Appuyez sur le bouton qui indique \u00ab\u00a0Version du logiciel\u00a0: J12...\u00a0\u00bb',
      'Presione el bot\u00f3n que dice "Software Version: J12..."',
    ],
    [
      'home.TXT_OLD_DRAVIK_07',
      "Apr\u00e8s quelques secondes, un message s'affiche indiquant \u00ab\u00a0En cours de t\u00e9l\u00e9chargement de la mise \u00e0 jour...\u00a0\u00bb",
      'Transcurridos unos segundos, la pantalla mostrar\u00e1 el dialogo "Descargando actualizaciones..."',
    ],
    [
      'device.DEV_RM_CONFIRM',
      '\u00cates-vous s\u00fbr(e) de vouloir supprimer cet appareil?',
      '\u00bfEst\u00e1 seguro de que quiere borrar este dispositivo?',
    ],
  ])('%s reads exactly so in French and Spanish', (key, french, spanish) => {
    // Both languages are compared as one pair, so a failure shows the two texts together. String
    // equality is exact: "Activé" without its zero-width space would fail.
    expect([textOf(fr, key), textOf(sp, key)]).toEqual([french, spanish]);
  });

  it('every key the screens name exists in the tables, and every key prefix they complete matches one', () => {
    // The parent of this directory, so the walk covers the whole source tree and not just the
    // languages.
    const root = resolve(import.meta.dirname, '..');
    const used = new Set<string>();
    const prefixes = new Set<string>();
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        // Test files are passed over because they may name keys that do not exist, as the sample
        // in the next test does with "homes.MODE_OFF".
        if (entry.isDirectory()) walk(path);
        else if (/\.(vue|ts)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) {
          const found = keysIn(readFileSync(path, 'utf8'));
          found.keys.forEach((k) => used.add(k));
          found.prefixes.forEach((k) => prefixes.add(k));
        }
      }
    };
    walk(root);
    const known = keysOf(en);
    // Comparing the leftovers with an empty list, rather than testing a boolean, makes a failure
    // print the unknown keys.
    expect([...used].filter((k) => !known.includes(k))).toEqual([]);
    // A prefix needs a longer key to complete it: "home.MODE_" is met by "home.MODE_OFF", but a
    // prefix that equals a whole key does not count as its own completion.
    expect([...prefixes].filter((p) => !known.some((k) => k.startsWith(p) && k !== p))).toEqual([]);
  });

  it('the scan sees keys in every form the screens write them', () => {
    const source = [
      `t('home.MODE_OFF') {{ texts.t("menu.FAN") }} key: \`floor.FLOOR_MIN_OFF\``,
      `{ label: 'restore-password.NEW_PASS' } texts.t('homes.MODE_OFF') t( "x.Y" )`,
      `texts.t('home.TXT_OLD_DRAVIK_' + n) t(\`home.MODE_\${mode}\`) 'home.' + key 'not a key.' + x`,
    ].join('\n');
    const found = keysIn(source);
    // "x.Y" can come from the call pattern alone, since the quoted pattern wants at least two
    // characters after the dot. "home.TXT_OLD_DRAVIK_" is absent because a whole key may not end
    // with an underscore.
    expect([...found.keys].sort()).toEqual(
      [
        'floor.FLOOR_MIN_OFF',
        'home.MODE_OFF',
        'homes.MODE_OFF',
        'menu.FAN',
        'restore-password.NEW_PASS',
        'x.Y',
      ].sort(),
    );
    // "home.MODE_" comes from the template literal, the other two from a string followed by a
    // plus. "not a key." does not begin with a section name and is ignored.
    expect([...found.prefixes].sort()).toEqual(['home.', 'home.MODE_', 'home.TXT_OLD_DRAVIK_']);
  });
});

/**
 * Taken from the English table, so a section added there is recognised by the patterns without a
 * change here.
 */
const SECTIONS = Object.keys(en).join('|');
/** A whole key of a known section in quotes or backticks, anywhere in code or a page template. */
const KEY_IN_QUOTES = new RegExp(`['"\`]((?:${SECTIONS})\\.[A-Z][A-Z0-9_]*[A-Z0-9])['"\`]`, 'g');
/** Any literal handed to a lookup, whatever its section (a mistyped section included). */
const KEY_IN_CALL = /\bt\(\s*['"`]([a-zA-Z-]+\.[A-Za-z0-9_]+)['"`]\s*\)/g;
/** A key completed at run time: 'home.TXT_OLD_DRAVIK_' + n, or `home.MODE_${mode}`. */
const KEY_PREFIX = new RegExp(
  `(?:['"\`]((?:${SECTIONS})\\.[A-Z0-9_]*)['"]\\s*\\+|\`((?:${SECTIONS})\\.[A-Z0-9_]*)\\$\\{)`,
  'g',
);

function keysIn(source: string): { keys: Set<string>; prefixes: Set<string> } {
  const keys = new Set<string>();
  const prefixes = new Set<string>();
  // `matchAll` works on a copy of the pattern, so these shared global patterns keep no position
  // from one file to the next.
  for (const m of source.matchAll(KEY_IN_QUOTES)) keys.add(m[1]);
  for (const m of source.matchAll(KEY_IN_CALL)) keys.add(m[1]);
  // The pattern has two alternatives with a group each; the one that did not match is undefined,
  // so `??` picks the other.
  for (const m of source.matchAll(KEY_PREFIX)) prefixes.add(m[1] ?? m[2]);
  return { keys, prefixes };
}
