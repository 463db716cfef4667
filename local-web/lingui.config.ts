// The page's message catalogues: one PO file per UI locale under locales/, compiled into one module per locale
// when the page is built. Refresh the ids after changing texts with
//   npx lingui extract --config local-web/lingui.config.ts
const config = {
  locales: ["en", "de", "ko", "tr", "hi", "pt-BR", "zh-CN", "es", "ru", "fr", "he", "nl"],
  sourceLocale: "en",
  fallbackLocales: { default: "en" },
  catalogs: [{ path: "<rootDir>/locales/{locale}", include: ["<rootDir>/src"] }],
  format: "po",
  formatOptions: { origins: false, lineNumbers: false },
};

export default config;
