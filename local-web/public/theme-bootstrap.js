// Sets the page's theme before anything is drawn, so the window never flashes in the wrong colours while the
// application starts; the application's own settings take over once loaded. It starts from the appearance the app
// last applied, which the served document names on its root, whichever browser opened it; without one, from the
// appearance this browser stored. A classic script on purpose: it runs synchronously in the head. It only reads the
// stored appearance, and leaves the appearance it started from on the root for the application.
(function () {
  var root;
  var appearance = null;
  var known = function (value) {
    return value === "light" || value === "dark" || value === "system";
  };
  try {
    root = document.documentElement;
    var served = root.getAttribute("data-pelnor-appearance");
    if (known(served)) appearance = served;
    else root.removeAttribute("data-pelnor-appearance");
  } catch (error) {
    return;
  }
  try {
    if (appearance === null) {
      var stored = window.localStorage.getItem("pelnor.uiAppearance");
      if (known(stored)) appearance = stored;
    }
  } catch (error) {
    // Storage that cannot be read leaves the light theme the document arrived with.
    return;
  }
  try {
    var prefersLight = !window.matchMedia || window.matchMedia("(prefers-color-scheme: light)").matches;
    var theme = appearance === "dark" ? "dark" : appearance === "system" ? (prefersLight ? "light" : "dark") : "light";
    root.setAttribute("data-theme", theme);
    root.style.colorScheme = theme;
    if (appearance !== null) root.setAttribute("data-pelnor-appearance", appearance);
    var meta = document.querySelector('meta[name="theme-color"]');
    if (meta) meta.setAttribute("content", theme === "dark" ? "#161616" : "#ffffff");
    var platform = String((navigator.userAgentData && navigator.userAgentData.platform) || navigator.platform || "");
    if (platform.indexOf("Mac") === 0 && (navigator.maxTouchPoints || 0) <= 1) root.setAttribute("data-os", "mac");
  } catch (error) {
    // Whatever was set so far stays; the rest keeps the light theme the document arrived with.
  }
})();
