/*
 * Checks the list of stops near the user in a real browser, against a scripted stop table and an
 * emulated location. The tests enter through openNearList, which loads the table and switches from
 * the full list to the near one; what follows depends on the answer to the position request: held
 * back, granted beside the stops, granted far from them, or refused. The table's distances are
 * measured from the same point that the granted groups emulate, so the expected rows follow from
 * the table. The last test stands outside those groups and therefore runs without their
 * permission.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expect, type StopItem, stopTableScript, test } from './support/fixtures';
import { nearPage, nearRows, settingsPage, stopListPage, stopPage } from './support/pages';

/**
 * The poles that have coordinates share this longitude, so a pole's distance is its latitude
 * offset alone: north(400) gives 45.07 + 400 / 111195, about 45.073597. Moving this point moves
 * those poles' latitudes with it, but the longitudes in the table are written out and would have
 * to be changed by hand.
 */
const HERE = { latitude: 45.07, longitude: 7.68 };
/** Degrees of latitude for a distance in metres. */
const north = (metres: number) => HERE.latitude + metres / 111195;

/**
 * Borgo Nuovo (400 m, coordinates sent as text) and Duomo (one pole far, one 100 m away) are within 500 m;
 * Duomo is the nearer, yet Borgo Nuovo comes first in the table. Porta Nuova has no usable coordinates.
 */
const TABLE: StopItem[] = [
  { Name: 'Arco della Pace', Identifiers: [{ Id: 1, Code: 'A1', Lat: north(2500), Lon: 7.68 }] },
  { Name: 'Borgo Nuovo', Identifiers: [{ Id: 2, Code: 'B1', Lat: north(400).toFixed(6), Lon: '7.68' }] },
  { Name: 'Corso Roma', Identifiers: [{ Id: 3, Code: 'C1', Lat: north(900), Lon: 7.68 }] },
  {
    Name: 'Duomo',
    Identifiers: [
      { Id: 4, Code: 'D1', Lat: north(3000), Lon: 7.68 },
      { Id: 5, Code: 'D2', Lat: north(100), Lon: 7.68 },
    ],
  },
  { Name: 'Porta Nuova', Identifiers: [{ Id: 6, Code: 'P1', Lat: '', Lon: '' }] },
  { Name: 'Stazione Centrale', Identifiers: [{ Id: 7, Code: 'S1', Lat: north(-1500), Lon: 7.68 }] },
];

/** The two stops within 500 m, each a button named by its name alone, under their letters. */
const BORGO_AND_DUOMO = `
  - list:
    - listitem:
      - heading "B" [level=2]
    - listitem:
      - button "Borgo Nuovo"
    - listitem:
      - heading "D" [level=2]
    - listitem:
      - button "Duomo"
`;

/**
 * Found by class, not by text, so the same locator serves whichever message is showing. The
 * toBeHidden checks on it pass both when the element is hidden and when it is absent.
 */
const message = (page: Page) => nearPage(page).locator('.near-message');
const instructions = (page: Page) => nearPage(page).locator('.near-instructions');

/** Opens the app, waits for the stop table, and enters the near-stop list with the stop list's button. */
async function openNearList(page: Page, server: Parameters<typeof stopTableScript>[0]): Promise<void> {
  // The script has to be in place before the page loads, because the app asks for its table on its
  // own once started.
  stopTableScript(server, TABLE);
  await page.goto(server.url);
  // With all six stops drawn, the near list cannot be judged on a table that is still arriving.
  await expect(page.locator('#targetList .stop-row')).toHaveCount(TABLE.length);
  // Taken by its place in the header rather than by its label, so the helper also works in the
  // en-US run.
  await page.locator('#targetListPage .header-right button').click();
  await expect(nearPage(page)).toBeVisible();
}

