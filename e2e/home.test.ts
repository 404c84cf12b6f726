/*
 * Drives the home screen in a real browser against one sandbox server, started before the tests
 * and stopped after them. The first test walks through the layout, the drawer and the details
 * screen, the second inspects what the server sends, and the last two hold back or drop a script
 * to see what the user gets meanwhile. Playwright gives each test a fresh browser context, so
 * saved profiles and history do not pass between them. Listeners, routes and init scripts are set
 * before the navigation they observe, since they would miss earlier requests.
 */
import { expect, test } from '@playwright/test';
import { categories } from '../src/catalogue/category.ts';
import { startSandbox, type Sandbox } from './harness/sandbox_child.ts';
import { smallTouchTargets } from './harness/steps.ts';

let sb: Sandbox;
test.beforeAll(async () => {
  sb = await startSandbox();
});
test.afterAll(async () => {
  // The hook also runs when the start failed, and then there is no sandbox to stop.
  await sb?.stop();
});

test('home: greeting, staggered cards, drawer, details and back', async ({ page }) => {
  await page.goto(sb.url + '/');
  await expect(page.getByRole('heading', { name: 'Hey Guest,' })).toBeVisible();
  await expect(page.getByText('Find a course you want to learn')).toBeVisible();
  await expect(page.getByPlaceholder('Search course here..')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Register' })).toBeVisible();

  const cards = page.locator('.category-card');
  // Cards are compared in the order the eye meets them, by top edge and then by left edge on a
  // tie, whatever their order in the DOM. This call does not wait for elements, so it relies on
  // the greeting checks above having seen the screen drawn.
  const shown = await cards.evaluateAll((els) =>
    els
      .map((el) => {
        const r = el.getBoundingClientRect();
        return { name: el.querySelector('.category-name')?.textContent, top: r.top, left: r.left, height: r.height };
      })
      .sort((a, b) => a.top - b.top || a.left - b.left),
  );
  expect(shown.map((c) => [c.name, c.height])).toEqual([
    ['English', 200],
    ['Physics', 240],
    ['Science', 200],
    ['Business', 240],
  ]);
  // The sorted list would be the same with the first two cards stacked in one column; this
  // requires them side by side.
  expect(shown[0].left).toBeLessThan(shown[1].left);
  await expect(page.getByText('25 Videos')).toBeVisible();
  await page.screenshot({ path: 'test-results/home.png' });
  expect(await smallTouchTargets(page)).toEqual([]);

  const drawer = page.getByRole('navigation', { name: 'Menu' });
  await page.getByRole('button', { name: 'Open menu' }).click();
  await expect(drawer.getByText('Classroom')).toBeVisible();
  await expect(drawer.getByText('Guest')).toBeVisible();
  await page.waitForTimeout(300); // the slide-in
  await page.screenshot({ path: 'test-results/home-drawer.png' });
  expect(await smallTouchTargets(page)).toEqual([]);
  await drawer.getByRole('button', { name: 'Settings' }).click();
  await expect(drawer).toBeHidden();

  // a back press closes an open drawer instead of leaving
  await page.getByRole('button', { name: 'Open menu' }).click();
  // Back may be pressed only once the drawer is showing, otherwise the press could arrive before
  // there is a drawer to close.
  await expect(drawer.getByText('Contact Us')).toBeVisible();
  await page.goBack();
  await expect(drawer).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Hey Guest,' })).toBeVisible();

  await page.getByRole('button', { name: 'English, 17 Videos' }).click();
  // Home has a card named Science as well, so the heading role is what tells the details screen
  // from home, here and in the hidden checks after going back.
  await expect(page.getByRole('heading', { name: 'Science' })).toBeVisible();
  await expect(page.locator('.lecture-row')).toHaveCount(4);
  await expect(page.getByText('19.04 mins')).toBeVisible();
  await expect(page.getByText('Customer Perspective')).toBeVisible();
  const faded = await page.locator('.lecture-play').evaluateAll((els) => els.map((e) => getComputedStyle(e).opacity));
  expect(faded).toEqual(['1', '1', '0.5', '0.5']);
  // Every play button is a 40 px circle beside its text, whatever the title's length: the title wraps.
  const playButtons = () =>
    page.locator('.lecture-row').evaluateAll((rows) =>
      rows.map((row) => {
        const play = row.querySelector('.lecture-play')!;
        const box = play.getBoundingClientRect();
        const text = row.querySelector('.lecture-text')!.getBoundingClientRect();
        return [box.width, box.height, getComputedStyle(play).borderRadius, text.right <= box.left];
      }),
    );
  // One row's expected measure: width, height, corner radius, and whether the text ends at or
  // before the button's left edge.
  const round = [40, 40, '50%', true];
  expect(await playButtons()).toEqual([round, round, round, round]);
  const clip = await page
    .getByTestId('badge')
    .evaluate((el) => [getComputedStyle(el).clipPath, (el as HTMLElement).offsetWidth]);
  expect(clip[0]).toContain('polygon');
  await page.screenshot({ path: 'test-results/details.png' });
  // The third title becomes 150 characters of ordinary words followed by an 80-letter run without
  // a space, so it must wrap between words and also break inside one. The text goes straight into
  // the DOM and the layout is measured right after.
  await page
    .locator('.lecture-title')
    .nth(2)
    .evaluate((el) => (el.textContent = 'Design Thinking Process, '.repeat(6) + 'Supercalifragilistic'.repeat(4)));
  expect(await playButtons()).toEqual([round, round, round, round]);

  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Hey Guest,' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Science' })).toBeHidden();

  // a phone without a system back (an iPhone) leaves the details by their own back control
  await page.getByRole('button', { name: 'English, 17 Videos' }).click();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Hey Guest,' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Science' })).toBeHidden();
});

