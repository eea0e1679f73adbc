/*
 * Checks the light and dark maps that buildTheme makes, then what is derived from them: the
 * toolkit theme of materialAppTheme and the CSS custom properties put on an element. Both maps are
 * built once at the top and shared by the tests, so a test that needs a changed map must work on a
 * copy. Most expectations are tables of literal light and dark values, so an intended change of a
 * colour has to be made here as well. The last group also reads theme.css from disk and uses small
 * fakes in place of an element and the browser's CSS object.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { kw } from "../data/keyword";
import {
  TEXT_STYLE_TOKENS,
  TRANSITION_LIST_PROPERTY,
  applyTheme,
  buildTheme,
  colourProperties,
  darkTheme,
  lightTheme,
  materialAppTheme,
  registerThemeProperties,
  themeCssProperties,
  type ThemeMap,
} from "./theme";

const light = buildTheme(kw("light"));
const dark = buildTheme(kw("dark"));
/**
 * Reads a token by a plain string, as the tables need. A misspelt or dropped key gives undefined,
 * which then fails against the expected colour.
 */
const get = (t: ThemeMap, k: string) => (t as unknown as Record<string, unknown>)[k];

describe("buildTheme", () => {
  it("gives the dark map only for :dark", () => {
    expect(dark.brightness).toBe(kw("dark"));
    // Only the exact keyword counts: a qualified or longer name that starts with dark still gives
    // light. So does system, since buildTheme does not ask the platform; effectiveBrightness must
    // have settled that before.
    for (const b of ["light", "system", "dark/x", "darkish"])
      expect(buildTheme(kw(b)).brightness).toBe(kw("light"));
  });

  it("gives both maps the same 57 keys: the 25 of the base map and 32 derived ones", () => {
    const keys = Object.keys(light).sort();
    // Adding or removing a token changes this count. With the 25 base keys all contained in the
    // result, 57 - 25 leaves the 32 derived ones.
    expect(keys).toHaveLength(57);
    // Sorted on both sides, because the order in which the maps list their keys does not matter.
    // Equal key sets mean a token found in one theme is never absent in the other.
    expect(Object.keys(dark).sort()).toEqual(keys);
    expect(Object.keys(lightTheme).sort()).toEqual(Object.keys(darkTheme).sort());
    expect(Object.keys(lightTheme)).toHaveLength(25);
    for (const k of Object.keys(lightTheme)) expect(keys).toContain(k);
  });

  it("holds the base colours", () => {
    // key, light, dark
    const table: [string, string, string][] = [
      ["color-base-00", "#FFFFFF", "#202B33"],
      ["color-base-10", "#F5F8FA", "#293742"],
      ["color-base-20", "#E1E8ED", "#30404D"],
      ["color-base-30", "#CED9E0", "#394B59"],
      ["color-base-40", "#BFCCD6", "#5C7080"],
      ["color-base-50", "#8A9BA8", "#8A9BA8"],
      ["color-base-60", "#5C7080", "#BFCCD6"],
      ["color-base-70", "#394B59", "#CED9E0"],
      ["color-base-80", "#293742", "#D8E1E8"],
      ["color-base-90", "#182026", "#E1E8ED"],
      ["color-base-100", "#10161A", "#EBF1F5"],
      ["color-blue", "#137CBD", "#2B95D6"],
      ["color-warning", "#D9822B", "#BF7326"],
      ["color-yellow", "#FFEB3B", "#FFEB3B"],
      ["bullet-background", "#CED9E0", "#394B59"],
      ["bullet-inner", "#10161A", "#738694"],
      ["box-shadow-color", "#E1E8ED", "#10161A"],
      ["tag-color", "#A7B6C2", "#BFCCD6"],
      ["page-bracket-color", "#A7B6C2", "#BFCCD6"],
      ["block-ref-underline-color", "#D8E1E8", "#8A9BA8"],
      ["autocomplete-divider-color", "#CED9E0", "#202B33"],
      ["autocomplete-focused-color", "#CED9E0", "#394B59"],
    ];
    // The key is put into both arrays so that a failure names the row, not just two differing
    // colours.
    for (const [k, l, d] of table) expect([k, get(light, k), get(dark, k)]).toEqual([k, l, d]);
    // The toolbar is a nested map rather than a colour string, so it is compared apart from the
    // table.
    expect(light.toolbar).toEqual({ "background-color": "#EBF1F5" });
    expect(dark.toolbar).toEqual({ "background-color": "#30404D" });
  });

  it("derives the semantic colours", () => {
    // Many rows repeat a base colour under a semantic name: background-primary has the values of
    // color-base-00, background-secondary those of color-base-20 and font-color-faint those of
    // color-base-40. Changing one base colour can therefore break several rows here as well as its
    // own row above.
    const table: [string, string, string][] = [
      ["background-primary", "#FFFFFF", "#202B33"],
      ["background-secondary", "#E1E8ED", "#30404D"],
      ["background-tertiary", "#BFCCD6", "#5C7080"],
      ["font-color-normal", "#10161A", "#EBF1F5"],
      ["font-color-muted", "#8A9BA8", "#8A9BA8"],
      ["font-color-faint", "#BFCCD6", "#5C7080"],
      ["icon-color-normal", "#8A9BA8", "#8A9BA8"],
      ["intent-primary", "#137CBD", "#2B95D6"],
      ["intent-warning", "#D9822B", "#BF7326"],
      ["intent-danger", "#DB3737", "#DB3737"],
      ["internal-link-color", "#137CBD", "#2B95D6"],
      ["external-link-color", "#137CBD", "#2B95D6"],
      ["checkbox-checked-color", "#137CBD", "#2B95D6"],
      ["checkbox-unchecked-color", "#BFCCD6", "#5C7080"],
      ["embed-level-zero", "#CED9E0", "#394B59"],
      ["embed-level-one", "#E1E8ED", "#30404D"],
      ["embed-level-three", "#F5F8FA", "#293742"],
      // #FFEB3B at alpha 128
      ["highlight-color", "#FFEB3B80", "#FFEB3B80"],
    ];
    for (const [k, l, d] of table) expect([k, get(light, k), get(dark, k)]).toEqual([k, l, d]);
  });

  it("builds every text style in Inter, spacing 0, height 1.2, in the map's text colour", () => {
    // Each pair is font size, then font weight.
    const sizes: Record<string, [number, number]> = {
      "body-xsmall": [10, 400],
      "body-small": [14, 400],
      "body-medium": [16, 400],
      "body-large": [20, 400],
      "headline-small": [20, 500],
      "headline-medium": [24, 500],
      "headline-large": [28, 500],
    };
    // Compares the names in both directions before the loop. Without it, a style listed here but
    // gone from TEXT_STYLE_TOKENS would go unnoticed, as the loop walks only the tokens.
    expect(Object.keys(sizes).sort()).toEqual([...TEXT_STYLE_TOKENS].sort());
    for (const t of [light, dark]) {
      for (const token of TEXT_STYLE_TOKENS) {
        expect(t[token]).toEqual({
          fontSize: sizes[token][0],
          fontWeight: sizes[token][1],
          color: t["color-base-100"],
          fontFamily: "Inter",
          letterSpacing: 0,
          lineHeight: 1.2,
        });
      }
    }
  });

  it("adds the sizes and the text-style function", () => {
    expect([light["icon-size-s"], light["icon-size-m"], light["icon-size-l"], light["icon-size-xl"]]).toEqual(
      [20, 24, 28, 38],
    );
    expect(light["body-padding-bottom"]).toBe(300);
    expect(light["font-weight-bold"]).toBe(700);
    // The function keeps the size and colour it is given but overrides the letter spacing: 3 goes
    // in and 0 comes out. Line height and font family are added.
    expect(
      dark["font-family-text-style"]({ textStyle: { fontSize: 12, letterSpacing: 3, color: "#000000" } }),
    ).toEqual({
      fontSize: 12,
      color: "#000000",
      letterSpacing: 0,
      lineHeight: 1.2,
      fontFamily: "Inter",
    });
  });

  it("replaces only the code theme's root and keeps the published classes", () => {
    // The light root uses the values of color-base-100 on color-base-20. The dark one does not
    // mirror this: its background is #10161A, darker than its own color-base-20, #30404D.
    expect(light["code-block-theme"].root).toEqual({ color: "#10161A", backgroundColor: "#E1E8ED" });
    expect(dark["code-block-theme"].root).toEqual({ color: "#EBF1F5", backgroundColor: "#10161A" });
    expect(light["code-block-theme"].keyword).toEqual({ color: "#D73A49" });
    expect(dark["code-block-theme"]["title.function"]).toEqual({ color: "#D2A8FF" });
    expect(dark["code-block-theme"]["variable.language"]).toEqual({ color: "#FF7B72" });
    expect(light["code-block-theme"].built_in).toEqual({ color: "#E36209" });
    expect(light["code-block-theme"].section).toEqual({ color: "#005CC5", fontWeight: 700 });
    expect(dark["code-block-theme"].deletion).toEqual({ color: "#FFDCD7", backgroundColor: "#67060C" });
    // Both code themes must style the same classes, or some highlighted code would lose its style
    // after a theme switch.
    expect(Object.keys(light["code-block-theme"]).sort()).toEqual(
      Object.keys(dark["code-block-theme"]).sort(),
    );
  });

  it("hands out frozen values", () => {
    // appThemes hands the same two maps to all its callers, so a write to one would reach every
    // other reader. The nested checks matter because Object.freeze alone is shallow.
    expect(Object.isFrozen(light)).toBe(true);
    expect(Object.isFrozen(light["body-small"])).toBe(true);
    expect(Object.isFrozen(light["code-block-theme"].keyword)).toBe(true);
  });
});

