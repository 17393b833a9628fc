/*
 * Checks which stops remain for a typed text, matched by part of the name with accents ignored or
 * by a whole pole code. Small tables of stops are folded into a search table, the typed text
 * becomes a query, and the names kept are compared in table order. Other tests build the search
 * table in slices, check that it is cached per array, and feed the result of one search to the
 * next as its pool. Search tables are remembered by array identity, so tests that must start
 * unfolded work on a copy of the table.
 */
import { describe, expect, it } from 'vitest';
import { Target, TargetIdentifier } from '../state/records';
import {
  foldForSearch,
  keepMatching,
  keepsEveryStop,
  narrows,
  searchTableBuilder,
  stopQuery,
  stopSearchTable,
} from './stopFilter';

/**
 * Pole ids count from 1 within each stop and the coordinates are all alike, because the filter
 * reads nothing but names and codes.
 */
const stop = (name: string, ...codes: string[]) =>
  new Target(
    name,
    codes.map((code, i) => new TargetIdentifier(i + 1, code, 45, 7)),
  );

/** The names the filter keeps for a typed text, in table order. */
function kept(targets: Target[], typed: string): string[] {
  // The position must be the index in the table: the search table and the code look-up both
  // address stops by it.
  const entries = targets.map((target, position) => ({ position, name: target.name }));
  const query = stopQuery(typed);
  // This check has to come before the search. Three blanks fold to an empty text, and their plain
  // form would be looked for as three blanks inside a name, so nearly every stop would be lost
  // instead of kept.
  if (keepsEveryStop(query)) return entries.map((entry) => entry.name);
  return keepMatching(entries, entries, stopSearchTable(targets), query).map((entry) => entry.name);
}

describe('names compared with accents ignored', () => {
  // Folding works in two ways. Decomposition splits 'à' into 'a' and a mark that is dropped, while
  // letters such as 'ß', 'ø' and 'ł' do not decompose and are spelt out from a table. The typed
  // text takes the same path as the name, so either side may carry the accent.
  it.each([
    // Italian
    ['Città Vecchia', 'citta', true],
    ['Città Vecchia', 'CITTA', true],
    ['Città Vecchia', 'città', true],
    ['Piazza della Libertà', 'liberta', true],
    ['Università', 'univ', true],
    ["Corso Unità d'Italia", 'unita d', true],
    // an apostrophe as printed on a sign, typed as the keyboard gives it
    ['Ospedale Sant’Anna', "sant'anna", true],
    // German
    ['Münchner Straße', 'munchner strasse', true],
    ['Münchner Straße', 'STRASSE', true],
    ['Münchner Straße', 'straße', true],
    ['Schloß Köpenick', 'schloss kopenick', true],
    ['Ölberg', 'olberg', true],
    // French
    ['Gare de l’Est', "gare de l'est", true],
    ['Hôtel de Ville', 'hotel de ville', true],
    ['Église Saint-Étienne', 'eglise saint-etienne', true],
    ['Cœur Défense', 'coeur defense', true],
    ['Garçon', 'garcon', true],
    // Scandinavian, Polish
    ['Nørreport', 'norreport', true],
    ['Łódź Fabryczna', 'lodz', true],
    // an accent typed on its own after the letter, and a name stored that way
    ['Città Vecchia', 'citta\u0300', true],
    ['Citta\u0300 Vecchia', 'città', true],
    ['Citta\u0300 Vecchia', 'citta', true],
    // blanks: around the text, and more than one inside
    ['Città Vecchia', '  citta ', true],
    ['Città Vecchia', 'citta  vecchia', true],
    // the letters still have to be there
    ['Città Vecchia', 'citte', false],
    ['Duomo', 'città', false],
    ['Münchner Straße', 'munchen', false],
  ])('%j, typed %j: %s', (name, typed, matches) => {
    expect(kept([stop(name)], typed)).toEqual(matches ? [name] : []);
  });

  it('finds a name that the plain comparison misses only by ignoring its accents', () => {
    expect('città vecchia'.includes('citta')).toBe(false);
    expect(kept([stop('Città Vecchia'), stop('Cittadella'), stop('Duomo')], 'citta')).toEqual([
      'Città Vecchia',
      'Cittadella',
    ]);
  });

  it('a mark typed alone keeps only the names holding that very mark', () => {
    // It folds to nothing: only the plain comparison, as typed, can keep a stop.
    expect(kept([stop('Città'), stop('Citta'), stop('Duomo')], '\u0300')).toEqual([]);
    // The mark is a character of its own in this name, so the lower-case comparison finds it; the
    // single character 'à' in the check before does not contain it.
    expect(kept([stop('Citta\u0300'), stop('Citta'), stop('Duomo')], '\u0300')).toEqual(['Citta\u0300']);
  });

  it('folds whole words the same on both sides', () => {
    expect(foldForSearch('Città  Vecchia')).toBe('citta vecchia');
    expect(foldForSearch('Straße')).toBe(foldForSearch('STRASSE'));
    expect(foldForSearch('Æbeltoft')).toBe('aebeltoft');
  });
});