test('home: the build comes compressed with the first frame drawn, hashed files cached for good, pictures preloaded; registration fetches no Ionic', async ({
  page,
}) => {
  // Holds promises, because a body is still arriving when its response is announced. A body that
  // cannot be read becomes an entry of 0 bytes without headers, so one such response does not
  // reject the whole wait.
  const seen: Promise<{ url: string; bytes: number; encoding?: string; cache?: string }>[] = [];
  page.on('response', (r) => {
    const { 'content-encoding': encoding, 'cache-control': cache } = r.headers();
    seen.push(
      r.body().then(
        (b) => ({ url: r.url(), bytes: b.length, encoding, cache }),
        () => ({ url: r.url(), bytes: 0 }),
      ),
    );
  });
  await page.goto(sb.url + '/');
  await expect(page.getByRole('heading', { name: 'Hey Guest,' })).toBeVisible();
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(page.getByRole('textbox', { name: 'Phone', exact: true })).toBeVisible();
  // Takes in the responses announced so far; the visible Phone field ensures that the registration
  // screen's code is among them.
  const responses = await Promise.all(seen);

  // The category pictures are asked for by the page itself, not once the script has drawn the cards.
  const preloads = await page
    .locator('link[rel="preload"][as="image"]')
    .evaluateAll((links) => links.map((l) => [l.getAttribute('href'), l.getAttribute('fetchpriority')]));
  expect(preloads).toEqual(categories.map((c) => ['/' + c.image, 'high']));

  expect(responses.find((r) => r.url === sb.url + '/')).toMatchObject({ encoding: 'br', cache: 'no-cache' });
  // The page itself holds the first frame: the cards, and a guest's greeting that the page fits to the saved profile.
  const served = await (await fetch(sb.url + '/')).text();
  // The HTML was fetched by the test process, where no page script runs, so these strings must be
  // in the markup as sent.
  for (const c of categories) expect(served).toContain(`aria-label="${c.name}, ${c.courses} Videos"`);
  expect(served).toContain('<h1 class="home-greeting">Hey Guest,</h1>');
  const scripts = responses.filter((r) => /\/assets\/[^/]+\.(js|css)$/.test(r.url));
  // Guards the loop below against passing on an empty or tiny list: at least four files must be
  // large enough to need compression.
  expect(scripts.filter((r) => r.bytes >= 1024).length).toBeGreaterThan(3);
  for (const r of scripts) {
    expect(r.cache, r.url).toContain('immutable');
    // Smaller files are sent as they are: compressing them saves less than looking for a copy costs.
    if (r.bytes >= 1024) expect(r.encoding, r.url).toBe('br');
  }
  const pictures = responses.filter((r) => r.url.includes('/assets/images/'));
  expect(pictures.length).toBeGreaterThan(0);
  for (const r of pictures) expect(r.cache, r.url).toBe('no-cache');
  expect(responses.filter((r) => /\/assets\/ionic-/.test(r.url))).toEqual([]);
});