/** Holds every position request until the test lets them through to the emulated location. */
async function holdPositions(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts, but only in documents loaded after it is
  // added, so this helper must be called before the page is opened.
  await context.addInitScript(() => {
    const service = navigator.geolocation;
    // Bound because the browser's method throws when called without its Geolocation object as
    // receiver.
    const ask = service.getCurrentPosition.bind(service);
    // Whole argument lists are kept, callbacks and options alike, so a request can be replayed
    // just as the app made it. A timeout among the options starts counting only at the replay.
    const held: Parameters<Geolocation['getCurrentPosition']>[] = [];
    let holding = true;
    service.getCurrentPosition = (...request) => {
      if (holding) held.push(request);
      else ask(...request);
    };
    Object.assign(window, {
      releasePositions: () => {
        // Cleared before the replay, so a request made from now on goes straight through instead
        // of joining a queue that nobody empties again. splice(0) takes the held requests out, so
        // a second release would not repeat them.
        holding = false;
        for (const request of held.splice(0)) ask(...request);
      },
    });
  });
}

test.describe('with the position granted', () => {
  test.use({ permissions: ['geolocation'], geolocation: HERE });

  test('a first visit shows the black searching message until the position comes', async ({
    page,
    context,
    server,
  }) => {
    // Must precede openNearList, or the position would be answered at once and the searching
    // message could be gone before it is checked.
    await holdPositions(context);
    await openNearList(page, server);
    await expect(nearPage(page).getByRole('heading', { level: 1 })).toHaveText('Fermate');
    await expect(nearPage(page).getByRole('button', { name: 'Lista' })).toBeVisible();
    await expect(nearPage(page)).toHaveClass(/enter-flip/);
    await expect(message(page)).toHaveText('Ricerca fermate nel raggio di 500 m');
    await expect(message(page)).toHaveCSS('color', 'rgb(0, 0, 0)');
    await expect(message(page)).toHaveCSS('font-weight', '700');
    await expect(message(page)).toHaveCSS('text-align', 'center');
    await expect(nearRows(page)).toHaveCount(0);
    await expect(instructions(page)).toBeHidden();

    // The function exists only in the page, put there by the init script, hence the evaluate and
    // the cast.
    await page.evaluate(() => (window as unknown as { releasePositions: () => void }).releasePositions());
    await expect(nearPage(page).locator('#nearTargetList')).toMatchAriaSnapshot(BORGO_AND_DUOMO);
    await expect(message(page)).toBeHidden();
  });

  test('near two stops lists them under their letters in table order; a tap opens the stop', async ({
    page,
    server,
  }, testInfo) => {
    await openNearList(page, server);
    await expect(nearPage(page).locator('#nearTargetList')).toMatchAriaSnapshot(BORGO_AND_DUOMO);
    // An array must match in number and order, so this also proves that the letters of the four
    // stops left out have no heading.
    await expect(nearPage(page).getByRole('heading', { level: 2 })).toHaveText(['B', 'D']);
    await expect(message(page)).toBeHidden();
    await expect(instructions(page)).toBeHidden();
    await expect(nearPage(page).locator('.app-name')).toHaveText('Pelto RTPI v2.01');
    await page.screenshot({ path: testInfo.outputPath('near-rows.png'), animations: 'disabled' });

    await nearPage(page).getByRole('button', { name: 'Duomo' }).click();
    await expect(stopPage(page)).toBeVisible();
    await expect(page.locator('#targetPage h1')).toHaveText('Duomo');
  });

  test('the "Lista" button goes back to the full list with the reverse flip', async ({ page, server }) => {
    await openNearList(page, server);
    await nearPage(page).getByRole('button', { name: 'Lista' }).click();
    await expect(stopListPage(page)).toBeVisible();
    await expect(stopListPage(page)).toHaveClass(/enter-flip-reverse/);
    await expect(nearPage(page)).toBeHidden();
  });

  test('a radius changed in settings is the figure of the next drawing', async ({
    page,
    context,
    server,
  }) => {
    // 1.43 degrees further north is about 159 km, so no pole is within 500 m or 650 m. The message
    // stays the same in both drawings and only its figure can change.
    await context.setGeolocation({ latitude: 46.5, longitude: 9.2 });
    await openNearList(page, server);
    await expect(message(page)).toHaveText('Nessuna fermata nel raggio di 500 m');
    await expect(message(page)).toHaveCSS('color', 'rgb(11, 87, 208)');

    await nearPage(page).getByRole('button', { name: 'Opzioni' }).click();
    const field = settingsPage(page).getByRole('spinbutton', { name: 'Raggio [m]:' });
    await field.fill('650');
    await field.press('Enter');
    // Waits for Enter to take the focus off the field before leaving the settings.
    await expect(field).not.toBeFocused();
    await settingsPage(page).getByRole('button', { name: 'Orari' }).click();

    await expect(nearPage(page)).toBeVisible();
    await expect(message(page)).toHaveText('Nessuna fermata nel raggio di 650 m');
  });
});

