// The app's pages and their parts as the browser tests find them: by page id, role and name.

import type { Locator, Page } from '@playwright/test';

export const stopListPage = (page: Page): Locator => page.locator('#targetListPage');
export const nearPage = (page: Page): Locator => page.locator('#nearTargetListPage');
export const stopPage = (page: Page): Locator => page.locator('#targetPage');
export const routePage = (page: Page): Locator => page.locator('#routingPage');
export const detailPage = (page: Page): Locator => page.locator('#detailPage');
export const mapPage = (page: Page): Locator => page.locator('#mapPage');
export const favoritesPage = (page: Page): Locator => page.locator('#favorites');
export const settingsPage = (page: Page): Locator => page.locator('#settings');
/** The one page shown. */
export const shownPage = (page: Page): Locator => page.locator('section.page:not([hidden])');

/** The stop list's own list: its stop rows and dividers, without the page's other buttons. */
export const stopListRows = (page: Page): Locator => page.locator('#targetList');
/** The stop rows' buttons of the stop list, in list order. */
export const stopButtons = (page: Page): Locator => stopListRows(page).getByRole('button');
/** The stop list's row of one stop, by its exact name. */
export const stopButton = (page: Page, name: string): Locator =>
  stopListPage(page).getByRole('button', { name, exact: true });
/** The list items of the stop list that hold a stop, dividers left out. */
export const stopItems = (page: Page): Locator =>
  stopListRows(page)
    .getByRole('listitem')
    .filter({ has: page.getByRole('button') });
/** The area that scrolls the stop list. */
export const stopListArea = (page: Page): Locator => stopListPage(page).locator('main');
export const nearRows = (page: Page): Locator => nearPage(page).locator('#nearTargetList > li');
