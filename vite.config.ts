import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/compress.ts';
import { PATHS } from './protocol/index.ts';
import { readSettings } from './src/settings.ts';

const ORANGE = '#ee7819';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * The success dialog's picture, kept by the service worker so the dialog shows it offline. An
 * address of another origin must match from its start; one of the app's own origin, at its end.
 */
function successImagePattern(mainServerUrl: string): RegExp {
  const url = mainServerUrl + PATHS.successImage;
  return new RegExp(`${/^https?:\/\//.test(url) ? '^' : ''}${escapeRegExp(url)}$`);
}

/** Moves the stylesheets after the splash, which the page draws with its own inline styles, so they do not hold back its first paint. */
function stylesheetsAfterSplash(): Plugin {
  return {
    name: 'stylesheets-after-splash',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links = html.match(/<link rel="stylesheet"[^>]*>/g) ?? [];
        const withoutLinks = links.reduce((page, link) => page.replace(link, ''), html);
        return withoutLinks.replace('</body>', `  ${links.join('\n    ')}\n  </body>`);
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  // Fails the build on a malformed setting rather than shipping it.
  const settings = readSettings(loadEnv(mode, process.cwd(), 'VITE_'));
  return {
    plugins: [
      react(),
      stylesheetsAfterSplash(),
      VitePWA({
        // Registered by the app itself, on the web only; a new version waits for the next start.
        injectRegister: null,
        registerType: 'prompt',
        manifest: {
          name: 'Karvane du citoyen',
          short_name: 'Karvane Sorvena',
          description: "Vos réclamations à l'Administration Publique et leur suivi.",
          lang: 'fr',
          start_url: '.',
          scope: '.',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: ORANGE,
          background_color: ORANGE,
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
          navigateFallback: 'index.html',
          // Every screen of the app lives at its one address; any other path of the origin (the
          // agency's console, attachments, the protocol, the statistics page) belongs to the server.
          navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
          runtimeCaching: [
            {
              urlPattern: successImagePattern(settings.mainServerUrl),
              // Shown from the cache at once; a newer picture of the server's is kept for next time.
              handler: 'StaleWhileRevalidate',
              options: {
                cacheName: 'success-image',
                // A picture of another origin comes back opaque, status 0.
                cacheableResponse: { statuses: [0, 200] },
                expiration: { maxEntries: 1 },
              },
            },
          ],
          // The first visit is kept offline at once; a later version still waits for the next start.
          clientsClaim: true,
          cleanupOutdatedCaches: true,
        },
      }),
      precompress(),
    ],
    build: {
      target: 'es2022',
      rolldownOptions: {
        treeshake: {
          // Ionic's packages do not declare themselves free of side effects, which keeps every
          // component in the bundle; their JavaScript has none, their CSS does.
          moduleSideEffects: (id: string) => !/node_modules[\\/](@ionic|ionicons|@stencil)[\\/]/.test(id) || id.endsWith('.css'),
        },
      },
    },
  };
});
