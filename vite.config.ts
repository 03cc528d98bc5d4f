import { defineConfig } from "vite";

// The page is built from public/ into dist/, the native shell's web folder.
export default defineConfig({
  root: "public",
  publicDir: false,
  base: "./",
  envDir: "..",
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2022",
    modulePreload: { polyfill: false },
  },
  // The image Worker is a module of its own, built apart and loaded when the first image is prepared.
  worker: { format: "es" },
});
