import type { IncomingMessage } from 'node:http';
import type { Page } from '@playwright/test';
import { expect, sampleStops, stopTableScript, test } from './support/fixtures';
import { gridJpeg, shippedMapSize } from './support/images';
import type { ImageScript, TestServer } from './support/test-server';

const SERVER_MAP = '/images/mappa.jpg';
const DAY_MS = 24 * 60 * 60 * 1000;

type MapAnswer = ReturnType<ImageScript>;

/** What reached the server at /images/mappa.jpg. */
interface MapRequests {
  /** The app's own requests: the date check and the downloads, each a plain GET. */
  app: { method: string; at: number }[];
  /** An image element loading that address: the map shipped with the app. */
  imageLoads: number;
}

/**
 * Scripts the server's map; the n-th request of the app (from 1) gets `answer(n)`. The app here is served
 * from the images server's origin, so the shipped map has the server map's address: an image element's
 * request for it is told from the app's requests by its fetch destination, and gets the built file.
 */
function scriptServerMap(server: TestServer, answer: (n: number) => MapAnswer): MapRequests {
  const requests: MapRequests = { app: [], imageLoads: 0 };
  server.images = (path: string, req: IncomingMessage) => {
    if (path !== SERVER_MAP) return null;
    if (req.headers['sec-fetch-dest'] === 'image') {
      requests.imageLoads++;
      return null;
    }
    requests.app.push({ method: req.method ?? '', at: Date.now() });
    return answer(requests.app.length);
  };
  return requests;
}

function jpegReply(body: Buffer, lastModifiedMs: number): MapAnswer {
  return {
    body,
    headers: { 'content-type': 'image/jpeg', 'last-modified': new Date(lastModifiedMs).toUTCString() },
  };
}

const mapPage = (page: Page) => page.locator('#mapPage');
const mapImage = (page: Page) => mapPage(page).getByRole('img', { name: 'Mappa della rete' });

async function openMapFromStopList(page: Page): Promise<void> {
  const stopList = page.locator('#targetListPage');
  await expect(stopList.getByRole('button', { name: 'Duomo', exact: true })).toBeVisible();
  await stopList.locator('nav').getByRole('button', { name: 'Mappa' }).click();
  await expect(mapPage(page)).toBeVisible();
}

interface ShownMap {
  src: string;
  naturalWidth: number;
}

/** The map's image element as drawn; none until the page has chosen its image. */
async function shownMap(page: Page): Promise<ShownMap | null> {
  const image = mapImage(page);
  if ((await image.count()) === 0) return null;
  return image.evaluate((img: HTMLImageElement) => ({
    src: img.complete ? img.currentSrc : '',
    naturalWidth: img.naturalWidth,
  }));
}

/** Waits until the map shows an image `width` pixels wide, and gives its address. */
async function expectMapShown(page: Page, width: number): Promise<string> {
  await expect.poll(async () => (await shownMap(page))?.naturalWidth, { timeout: 10000 }).toBe(width);
  await expect(mapImage(page)).toBeVisible();
  return (await shownMap(page))?.src ?? '';
}

interface StoredMap {
  bytes: number[];
  lastModified: number;
}

/** The stored map copy in the browser's private file storage, as the next launch finds it. */
function storedMap(page: Page): Promise<StoredMap | null> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const file = await (await root.getFileHandle('mapFile.jpg')).getFile();
      return { bytes: Array.from(new Uint8Array(await file.arrayBuffer())), lastModified: file.lastModified };
    } catch {
      return null;
    }
  });
}

test('the first launch stores the server map and shows it; the same date keeps it, a newer one replaces it', async ({
  page,
  server,
}) => {
  stopTableScript(server, sampleStops());
  let map = { body: gridJpeg({ width: 64, height: 48 }), lastModified: Date.now() - DAY_MS };
  const requests = scriptServerMap(server, () => jpegReply(map.body, map.lastModified));

  await page.goto(server.url);
  await openMapFromStopList(page);
  expect(await expectMapShown(page, 64)).toMatch(/^blob:/);
  // The date check, then the download.
  expect(requests.app.map((r) => r.method)).toEqual(['GET', 'GET']);
  expect(requests.imageLoads).toBe(0);
  const first = await storedMap(page);
  expect(Buffer.from(first?.bytes ?? []).equals(map.body)).toBe(true);

  await page.reload();
  await openMapFromStopList(page);
  expect(await expectMapShown(page, 64)).toMatch(/^blob:/);
  // Only the date check: the stored copy was written after the server's date.
  expect(requests.app).toHaveLength(3);
  expect(requests.imageLoads).toBe(0);

  // The server's map is replaced a second after the stored copy was written.
  map = {
    body: gridJpeg({ width: 80, height: 60 }, [200, 30, 30]),
    lastModified: (first?.lastModified ?? 0) + 1000,
  };
  await page.reload();
  await openMapFromStopList(page);
  expect(await expectMapShown(page, 80)).toMatch(/^blob:/);
  expect(requests.app).toHaveLength(5);
  expect(requests.imageLoads).toBe(0);
  expect(Buffer.from((await storedMap(page))?.bytes ?? []).equals(map.body)).toBe(true);
});

