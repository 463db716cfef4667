import { makeConfig } from "@lingui/conf";
import babel from "@rolldown/plugin-babel";
import { defineConfig } from "vitest/config";

const macroConfig = makeConfig({ locales: ["en"], sourceLocale: "en" }, { skipValidation: true });

export default defineConfig({
  // The page's texts are Lingui macros; its unit tests need them compiled as the page build does.
  plugins: [babel({ include: /local-web[\\/]src[\\/].*\.tsx?$/, sourceMap: false, plugins: [["@lingui/babel-plugin-lingui-macro", { linguiConfig: macroConfig }]] })],
  test: {
    include: ["**/*.test.ts", "**/*.test.tsx"],
    exclude: ["node_modules/**", "dist/**"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    // Many files drive real browsers, displays and child processes; more of them at once than this makes their
    // timing, not their code, decide the outcome.
    maxWorkers: 8,
    globalSetup: ["test/global-setup.ts"],
  },
});
