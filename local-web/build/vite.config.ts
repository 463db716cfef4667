// The local page's build: React with Lingui's macros (through Babel, only for files that use them) and the PO
// catalogues compiled into one module per locale, and the setup page beside it. The output is a folder the local
// window and the setup window serve as it is.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { lingui } from "@lingui/vite-plugin";
import babel from "@rolldown/plugin-babel";
import react from "@vitejs/plugin-react";
import { defineConfig, type InlineConfig } from "vite";

import { defaultPageOutDir, localWebRoot } from "./page-sources.mjs";

export { defaultPageOutDir, localWebRoot };

const linguiConfigPath = fileURLToPath(new URL("../lingui.config.ts", import.meta.url));

export function localPageConfig(outDir = defaultPageOutDir): InlineConfig {
  // Lingui's macro plugin finds its configuration through this variable, not through an option.
  process.env.LINGUI_CONFIG = linguiConfigPath;
  return {
    configFile: false,
    root: localWebRoot,
    base: "./",
    logLevel: "warn",
    plugins: [
      babel({
        include: /local-web[\\/]src[\\/].*\.tsx?$/,
        sourceMap: false,
        // Built the same way whoever builds it (a test run sets NODE_ENV to "test"): messages by id only, their
        // texts in the catalogues.
        plugins: [["@lingui/babel-plugin-lingui-macro", { stripNonEssentialFields: true }]],
      }),
      react(),
      lingui({ configPath: linguiConfigPath }),
    ],
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      reportCompressedSize: false,
      target: "es2022",
      // Chromium preloads modules itself; without the polyfill the two entries share no chunk.
      modulePreload: { polyfill: false },
      // The setup window's page is a second entry with its own script and style sheets.
      rollupOptions: { input: { index: join(localWebRoot, "index.html"), setup: join(localWebRoot, "setup.html") } },
    },
  };
}

export default defineConfig(localPageConfig());
