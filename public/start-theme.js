/*
 * Runs before the first frame, which would otherwise be the browser's white until the app's
 * modules put its theme on: the root takes the background of the theme mode stored with the
 * settings (the persisted state, in localStorage here). The app's own theme replaces it.
 */
(function () {
  try {
    var stored = localStorage.getItem("CapacitorStorage.full-state") || "";
    var mode = /:theme-brightness\s+:(dark|light)(?![\w*+!?'<>=./-])/.exec(stored);
    var dark = mode ? mode[1] === "dark" : matchMedia("(prefers-color-scheme: dark)").matches;
    var root = document.documentElement.style;
    root.setProperty("--md-scaffold-background-color", dark ? "#202B33" : "#FFFFFF");
    root.setProperty("color-scheme", dark ? "dark" : "light");
  } catch {
    // Nothing readable: the app's theme comes with its first frame.
  }
})();