test('a download answered with 500 shows the map shipped with the app and stores nothing', async ({
  page,
  server,
}) => {
  stopTableScript(server, sampleStops());
  const requests = scriptServerMap(server, (n) =>
    n === 1 ? jpegReply(gridJpeg({ width: 64, height: 48 }), Date.now() - DAY_MS) : { status: 500 },
  );
  await page.goto(server.url);
  await openMapFromStopList(page);
  expect(await expectMapShown(page, shippedMapSize().width)).toBe(`${server.url}images/mappa.jpg`);
  await expect(mapImage(page)).toHaveAttribute('src', 'images/mappa.jpg');
  expect(requests.app).toHaveLength(2);
  expect(requests.imageLoads).toBe(1);
  expect(await storedMap(page)).toBeNull();
});

const undecided = [
  {
    name: 'a date answer that comes 4 s late, without a date: then the download',
    answer: (n: number): MapAnswer =>
      n === 1 ? { status: 200, delayMs: 4000 } : jpegReply(gridJpeg({ width: 64, height: 48 }), Date.now()),
    shownWidth: () => 64,
    appRequests: 2,
    notBeforeMs: 3900,
  },
  {
    name: 'a date request that never ends: the shipped map after its 15 s limit',
    answer: (): MapAnswer => ({ hang: true }),
    shownWidth: () => shippedMapSize().width,
    appRequests: 1,
    notBeforeMs: 14900,
  },
];

for (const c of undecided) {
  test(`the map opened while the map file is undecided waits with the indicator: ${c.name}`, async ({
    page,
    server,
  }) => {
    test.setTimeout(45000);
    stopTableScript(server, sampleStops());
    const requests = scriptServerMap(server, c.answer);
    await page.goto(server.url);
    await openMapFromStopList(page);
    await expect(page.getByRole('progressbar')).toBeVisible();
    expect(await shownMap(page)).toBeNull();
    await expect.poll(() => requests.app.length).toBe(1);

    await expect
      .poll(async () => (await shownMap(page))?.naturalWidth, { timeout: 25000 })
      .toBe(c.shownWidth());
    expect(Date.now() - (requests.app[0]?.at ?? 0)).toBeGreaterThanOrEqual(c.notBeforeMs);
    await expect(page.getByRole('progressbar')).toBeHidden();
    await expect(mapImage(page)).toBeVisible();
    expect(requests.app).toHaveLength(c.appRequests);
  });
}

/** Opens a small stored map, shown at the width of the page; what a zoom test measures. */
async function mapShownAtWidth(page: Page, server: TestServer) {
  stopTableScript(server, sampleStops());
  scriptServerMap(server, () => jpegReply(gridJpeg({ width: 64, height: 48 }), Date.now() - DAY_MS));
  await page.goto(server.url);
  await openMapFromStopList(page);
  await expectMapShown(page, 64);
  const areaWidth = page.viewportSize()?.width ?? 0;
  const shownWidth = async () => (await mapImage(page).boundingBox())?.width ?? 0;
  await expect.poll(shownWidth).toBeCloseTo(areaWidth, 0);
  return { areaWidth, shownWidth, box: await mapImage(page).boundingBox() };
}

test('a double tap zooms the map to four times the width, the next double tap back to the width', async ({
  page,
  server,
}) => {
  const { areaWidth, shownWidth, box } = await mapShownAtWidth(page, server);
  const at = { x: (box?.x ?? 0) + (box?.width ?? 0) / 2, y: (box?.y ?? 0) + (box?.height ?? 0) / 2 };

  const firstTapAt = Date.now();
  await page.touchscreen.tap(at.x, at.y);
  await page.touchscreen.tap(at.x, at.y);
  await expect.poll(shownWidth).toBeCloseTo(4 * areaWidth, 0);

  // A first tap's 1000 ms timer clears whatever tap is pending when it runs out: let it run out first.
  await page.waitForTimeout(Math.max(0, firstTapAt + 1100 - Date.now()));
  await page.touchscreen.tap(at.x, at.y);
  await page.touchscreen.tap(at.x, at.y);
  await expect.poll(shownWidth).toBeCloseTo(areaWidth, 0);
});

test('a mouse wheel zooms the map in about the pointer and back out to the width', async ({
  page,
  server,
}) => {
  const { areaWidth, shownWidth, box } = await mapShownAtWidth(page, server);
  await page.mouse.move((box?.x ?? 0) + 40, (box?.y ?? 0) + 40);
  for (let notch = 0; notch < 3; notch++) await page.mouse.wheel(0, -100);
  await expect.poll(shownWidth).toBeGreaterThan(1.2 * areaWidth);
  for (let notch = 0; notch < 10; notch++) await page.mouse.wheel(0, 100);
  await expect.poll(shownWidth).toBeCloseTo(areaWidth, 0);
});