describe("materialAppTheme", () => {
  it("follows the map's brightness and colours", () => {
    // Each row is a label, a reader for one field, and the value expected from the light and the
    // dark map. The reader lets one table reach fields at different depths.
    const table: [string, (m: ReturnType<typeof materialAppTheme>) => unknown, unknown, unknown][] = [
      ["brightness", (m) => m.brightness, kw("light"), kw("dark")],
      ["scheme brightness", (m) => m.colorScheme.brightness, kw("light"), kw("dark")],
      ["page background", (m) => m.scaffoldBackgroundColor, "#FFFFFF", "#202B33"],
      ["card", (m) => m.cardColor, "#E1E8ED", "#30404D"],
      ["disabled", (m) => m.disabledColor, "#BFCCD6", "#5C7080"],
      ["primary", (m) => m.colorScheme.primary, "#137CBD", "#2B95D6"],
      ["on primary", (m) => m.colorScheme.onPrimary, "#10161A", "#EBF1F5"],
      ["surface container low", (m) => m.colorScheme.surfaceContainerLow, "#FFFFFF", "#202B33"],
      ["on surface variant", (m) => m.colorScheme.onSurfaceVariant, "#8A9BA8", "#8A9BA8"],
      ["app-bar shadow", (m) => m.appBar.shadowColor, "#BFCCD6", "#5C7080"],
      ["button overlay", (m) => m.outlinedButton.overlayColor, "#F5F8FA", "#293742"],
      ["button border", (m) => m.outlinedButton.borderColor, "#E1E8ED", "#30404D"],
      ["snack bar", (m) => m.snackBar.backgroundColor, "#EBF1F5", "#30404D"],
      ["date-picker header", (m) => m.datePicker.headerBackgroundColor, "#E1E8ED", "#30404D"],
    ];
    const ml = materialAppTheme(light);
    const md = materialAppTheme(dark);
    for (const [name, f, l, d] of table) expect([name, f(ml), f(md)]).toEqual([name, l, d]);
  });

  it("takes sizes, type scale and the hint style from the map", () => {
    const m = materialAppTheme(light);
    // These equal the map's icon-size-m for the general icon theme and icon-size-s for the app bar
    // and the outlined button.
    expect([m.iconTheme.size, m.appBar.iconSize, m.outlinedButton.iconSize]).toEqual([24, 20, 20]);
    // toBe asks for the same object, so the text style must be passed through from the map and not
    // rebuilt.
    expect(m.textTheme.titleLarge).toBe(light["body-large"]);
    expect(m.textTheme.bodySmall).toBe(light["body-small"]);
    // No font size: the hint keeps the field's own.
    expect(m.inputDecoration.hintStyle).toEqual({
      color: "#BFCCD6",
      fontFamily: "Inter",
      letterSpacing: 0,
      lineHeight: 1.2,
    });
    // toMatchObject checks just the named fields; the snack bar's background is covered by the
    // table in the test before.
    expect(m.snackBar).toMatchObject({
      floating: true,
      width: 300,
      showCloseIcon: true,
      closeIconColor: "#8A9BA8",
    });
    expect(m.dialog.borderRadius).toBe(16);
  });

  it("reads the hint style through the map's own text-style function", () => {
    // The spread makes a new, unfrozen map, so the shared light one stays as it is. Its function
    // ignores its argument and returns a recognisable value, which would not appear if
    // materialAppTheme used a fixed helper instead of the map's entry.
    const custom = { ...light, "font-family-text-style": () => ({ fontFamily: "Other" }) } as ThemeMap;
    expect(materialAppTheme(custom).inputDecoration.hintStyle).toEqual({ fontFamily: "Other" });
  });
});