describe('the filter over a stop table', () => {
  const TABLE = [
    stop('Arco', 'A1'),
    stop('Borgo 520', '520'),
    stop('Città Vecchia', '200', '940'),
    stop('Duomo', 'P301', '520'),
    stop('Stazione', ' p301 '),
  ];

  it.each([
    ['a code that is also part of a name, each stop once', '520', ['Borgo 520', 'Duomo']],
    ['a code in other letter case', 'p301', ['Duomo', 'Stazione']],
    ['a code with blanks around it', '  940 ', ['Città Vecchia']],
    ['the second pole of a stop', '940', ['Città Vecchia']],
    ['part of a code is no code', '52', ['Borgo 520']],
    ['part of a code, nowhere in a name', '30', []],
    ['an exact code', 'A1', ['Arco']],
    ['blanks only keep every stop', '   ', ['Arco', 'Borgo 520', 'Città Vecchia', 'Duomo', 'Stazione']],
  ])('%s: %j', (_case, typed, expected) => {
    // Matches by name and by code are merged by position. For '520' the name search gives position
    // 1 and the code gives 1 and 3, so 'Borgo 520' comes out once and 'Duomo' follows it. Codes
    // are trimmed and lower-cased on both sides, which is how 'p301' reaches both 'P301' and '
    // p301 '.
    expect(kept(TABLE, typed)).toEqual(expected);
  });

  it('folded a slice at a time, or the rest at once, is the same search table as folded whole', () => {
    // A copy, since an earlier test may already have folded TABLE, and a builder for a known array
    // reports itself finished at the first step.
    const targets = [...TABLE];
    const builder = searchTableBuilder(targets);
    expect(builder.step(2)).toBe(false);
    // Two of the five stops are folded so far; asking for the table folds the other three at once,
    // so the next step has nothing left and returns true.
    const early = builder.table();
    expect(builder.step(2)).toBe(true);
    const whole = searchTableBuilder([...TABLE]).table();
    // Spread into arrays, the code maps must agree in the order of their entries as well as in
    // their content.
    expect({ ...early, stopsByCode: [...early.stopsByCode] }).toEqual({
      ...whole,
      stopsByCode: [...whole.stopsByCode],
    });
    // The builder stored its finished table under this very array, so the look-up returns the same
    // object.
    expect(stopSearchTable(targets)).toBe(early);
    const entries = targets.map((target, position) => ({ position, name: target.name }));
    expect(keepMatching(entries, entries, early, stopQuery('520')).map((e) => e.name)).toEqual([
      'Borgo 520',
      'Duomo',
    ]);
  });

  it('joins the folded names a list per step once all are folded, and searches the same with or without them', () => {
    const targets = [...TABLE];
    const builder = searchTableBuilder(targets);
    // Nothing to join before every name is folded.
    expect(builder.joinNext()).toBe(false);
    // The work is in the condition: five stops at two per step take three calls, and the third
    // returns true.
    while (!builder.step(2));
    const entries = targets.map((target, position) => ({ position, name: target.name }));
    const found = () => keepMatching(entries, entries, builder.table(), stopQuery('ta')).map((e) => e.name);
    // This search joins the folded names by itself, as it needs them. The first joinNext below
    // then joins the lower-case names, and the second finds the folded ones already joined.
    const before = found();
    expect(builder.joinNext()).toBe(false);
    expect(builder.joinNext()).toBe(true);
    expect(found()).toEqual(before);
    expect(before).toEqual(['Città Vecchia', 'Stazione']);
  });

  it('folds the names of a table as each is folded on its own', () => {
    // The names cover the spots where folding word by word could differ from folding the whole
    // text: a word made of a mark alone leaves two blanks side by side, tabs and no-break spaces
    // count as blanks, a capital sigma lower-cases differently at the end of a word, and a
    // repeated word comes from the folder's cache.
    const names = [
      'Città Vecchia',
      'Citta\u0300  Alta',
      'Piazza \u0300 Duomo',
      '  Münchner\tStraße ',
      'ΟΔΟΣ Σταθμός',
      'Plain  Name',
      'Plain\u00a0Name',
      'Università Università',
    ];
    const table = stopSearchTable(names.map((name) => stop(name)));
    expect(table.folded).toEqual(names.map(foldForSearch));
    expect(table.lower).toEqual(names.map((name) => name.toLowerCase()));
  });

  it('does not fold a drawn table again', () => {
    expect(stopSearchTable(TABLE)).toBe(stopSearchTable(TABLE));
    // Equal content is not enough: the cache goes by the array itself, so a copy is folded anew.
    expect(stopSearchTable([...TABLE])).not.toBe(stopSearchTable(TABLE));
  });

  it('a longer text searches only what the shorter one kept, and still finds a stop by its code', () => {
    const entries = TABLE.map((target, position) => ({ position, name: target.name }));
    const table = stopSearchTable(TABLE);
    const first = stopQuery('5');
    const second = stopQuery('52');
    const third = stopQuery('520');
    expect(narrows(first, second) && narrows(second, third)).toBe(true);
    const afterFirst = keepMatching(entries, entries, table, first);
    // Only 'Borgo 520' is left in the pool here, as no name of the others holds '52'. 'Duomo'
    // returns for '520' because stops found by code are taken from the full list, at position 3,
    // and not from the pool.
    const afterSecond = keepMatching(afterFirst, entries, table, second);
    expect(keepMatching(afterSecond, entries, table, third).map((e) => e.name)).toEqual([
      'Borgo 520',
      'Duomo',
    ]);
  });

  it.each([
    ['', 'cit', true],
    ['cit', 'citta', true],
    ['citta', 'citta\u0300', true],
    ['citta ', 'citta v', true],
    ['citta', 'cit', false],
    ['\u0300', 'a\u0300', false],
  ])('after %j, %j may search only the stops kept: %s', (before, after, expected) => {
    // Narrowing needs both the plain and the folded text to contain the earlier one. A mark typed
    // alone folds to nothing and keeps just the names holding that mark, while 'a' with the mark
    // folds to 'a' and also matches 'Arco', so the smaller pool would miss stops.
    expect(narrows(stopQuery(before), stopQuery(after))).toBe(expected);
  });
});

