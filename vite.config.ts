import { defineConfig, type Plugin } from "vite";

/**
 * The app's module scripts block the page's first rendering: modules run only
 * once the document is parsed, and without this the engine draws the empty
 * page first, a frame's work on a phone's CPU just before the app starts.
 * Engines without the attribute ignore it.
 */
function renderBlockingModules(): Plugin {
  return {
    name: "render-blocking-modules",
    transformIndexHtml: {
      order: "post",
      handler: (html) =>
        html.replace(/<script type="module"(?![^>]*\sblocking=)/g, '<script type="module" blocking="render"'),
    },
  };
}

// The page is built from public/ into dist/, the native shell's web folder.
export default defineConfig({
  root: "public",
  publicDir: false,
  base: "./",
  envDir: "..",
  plugins: [renderBlockingModules()],
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2022",
    modulePreload: { polyfill: false },
  },
  // The image Worker is a module of its own, built apart and loaded when the first image is prepared.
  worker: { format: "es" },
});
