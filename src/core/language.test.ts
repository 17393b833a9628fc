/*
 * Sets the fake device's language tag and checks the texts that follow from it. `tr` reads the tag
 * at each call, while `setNavBarLabels` writes its choice into the shared `vars`, where it stays
 * until the next call. The profile decides which optional entries start out on, and `resetVars`
 * carries it into `vars`, so every test begins with a reset.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { useCustomerProfile } from '../state/RTPICustomer';
import { resetVars, vars } from '../state/RTPIVars';
import { getDevLanguage, LANG_ITALIAN, setNavBarLabels, tr } from './language';

let p: FakePlatform;

beforeEach(() => {
  p = createFakePlatform();
  installPlatform(p);
  resetVars();
});

// The profile outlives a test, so it is put back to its defaults for the next one.
afterEach(() => useCustomerProfile({}));

// Only the first two characters count, and their case matters: 'it-CH' is Italian, while 'IT' and
// 'fr-IT' are not. For 'i' the second character is empty, so it falls to 0 as well.
describe('getDevLanguage', () => {
  test.each([
    ['it', LANG_ITALIAN],
    ['it-IT', LANG_ITALIAN],
    ['it-CH', LANG_ITALIAN],
    ['IT', 0],
    ['It-IT', 0],
    ['en', 0],
    ['en-US', 0],
    ['fr-IT', 0],
    ['', 0],
    ['i', 0],
  ])('%j gives %i', (tag, language) => {
    p.device.language = tag;
    expect(getDevLanguage()).toBe(language);
  });

  test('the tag is read afresh at every call', () => {
    p.device.language = 'it-IT';
    expect(tr('Indietro', 'Back')).toBe('Indietro');
    p.device.language = 'en-GB';
    expect(tr('Indietro', 'Back')).toBe('Back');
  });
});

const ITALIAN = {
  sTimeTableText: 'Orari',
  sFavoritesText: 'Preferiti',
  sMapText: 'Mappa',
  sSettingsText: 'Opzioni',
  sSearchPlaceholder: 'Cerca...',
  sBackText: 'Indietro',
  sAddFavoriteText: 'Preferita',
};
const ENGLISH = {
  sTimeTableText: 'TimeTable',
  sFavoritesText: 'Favorites',
  sMapText: 'Map',
  sSettingsText: 'Settings',
  sSearchPlaceholder: 'Search...',
  sBackText: 'Back',
  sAddFavoriteText: 'Favorite',
};

describe('setNavBarLabels', () => {
  test.each([
    ['it-IT', ITALIAN, 'it'],
    ['en-US', ENGLISH, 'en'],
  ])('%s labels, and the page language a screen reader speaks them in', (tag, labels, lang) => {
    p.device.language = tag;
    setNavBarLabels();
    expect(vars).toMatchObject({ ...labels, sFuniText: '', labelsChosen: true });
    expect(document.documentElement.lang).toBe(lang);
  });

  test('the labels follow a language change at the next choice', () => {
    p.device.language = 'en-US';
    setNavBarLabels();
    p.device.language = 'it';
    // The new tag alone changes nothing: the stored label is still the English one until the
    // labels are chosen again.
    expect(vars.sBackText).toBe('Back');
    setNavBarLabels();
    expect(vars).toMatchObject(ITALIAN);
  });

  // An empty label means the entry is off, so a choice must not fill it in. The second call shows
  // that the first left it in that state.
  test.each(['it-IT', 'en-US'])('an empty map label stays empty in %s, twice over', (tag) => {
    p.device.language = tag;
    vars.sMapText = '';
    setNavBarLabels();
    setNavBarLabels();
    expect(vars.sMapText).toBe('');
  });

  test.each([
    ['it-IT', { sMapText: '' }, { sMapText: '', sFuniText: '' }],
    ['en-US', { sMapText: '' }, { sMapText: '', sFuniText: '' }],
    ['it-IT', { sFuniText: 'Funi' }, { sMapText: 'Mappa', sFuniText: 'Funicolare' }],
    ['en-US', { sFuniText: 'Funi' }, { sMapText: 'Map', sFuniText: 'Funicular' }],
  ])('in %s the profile %j switches the entries: %j', (tag, profile, labels) => {
    useCustomerProfile(profile);
    // The reset has to follow the profile, because it is what copies the profile's labels into
    // `vars`. The choice then replaces the texts that are not empty, so 'Funi' becomes
    // 'Funicolare' or 'Funicular'.
    resetVars();
    expect(vars.labelsChosen).toBe(false);
    p.device.language = tag;
    setNavBarLabels();
    expect(vars).toMatchObject(labels);
  });

  test.each([
    ['it-IT', 'Funicolare'],
    ['en-US', 'Funicular'],
  ])('a funicular label that is on is relabelled in %s', (tag, text) => {
    p.device.language = tag;
    vars.sFuniText = 'Funi';
    setNavBarLabels();
    expect(vars.sFuniText).toBe(text);
  });

  test('the settings entry never keeps the profile text once a choice has run', () => {
    // Before any choice the entry holds the profile's own text, which is neither language's label.
    // Unlike the map and funicular entries it is replaced without a condition, even for an empty
    // tag, which counts as English.
    expect(vars.sSettingsText).toBe('Impostaz.');
    expect(vars.labelsChosen).toBe(false);
    for (const tag of ['it-IT', 'en-US', '', 'it']) {
      p.device.language = tag;
      setNavBarLabels();
      expect(['Opzioni', 'Settings']).toContain(vars.sSettingsText);
    }
  });
});
