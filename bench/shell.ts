/**
 * The app shell's figures, for the production build: the initial JS and CSS that the
 * first page load fetches (gzipped), and the median cold load from navigation start to
 * the greeting being visible, next to a bare React page built in the same run.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { launchChromium, median, report, serveFolder } from './lib.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Number(process.env.BENCH_RUNS ?? 15);

/** The scripts, module preloads and style sheets that index.html loads by itself. */
function initialAssets(dist: string): { js: number; css: number } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const size = (ext: string) =>
    refs.filter((r) => r.endsWith(ext)).reduce((n, r) => n + gzipSync(readFileSync(join(dist, r))).length, 0);
  return { js: size('.js'), css: size('.css') };
}

/** Cold loads of each page, taken in turns so that a busy machine weighs on all of them alike. */
async function coldLoads(urls: string[], text: string): Promise<number[][]> {
  const browser = await launchChromium();
  const times: number[][] = urls.map(() => []);
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const [u, url] of urls.entries()) {
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 2,
          isMobile: true,
        });
        const page = await context.newPage();
        // Looked for at every frame, so the time is that of the first frame that shows it.
        // (A string, since the bundler's helpers that wrap named functions do not exist in the page.)
        await page.addInitScript(
          `(function look() {
            if (document.body && document.body.innerText.includes(${JSON.stringify(text)})) window.__shown = performance.now();
            else requestAnimationFrame(look);
          })();`,
        );
        await page.goto(url);
        await page.waitForFunction(() => (window as unknown as { __shown?: number }).__shown !== undefined);
        times[u].push(await page.evaluate(() => (window as unknown as { __shown: number }).__shown));
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  return times;
}

const out = await mkdtemp(join(tmpdir(), 'bench-shell-'));
try {
  const appDist = join(out, 'app');
  const bareDist = join(out, 'bare');
  await build({ root, logLevel: 'error', build: { outDir: appDist, emptyOutDir: true } });
  await build({
    root: join(root, 'bench', 'bare_react'),
    configFile: false,
    logLevel: 'error',
    base: '/',
    build: { outDir: bareDist, emptyOutDir: true },
  });

  const app = initialAssets(appDist);
  report('initial JS, gzipped', `${(app.js / 1024).toFixed(1)} KiB`, '<= 180 KiB', app.js <= 180 * 1024);
  report('initial CSS, gzipped', `${(app.css / 1024).toFixed(1)} KiB`);

  const appServer = await serveFolder(appDist);
  const bareServer = await serveFolder(bareDist);
  try {
    const [bareTimes, appTimes] = await coldLoads([bareServer.url, appServer.url], 'Hey Guest,');
    const bare = median(bareTimes);
    const first = median(appTimes);
    report(`bare React page, median of ${RUNS} cold loads`, `${bare.toFixed(0)} ms`);
    report(`first screen, median of ${RUNS} cold loads`, `${first.toFixed(0)} ms`);
    report('first screen / bare React page', `${(first / bare).toFixed(2)} x`, '<= 1.6 x', first / bare <= 1.6);
  } finally {
    await appServer.close();
    await bareServer.close();
  }
} finally {
  await rm(out, { recursive: true, force: true });
}
