export const PAGE_IDS = [
  'targetListPage',
  'nearTargetListPage',
  'targetPage',
  'routingPage',
  'detailPage',
  'liveMapPage',
  'mapPage',
  'favorites',
  'settings',
] as const;

export type PageId = (typeof PAGE_IDS)[number];

/** The pages whose navigation bar has the timetable entry active. */
export const TIMETABLE_SIDE: readonly PageId[] = [
  'targetListPage',
  'nearTargetListPage',
  'targetPage',
  'routingPage',
  'detailPage',
  'liveMapPage',
];

export type NavEntry = 'timetable' | 'favorites' | 'map' | 'settings';

export function activeEntryOf(page: PageId): NavEntry {
  if (TIMETABLE_SIDE.includes(page)) return 'timetable';
  if (page === 'mapPage') return 'map';
  return page === 'favorites' ? 'favorites' : 'settings';
}

export function isPageId(id: string): id is PageId {
  return (PAGE_IDS as readonly string[]).includes(id);
}

/**
 * The pages the first screen does not show, built after it one a task, the likeliest next first; the stop
 * list is built with the shell.
 */
export const LATER_PAGES = [
  'targetPage',
  'nearTargetListPage',
  'favorites',
  'settings',
  'mapPage',
  'routingPage',
  'detailPage',
  'liveMapPage',
] as const satisfies readonly PageId[];

export type LaterPageId = (typeof LATER_PAGES)[number];