describe("CSS custom properties", () => {
  const props = themeCssProperties(dark);

  // Nested names are joined with dashes and camel case is split, so colorScheme.primary becomes
  // --md-color-scheme-primary. Lengths get px, while weights, elevations and line heights stay
  // bare numbers. A text style becomes a font shorthand plus a separate letter-spacing property,
  // because the shorthand cannot carry spacing.
  it("names tokens and toolkit settings with their units", () => {
    expect(props["--background-primary"]).toBe("#202B33");
    expect(props["--toolbar-background-color"]).toBe("#30404D");
    expect(props["--icon-size-l"]).toBe("28px");
    expect(props["--font-weight-bold"]).toBe("700");
    expect(props["--body-xsmall-font"]).toBe('normal 400 10px/1.2 "Inter", system-ui, sans-serif');
    expect(props["--body-xsmall-letter-spacing"]).toBe("0px");
    expect(props["--md-color-scheme-primary"]).toBe("#2B95D6");
    expect(props["--md-app-bar-scrolled-under-elevation"]).toBe("0.5");
    expect(props["--md-outlined-button-minimum-height"]).toBe("50px");
    expect(props["--md-input-decoration-hint-style-line-height"]).toBe("1.2");
  });

  it("covers every custom property theme.css reads", () => {
    // Resolved against this test's own location, so the result does not depend on the directory
    // the tests are started from.
    const css = readFileSync(new URL("./theme.css", import.meta.url), "utf8");
    // The pattern wants the closing bracket right after the name, so a var() with a fallback value
    // is not collected and need not be covered.
    const used = new Set([...css.matchAll(/var\((--[a-z0-9-]+)\)/g)].map((m) => m[1]));
    // Worked out by the style sheet itself from others, not theme values.
    const own = new Set([...css.matchAll(/(--[a-z0-9-]+)\s*:/g)].map((m) => m[1]));
    // The transition list is excepted by name because applyTheme sets it on the element, which a
    // later test checks.
    const missing = [...used].filter(
      (name) => !(name in props) && !own.has(name) && name !== TRANSITION_LIST_PROPERTY,
    );
    expect(missing).toEqual([]);
  });

  it("lists the colour properties for animation, the translucent one included", () => {
    // The highlight colour has eight hex digits, #FFEB3B80, so the selection has to accept colours
    // with alpha as well as six-digit ones. Sizes and font shorthands must stay out.
    const colours = colourProperties(props);
    expect(colours).toContain("--highlight-color");
    expect(colours).toContain("--md-dialog-background-color");
    expect(colours).not.toContain("--icon-size-l");
    expect(colours).not.toContain("--body-small-font");
  });

  it("applies the properties, the colour scheme and the transition list to an element", () => {
    const set = new Map<string, string>();
    // applyTheme needs nothing of the element but style.setProperty, so a map that records names
    // and values can stand in for it.
    applyTheme({ style: { setProperty: (k: string, v: string | null) => void set.set(k, v ?? "") } }, dark);
    expect(set.get("--background-primary")).toBe("#202B33");
    expect(set.get("color-scheme")).toBe("dark");
    // Compares order as well as content: the list must follow colourProperties and be joined with
    // a comma and a space.
    expect(set.get(TRANSITION_LIST_PROPERTY)?.split(", ")).toEqual(colourProperties(props));
  });

  it("registers each colour property once, with the light value as its initial value", () => {
    const defs: PropertyDefinition[] = [];
    const css = {
      registerProperty(def: PropertyDefinition) {
        // Browsers throw when a property name is registered twice. Refusing one name here shows
        // that registerThemeProperties gets past such an error and still registers the rest.
        if (def.name === "--color-blue") throw new Error("already registered");
        defs.push(def);
      },
    };
    registerThemeProperties(css);
    // The fake accepts repeats of the other names, so the count below holds only if this second
    // call adds no further definitions.
    registerThemeProperties(css);
    const lightProps = themeCssProperties(light);
    // One fewer than the number of colour properties, because the refused --color-blue never
    // reaches the list.
    expect(defs).toHaveLength(colourProperties(lightProps).length - 1);
    // The <color> syntax lets the browser blend between two values of the property; an
    // unregistered custom property would flip from one to the other.
    expect(defs.find((d) => d.name === "--background-primary")).toEqual({
      name: "--background-primary",
      syntax: "<color>",
      inherits: true,
      initialValue: "#FFFFFF",
    });
    // ThemeProvider passes undefined where the environment has no CSS object, so that must be a
    // quiet no-op.
    expect(() => registerThemeProperties(undefined)).not.toThrow();
  });
});
