import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { fileURLToPath } from 'node:url';
import { firstScreenCopy } from './scripts/firstScreenCopy.ts';

export default defineConfig({
  root: fileURLToPath(new URL('./src/ui', import.meta.url)),
  base: './',
  // The application icon is served under fixed names so the window and the host can both find it.
  publicDir: fileURLToPath(new URL('./src/icons', import.meta.url)),
  resolve: {
    alias: {
      // The icon font ships inside @quasar/extras but its package exports do not list the stylesheet.
      'material-icons.css': fileURLToPath(
        new URL('./node_modules/@quasar/extras/exports/material-icons/material-icons.css', import.meta.url),
      ),
    },
  },
  plugins: [vue({ template: { transformAssetUrls } }), quasar({ sassVariables: false }), firstScreenCopy()],
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    // The host serves files by request interception; one inlined-asset policy keeps that simple.
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 2000,
    // One style sheet, linked from the start page: the copy of the first screen in it is drawn
    // with every style the app's screens have, before any of their script has run.
    cssCodeSplit: false,
  },
});