describe('the tail of the table and of a letter group', () => {
  const TABLE = [
    stop('Arco', 'A1'),
    stop('Borgo', '7'),
    stop('Borgo Alto'),
    stop('Borgo Nuovo', '7'),
    stop('Cava'),
    stop('Via Borgo 7'),
    stop('Zona 9', '90'),
  ];

  it.each([
    ['the last stop of the table, by its name', 'zona', ['Zona 9']],
    ['the last stop of the table, by its code', '90', ['Zona 9']],
    ['the last stop of the table, by a part of its name', '9', ['Zona 9']],
    [
      'the last match of a letter group and of the table, by name',
      'borgo',
      ['Borgo', 'Borgo Alto', 'Borgo Nuovo', 'Via Borgo 7'],
    ],
    ['a name matching after the last stop of the code', '7', ['Borgo', 'Borgo Nuovo', 'Via Borgo 7']],
    ['the last match of two letter groups', 'n', ['Borgo Nuovo', 'Zona 9']],
    ['every stop whose name holds a letter', 'a', ['Arco', 'Borgo Alto', 'Cava', 'Via Borgo 7', 'Zona 9']],
  ])('keeps %s: %j', (_case, typed, expected) => {
    // For '7' the code gives positions 1 and 3 and the name search gives 5. The merge must still
    // append what is left of the name matches after the last code position, or 'Via Borgo 7' would
    // be dropped.
    expect(kept(TABLE, typed)).toEqual(expected);
  });

  it('a text typed letter by letter, each searching what the one before kept, keeps the last stop', () => {
    const entries = TABLE.map((target, position) => ({ position, name: target.name }));
    const table = stopSearchTable(TABLE);
    let pool = entries;
    // Each result is the pool of the next search: 'o' leaves six stops, then 'on' and 'ona' leave
    // just the last one.
    for (const typed of ['o', 'on', 'ona']) pool = keepMatching(pool, entries, table, stopQuery(typed));
    expect(pool.map((entry) => entry.name)).toEqual(['Zona 9']);
    // The full list again, since 'b' does not extend 'ona' and the old pool lacks the stops it
    // should find.
    pool = entries;
    for (const typed of ['b', 'bo', 'bor']) pool = keepMatching(pool, entries, table, stopQuery(typed));
    expect(pool.map((entry) => entry.name)).toEqual(['Borgo', 'Borgo Alto', 'Borgo Nuovo', 'Via Borgo 7']);
  });
});

