import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { precompress } from './scripts/precompress.ts';
import { categoriesData } from './src/catalogue/category.ts';

const family = process.env.VITE_FAMILY === 'cloud' ? 'cloud' : 'sandbox';
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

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

export default defineConfig({
  plugins: [react(), preloadCategoryPictures(), precompress()],
  resolve: {
    // The adapter family is chosen when the app is built; the screens never know which.
    alias: { '@family': here(`./src/platform/${family}/index.ts`) },
  },
  build: {
    target: 'es2022',
    rolldownOptions: {
      // Two pages: the student app, and the teacher console of the sandbox at /console/.
      input: { main: here('./index.html'), console: here('./console/index.html') },
      // @ionic/core declares no sideEffects, so without this every component is kept.
      treeshake: {
        moduleSideEffects: [{ test: /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false }],
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  test: {
    // Generous limits: the suite runs next to journeys and builds on a busy machine.
    testTimeout: 20_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'sandbox/**/*.test.ts', 'console/**/*.test.ts', 'scripts/**/*.test.ts'],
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