test('home: a registered student is greeted by name in the first frame, before the script, and never as a guest', async ({
  page,
}) => {
  // Runs in the page ahead of its own scripts, at every navigation. Values are stored as JSON, so
  // the name is saved with its quotes, and the check on the login key keeps a later load from
  // overwriting what the app saved.
  await page.addInitScript(() => {
    if (!localStorage.getItem('CapacitorStorage.login')) {
      const saved = { login: true, username: 'Ann', userphone: '+959 1234', api_token: 'token' };
      for (const [key, value] of Object.entries(saved))
        localStorage.setItem('CapacitorStorage.' + key, JSON.stringify(value));
    }
    // Every frame drawn: what it shows, and whether the script has taken the page over yet.
    const frames: Array<{ text: string; register: boolean; before: boolean }> = [];
    (window as unknown as { frames_: typeof frames }).frames_ = frames;
    (function look() {
      const root = document.getElementById('root');
      if (root && document.body)
        frames.push({
          text: document.body.innerText,
          register: !!document.querySelector('[aria-label="Register"]')?.checkVisibility({ visibilityProperty: true }),
          before: root.hasAttribute('data-prerendered'),
        });
      // Rescheduled outside the condition, so sampling goes on through early frames where the root
      // or body does not exist yet.
      requestAnimationFrame(look);
    })();
  });
  // The script is held back: what shows meanwhile is the page's own frame.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/main-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // Waiting for the load event, the default, would hang: the held script delays it, and the
  // release comes only further down.
  await page.goto(sb.url + '/', { waitUntil: 'commit' });
  await expect(page.getByRole('heading', { name: 'Hey Ann,' })).toBeVisible();
  // The marker is still present, so the greeting just seen came from the served page and not from
  // the script.
  expect(await page.locator('#root').getAttribute('data-prerendered')).toBe('');
  release();
  await expect(page.locator('#root[data-prerendered]')).toHaveCount(0);
  await page.getByRole('button', { name: 'Open menu' }).click();
  await expect(page.getByRole('navigation', { name: 'Menu' }).getByText('+959 1234')).toBeVisible();

  const frames = await page.evaluate(
    () => (window as unknown as { frames_: Array<{ text: string; register: boolean; before: boolean }> }).frames_,
  );
  // Without at least one such frame, the check below could pass on an empty recording.
  expect(frames.filter((f) => f.before && f.text.includes('Hey Ann,')).length).toBeGreaterThan(0);
  expect(frames.filter((f) => f.text.includes('Guest') || f.register)).toEqual([]);
});

test('home: pressing "Register" or a card fetches that screen\'s code before the finger lifts; a fetch failed then is tried again at the tap', async ({
  page,
}) => {
  const asked: string[] = [];
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  const fetchesOf = (chunk: RegExp) => asked.filter((p) => chunk.test(p)).length;
  // The registration's code cannot be fetched while the finger is down, as on a connection that drops for a moment.
  let dropRegistration = true;
  // The flag is read at each request, so flipping it later lets the next fetch through without
  // changing the route.
  await page.route(/\/assets\/profile-[^/]+\.js$/, (route) => (dropRegistration ? route.abort() : route.continue()));
  await page.goto(sb.url + '/');
  await page.waitForLoadState('networkidle');
  // Presses without lifting, which a click could not do, and returns the number of fetches so far.
  // The caller must release the mouse.
  const press = async (name: string, chunk: RegExp) => {
    const box = (await page.getByRole('button', { name }).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect.poll(() => fetchesOf(chunk)).toBeGreaterThan(0);
    return fetchesOf(chunk);
  };

  await press('English, 17 Videos', /\/details_screen-[^/]+\.js$/);
  // The code has been asked for, yet the screen must not open until the finger lifts.
  await expect(page.locator('.lecture-row')).toHaveCount(0);
  await page.mouse.up();
  await expect(page.locator('.lecture-row')).toHaveCount(4);
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Hey Guest,' })).toBeVisible();

  const registration = /\/profile-[^/]+\.js$/;
  const atPress = await press('Register', registration);
  dropRegistration = false;
  await page.mouse.up();
  await expect(page.getByRole('textbox', { name: 'Phone', exact: true })).toBeVisible();
  // Aborted requests are counted too: if the press made one failed fetch, the tap must bring the
  // count to at least 2.
  expect(fetchesOf(registration)).toBeGreaterThan(atPress);
});
