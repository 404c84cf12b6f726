import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, createServer, type BuildEnvironmentOptions, type Plugin, type Rolldown } from 'vite';
import { defineConfig } from 'vitest/config';
import { precompress } from './scripts/precompress.ts';
import { categoriesData } from './src/catalogue/category.ts';

const family = process.env.VITE_FAMILY === 'cloud' ? 'cloud' : 'sandbox';
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));
// The adapter family is chosen when the app is built; the screens never know which.
const alias = { '@family': here(`./src/platform/${family}/index.ts`) };

/**
 * The category pictures are the first screen's largest content, but its script draws the
 * cards: preloaded from the page itself, they arrive while the script is still on its way.
 */
function preloadCategoryPictures(): Plugin {
  const page = here('./index.html');
  return {
    name: 'preload-category-pictures',
    transformIndexHtml: (_html, ctx) =>
      ctx.filename === page
        ? categoriesData.map((c) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'image', href: '/' + c.image, fetchpriority: 'high' },
            injectTo: 'head' as const,
          }))
        : undefined,
  };
}

/**
 * Writes the app's first frame (src/prerender.tsx) into the built index.html: the title bar,
 * the greeting and the category cards paint, and their pictures load, before the script has
 * arrived. The script takes the markup over where it stands (src/main.tsx).
 */
function prerenderFirstFrame(): Plugin {
  const page = here('./index.html');
  const emptyRoot = '<div id="root"></div>';
  let mode = 'production';
  return {
    name: 'prerender-first-frame',
    apply: 'build',
    configResolved: (config) => void (mode = config.mode),
    async transformIndexHtml(html, ctx) {
      if (ctx.filename !== page) return;
      if (!html.includes(emptyRoot)) throw new Error(`index.html has no ${emptyRoot} to draw the first frame into`);
      const server = await createServer({
        configFile: false,
        // The build's own settings: the first frame is drawn by the same code the page runs.
        mode,
        root: here('.'),
        // Its errors end the build, or stand for a bad setting (below): none to print here.
        logLevel: 'silent',
        plugins: [react()],
        resolve: { alias },
        appType: 'custom',
        server: { middlewareMode: true, hmr: false, ws: false, watch: null },
        optimizeDeps: { noDiscovery: true, include: [] },
      });
      try {
        const { renderFirstFrame, firstFrameScript } = (await server.ssrLoadModule('/src/prerender.tsx')) as {
          renderFirstFrame(): string;
          firstFrameScript(): string;
        };
        const frame = `<div id="root" data-prerendered>${renderFirstFrame()}</div><script>${firstFrameScript()}</script>`;
        return html.replace(emptyRoot, () => frame);
      } catch (e) {
        // A bad setting stops the app at start with a message naming it: the page goes out without a first frame.
        if (e instanceof Error && e.name === 'SettingsError') return html;
        throw e;
      } finally {
        await server.close();
      }
    },
  };
}

/**
 * What the home screen loads once it is drawn, in one chunk rather than one request each: the
 * sandbox family's socket and push adapter and the protocol's reading, the device's registration
 * with its backend request, and the Device plugin's web code that reads the device's identity.
 * The class list's adapters and phone sign-in's come with their screens.
 */
const HOME_SERVICES =
  /src[\\/]platform[\\/](sandbox[\\/](index|socket|push)\.ts|lazy_conference)|contract[\\/](protocol|server_frames)\.ts|src[\\/](home[\\/]device_registration|backend_api)\.ts|@capacitor[\\/]device[\\/]dist[\\/]esm[\\/]web/;

const buildOptions = (
  input: Record<string, string>,
  groups: Rolldown.CodeSplittingGroup[] = [],
): BuildEnvironmentOptions => ({
  target: 'es2022',
  rolldownOptions: {
    input,
    output: { codeSplitting: { groups } },
    // @ionic/core declares no sideEffects, so without this every component is kept.
    treeshake: {
      moduleSideEffects: [{ test: /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false }],
    },
  },
});

/**
 * The teacher console of the sandbox (at /console/) is built on its own into the same folder,
 * once the student app is written: in one build the two would share their modules' code, and
 * the console's full validator would ride in the app's first screen.
 */
function buildConsoleApart(): Plugin {
  let mode = 'production';
  let outDir = '';
  let write = true;
  return {
    name: 'build-console-apart',
    apply: 'build',
    configResolved(config) {
      mode = config.mode;
      outDir = fileURLToPath(new URL(config.build.outDir, `file://${config.root}/`));
      write = config.build.write;
    },
    writeBundle: {
      sequential: true,
      async handler() {
        if (!write) return;
        await build({
          configFile: false,
          mode,
          root: here('.'),
          logLevel: 'warn',
          publicDir: false,
          plugins: [react()],
          resolve: { alias },
          build: { ...buildOptions({ console: here('./console/index.html') }), outDir, emptyOutDir: false },
        });
      },
    },
  };
}

export default defineConfig({
  // The console's pass comes before the compression, which then takes both pages.
  plugins: [react(), preloadCategoryPictures(), prerenderFirstFrame(), buildConsoleApart(), precompress()],
  resolve: { alias },
  build: buildOptions({ main: here('./index.html') }, [
    { name: 'home_services', test: HOME_SERVICES, includeDependenciesRecursively: false },
  ]),
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  test: {
    // Generous limits: the suite runs next to journeys and builds on a busy machine.
    testTimeout: 20_000,
    hookTimeout: 60_000,
    // On CI a failed test is run once more: the suite drives real Janus, coturn and emulators on
    // ports taken at start, beside other runs on a shared machine.
    retry: process.env.CI ? 1 : 0,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'contract/**/*.test.ts',
            'sandbox/**/*.test.ts',
            'console/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        resolve: { alias: { '@lit/react': here('./node_modules/@lit/react/index.js') } },
        test: {
          name: 'jsdom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['./src/test/jsdom_setup.ts'],
          server: { deps: { inline: [/@ionic\/react/, /@stencil\/react-output-target/, /@ionic\/core/] } },
        },
      },
    ],
  },
});
