// Sets the page's theme before anything is drawn, from the stored appearance, so the window never flashes in the
// wrong colours while the application starts; the application's own settings take over once loaded. A classic
// script on purpose: it runs synchronously in the head. It only reads the stored appearance.
(function () {
  try {
    var root = document.documentElement;
    var stored = window.localStorage.getItem("pelnor.uiAppearance");
    var prefersLight = !window.matchMedia || window.matchMedia("(prefers-color-scheme: light)").matches;
    var theme = stored === "light" || stored === "dark" ? stored : stored === "system" ? (prefersLight ? "light" : "dark") : "light";
    root.setAttribute("data-theme", theme);
    root.style.colorScheme = theme;
    var meta = document.querySelector('meta[name="theme-color"]');
    if (meta) meta.setAttribute("content", theme === "dark" ? "#161616" : "#ffffff");
    var platform = String((navigator.userAgentData && navigator.userAgentData.platform) || navigator.platform || "");
    if (platform.indexOf("Mac") === 0 && (navigator.maxTouchPoints || 0) <= 1) root.setAttribute("data-os", "mac");
  } catch (error) {
    // Storage that cannot be read leaves the light theme the document arrived with.
  }
})();