describe('the folded comparison alone', () => {
  // Names whose lower case and folded form part ways: 'İ' lower-cases to an 'i' followed by a dot
  // mark, the Kelvin sign decomposes to a plain 'K', and Hangul syllables split into their
  // letters.
  const NAMES = [
    'Città Vecchia',
    'Citta\u0300 Vecchia',
    'Münchner Straße',
    'İstanbul Caddesi',
    '\u212Aelvin',
    'Via  Roma',
    'Via\u00A0Roma',
    'Ὀδὸς Ἑρμοῦ',
    '한강',
    'Sant’Anna',
  ];
  const TYPED = [
    'citta',
    'a v',
    'strasse',
    'str',
    'istanbul',
    'kelvin',
    'via roma',
    'a r',
    'οδος',
    '강',
    'anna',
    ' ro ',
  ];

  it.each(TYPED)('%j keeps at least every stop the plain comparison keeps', (typed) => {
    const targets = NAMES.map((name) => stop(name));
    const plain = NAMES.filter((name) => name.toLowerCase().includes(typed.toLowerCase()));
    const found = kept(targets, typed);
    // A superset is enough, because folding may find more: 'strasse' finds 'Münchner Straße',
    // which the plain comparison misses.
    expect(found).toEqual(expect.arrayContaining(plain));
    // Comparing with the names filtered in their own order catches a result that is out of table
    // order or holds a stop twice.
    expect(found).toEqual(NAMES.filter((name) => found.includes(name)));
  });
});

describe('a search of the whole table, as at the first letter typed', () => {
  const TABLE = [
    stop('Arco'),
    stop('Borgo Borgo'),
    stop('Cava'),
    stop('Città Vecchia'),
    stop('Citta\u0300 Alta'),
    stop('Ölberg'),
    stop('Zona'),
  ];

  /** The same text searched stop by stop: a pool that is not the whole list. */
  function keptStopByStop(typed: string): string[] {
    const entries = TABLE.map((target, position) => ({ position, name: target.name }));
    return keepMatching([...entries], entries, stopSearchTable(TABLE), stopQuery(typed)).map(
      (entry) => entry.name,
    );
  }

  it.each([
    ['a name holding the text twice, kept once', 'borgo', ['Borgo Borgo']],
    ['the first and the last stop', 'o', ['Arco', 'Borgo Borgo', 'Ölberg', 'Zona']],
    ['no match across two names', 'coborgo', []],
    ['no match across two names, with the letters of both', 'avacitta', []],
    ['a name matching only as typed, another only folded', 'città', ['Città Vecchia', 'Citta\u0300 Alta']],
    ['a folded letter', 'olb', ['Ölberg']],
    ['a text holding a control character', 'ar\u0000', []],
  ])('%s: %j', (_case, typed, expected) => {
    // The scan runs over all names joined by a separator, which is why 'coborgo' cannot match from
    // 'Arco' into the next name. 'Borgo Borgo' begins at offset 5, and after that find the search
    // resumes at 17, where 'Cava' begins, skipping the second 'borgo' at 11. A typed text holding
    // the separator itself is compared name by name instead.
    expect(kept(TABLE, typed)).toEqual(expected);
    expect(keptStopByStop(typed)).toEqual(expected);
  });
});