// Each entry gives a locale, the header's radius label and, for each of the two stops, the text
// shown and the text spoken. The stops come in the order of the rows, since the loop below pairs
// them by index.
for (const [locale, radius, borgo, duomo] of [
  [
    'it-IT',
    'Raggio 500 m',
    ['400 m · 5 min a piedi', '400 metri, circa 5 minuti a piedi'],
    ['100 m · 2 min a piedi', '100 metri, circa 2 minuti a piedi'],
  ],
  [
    'en-US',
    'Radius 500 m',
    ['400 m · 5 min walk', '400 meters, about 5 minutes on foot'],
    ['100 m · 2 min walk', '100 meters, about 2 minutes on foot'],
  ],
] as const) {
  test.describe(`${locale}, with the position granted`, () => {
    test.use({ permissions: ['geolocation'], geolocation: HERE, locale });

    test('each near row shows how far its nearest pole is, heard after the name; the header shows the radius', async ({
      page,
      server,
    }, testInfo) => {
      await openNearList(page, server);
      // The same snapshot holds in both languages: the distance belongs to the button's
      // description, and the name stays the stop's alone.
      await expect(nearPage(page).locator('#nearTargetList')).toMatchAriaSnapshot(BORGO_AND_DUOMO);
      const rows = nearPage(page).locator('#nearTargetList').getByRole('button');
      // Duomo's far pole is 3 km away: its near one counts.
      for (const [index, [shown, spoken]] of [borgo, duomo].entries()) {
        await expect(rows.nth(index).getByText(shown, { exact: true })).toBeVisible();
        await expect(rows.nth(index)).toHaveAccessibleDescription(spoken);
      }
      await expect(nearPage(page).locator('header').getByText(radius, { exact: true })).toBeVisible();
      await page.screenshot({ path: testInfo.outputPath(`near-${locale}.png`), animations: 'disabled' });
    });
  });
}

test('a refused position shows the red message, the instructions and, on Android, the location alert', async ({
  page,
  server,
}, testInfo) => {
  await openNearList(page, server);
  await expect(message(page)).toHaveText('Posizione non disponibile');
  await expect(message(page)).toHaveCSS('color', 'rgb(197, 34, 31)');
  await expect(instructions(page).getByRole('heading')).toHaveText('Controllare le seguenti impostazioni:');
  // The array fixes the number and order of the steps as well as their wording.
  await expect(instructions(page).getByRole('listitem')).toHaveText([
    'Impostazioni → Geolocalizzazione → Attivo',
    'Impostazioni → App →Pelto Tolvara Corvanta → Autorizzazioni → Posizione → Attivo',
  ]);
  await expect(instructions(page).locator('.instructions-note')).toHaveText(
    'Nota: a seconda della versione del sistema operativo, le impostazioni potrebbero differire da quelle suggerite.',
  );
  await expect(nearRows(page)).toHaveCount(0);
  const alert = page.getByRole('alertdialog');
  // A pattern, since a plain string would have to equal the alert's whole text, the button's label
  // included.
  await expect(alert).toHaveText(/Servizi di localizzazione non disponibili, controllare impostazioni\./);
  await page.screenshot({ path: testInfo.outputPath('near-denied-alert.png'), animations: 'disabled' });
  // The alert is closed so that the second screenshot shows the message and instructions behind
  // it.
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('near-denied.png'), animations: 'disabled' });
});
