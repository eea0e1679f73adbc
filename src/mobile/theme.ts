/*
 * Builds the colours, text styles and sizes of the light and dark themes and turns them into CSS
 * custom properties. A brightness keyword enters `buildTheme`, which picks one of two frozen base
 * maps and derives the remaining tokens from it; `materialAppTheme` regroups the result by
 * component. `themeCssProperties` flattens both into name and value strings, and `applyTheme`
 * writes those on an element. `registerThemeProperties` sends the light theme down the same path,
 * so the names it registers are the names `applyTheme` sets. The base maps are built once, while
 * the module loads.
 */
import { isKeyword, kw, type Keyword } from "../data/keyword";
import { freezeDeep } from "../data/map";

/** Colours are CSS hex strings: #RRGGBB when opaque, #RRGGBBAA otherwise. */
export type Colour = string;

/** A text style as the screens apply it; absent fields inherit. `lineHeight` is a multiple of the font size. */
export interface TextStyle {
  readonly color?: Colour;
  readonly backgroundColor?: Colour;
  readonly fontSize?: number;
  /**
   * Numeric weight, such as 400 or 700; it reaches CSS without a unit.
   */
  readonly fontWeight?: number;
  readonly fontStyle?: "normal" | "italic";
  readonly fontFamily?: string;
  /**
   * A length, unlike `lineHeight`: a number here becomes CSS pixels, so 0 is written as "0px".
   */
  readonly letterSpacing?: number;
  readonly lineHeight?: number;
}

/**
 * Takes the style wrapped in an object, as a named argument, and gives back a new style; the one
 * passed in is not changed.
 */
export type FontFamilyTextStyle = (args: { readonly textStyle: TextStyle }) => TextStyle;

/** Highlight class name (as the code highlighter emits it: "keyword", "title.function") to style. */
export type CodeBlockTheme = Readonly<Record<string, TextStyle>>;

export const FONT_FAMILY = "Inter";
export const MONO_FONT_FAMILY = "Fira Mono";

/**
 * Brightness is compared with `===` below, which relies on `kw` giving the same value for the same
 * name each time.
 */
const DARK = kw("dark");
const LIGHT = kw("light");

// The named colours of the Blueprint 3 palette, as published.
export const blueprintColors = Object.freeze({
  black: "#10161A",
  white: "#FFFFFF",
  "dark-gray1": "#182026",
  "dark-gray2": "#202B33",
  "dark-gray3": "#293742",
  "dark-gray4": "#30404D",
  "dark-gray5": "#394B59",
  gray1: "#5C7080",
  gray2: "#738694",
  gray3: "#8A9BA8",
  gray4: "#A7B6C2",
  gray5: "#BFCCD6",
  "light-gray1": "#CED9E0",
  "light-gray2": "#D8E1E8",
  "light-gray3": "#E1E8ED",
  "light-gray4": "#EBF1F5",
  "light-gray5": "#F5F8FA",
  blue1: "#0E5A8A",
  blue2: "#106BA3",
  blue3: "#137CBD",
  blue4: "#2B95D6",
  blue5: "#48AFF0",
  red1: "#A82A2A",
  red2: "#C23030",
  red3: "#DB3737",
  red4: "#F55656",
  red5: "#FF7373",
  orange2: "#BF7326",
  orange3: "#D9822B",
  orange4: "#F29D49",
  orange5: "#FFB366",
} as const);

/**
 * Stands apart from the Blueprint palette and is the same in both themes; `buildTheme` makes the
 * highlight colour from it.
 */
const MATERIAL_YELLOW = "#FFEB3B";

/** The 25 keys of `lightTheme` and `darkTheme`. */
export interface BaseTheme {
  /**
   * The `color-base` steps run from the page background (00) to the normal text colour (100). Code
   * picks a step by its role, and each theme supplies its own shade for it.
   */
  readonly "color-base-00": Colour;
  readonly "color-base-10": Colour;
  readonly "color-base-20": Colour;
  readonly "color-base-30": Colour;
  readonly "color-base-40": Colour;
  readonly "color-base-50": Colour;
  readonly "color-base-60": Colour;
  readonly "color-base-70": Colour;
  readonly "color-base-80": Colour;
  readonly "color-base-90": Colour;
  readonly "color-base-100": Colour;
  readonly "color-blue": Colour;
  readonly "color-warning": Colour;
  /**
   * Must start with six hex digits after the "#", because `withOpacity` cuts it there to add the
   * alpha of `highlight-color`.
   */
  readonly "color-yellow": Colour;
  readonly "bullet-background": Colour;
  readonly "bullet-inner": Colour;
  readonly "box-shadow-color": Colour;
  readonly "tag-color": Colour;
  readonly "page-bracket-color": Colour;
  readonly "block-ref-underline-color": Colour;
  readonly "autocomplete-divider-color": Colour;
  readonly "autocomplete-focused-color": Colour;
  /**
   * A nested group: its key is joined to the outer one in CSS, giving
   * `--toolbar-background-color`.
   */
  readonly toolbar: { readonly "background-color": Colour };
  /**
   * Read from the map itself; `themeCssProperties` leaves it out.
   */
  readonly "code-block-theme": CodeBlockTheme;
  /**
   * Has no custom property of its own. `applyTheme` turns it into the CSS `color-scheme`, and
   * `materialAppTheme` copies it into the toolkit theme.
   */
  readonly brightness: Keyword;
}

/** The 32 keys `buildTheme` adds to a base map. */
export interface DerivedTheme {
  readonly "background-primary": Colour;
  readonly "background-secondary": Colour;
  readonly "background-tertiary": Colour;
  readonly "font-color-normal": Colour;
  readonly "font-color-muted": Colour;
  readonly "font-color-faint": Colour;
  readonly "icon-color-normal": Colour;
  readonly "intent-primary": Colour;
  readonly "intent-warning": Colour;
  readonly "intent-danger": Colour;
  readonly "internal-link-color": Colour;
  readonly "external-link-color": Colour;
  readonly "checkbox-checked-color": Colour;
  readonly "checkbox-unchecked-color": Colour;
  readonly "embed-level-zero": Colour;
  readonly "embed-level-one": Colour;
  readonly "embed-level-three": Colour;
  readonly "highlight-color": Colour;
  readonly "body-xsmall": TextStyle;
  readonly "body-small": TextStyle;
  readonly "body-medium": TextStyle;
  readonly "body-large": TextStyle;
  readonly "headline-small": TextStyle;
  readonly "headline-medium": TextStyle;
  readonly "headline-large": TextStyle;
  /**
   * Listed in `UNITLESS` under this exact name; renaming it here alone would turn 700 into
   * "700px".
   */
  readonly "font-weight-bold": number;
  /**
   * A function stored as a token, so that holders of the map can style further text in the same
   * way. It gets no custom property.
   */
  readonly "font-family-text-style": FontFamilyTextStyle;
  readonly "icon-size-s": number;
  readonly "icon-size-m": number;
  readonly "icon-size-l": number;
  readonly "icon-size-xl": number;
  readonly "body-padding-bottom": number;
}

/** What the `:theme` binding holds. */
export interface ThemeMap extends BaseTheme, DerivedTheme {}

/**
 * `as const` keeps the literal names, from which `TextStyleToken` is derived. The list does not
 * drive `DerivedTheme` or `buildTheme`, so a new token has to be added in all three places.
 */
export const TEXT_STYLE_TOKENS = [
  "body-xsmall",
  "body-small",
  "body-medium",
  "body-large",
  "headline-small",
  "headline-medium",
  "headline-large",
] as const;

export type TextStyleToken = (typeof TEXT_STYLE_TOKENS)[number];

/**
 * The fixed values come after the spread and therefore win: a `fontFamily`, `lineHeight` or
 * `letterSpacing` passed in is replaced. Size, weight and colour pass through, and a missing size
 * stays missing.
 */
export const fontFamilyTextStyle: FontFamilyTextStyle = ({ textStyle }) =>
  Object.freeze({ ...textStyle, letterSpacing: 0.0, lineHeight: 1.2, fontFamily: FONT_FAMILY });

// highlight.js 11, styles "github" and "github-dark". Descendant rules (".hljs-meta .hljs-string")
// have no entry: a flat class map cannot express them, and they repeat the classes' own colours.
interface CodePalette {
  keyword: Colour;
  entity: Colour;
  constant: Colour;
  string: Colour;
  variable: Colour;
  comment: Colour;
  entityTag: Colour;
  text: Colour;
  /**
   * Kept apart from `constant` although the two are equal in the light palette: the dark one has
   * #1F6FEB here and #79C0FF there.
   */
  heading: Colour;
  list: Colour;
  /**
   * Text colour first, background second; `codeBlockTheme` reads the pair by index.
   */
  inserted: readonly [Colour, Colour];
  deleted: readonly [Colour, Colour];
}

/**
 * Must be initialised above `lightTheme`, which passes it to `codeBlockTheme` while the module is
 * still loading. The same goes for `githubDark` and `darkTheme`.
 */
const githubLight: CodePalette = {
  keyword: "#D73A49",
  entity: "#6F42C1",
  constant: "#005CC5",
  string: "#032F62",
  variable: "#E36209",
  comment: "#6A737D",
  entityTag: "#22863A",
  text: "#24292E",
  heading: "#005CC5",
  list: "#735C0F",
  inserted: ["#22863A", "#F0FFF4"],
  deleted: ["#B31D28", "#FFEEF0"],
};

const githubDark: CodePalette = {
  keyword: "#FF7B72",
  entity: "#D2A8FF",
  constant: "#79C0FF",
  string: "#A5D6FF",
  variable: "#FFA657",
  comment: "#8B949E",
  entityTag: "#7EE787",
  text: "#C9D1D9",
  heading: "#1F6FEB",
  list: "#F2CC60",
  inserted: ["#AFF5B4", "#033A16"],
  deleted: ["#FFDCD7", "#67060C"],
};

/**
 * Spreads the palette over the highlighter's class names. `root` is the style of the block as a
 * whole and comes from the caller, since its colours belong to the app's theme and not to the code
 * palette.
 */
function codeBlockTheme(p: CodePalette, root: TextStyle): CodeBlockTheme {
  const out: Record<string, TextStyle> = { root };
  // All names of one call share a single style object, and a name given twice would keep the later
  // style. No name is repeated across the calls below, so their order does not matter.
  const put = (names: readonly string[], style: TextStyle) => {
    for (const n of names) out[n] = style;
  };
  // Dotted names are whole keys, not paths: "variable.language" takes the keyword colour here
  // while plain "variable" takes the constant colour further down.
  put(["doctag", "keyword", "template-tag", "template-variable", "type", "variable.language"], {
    color: p.keyword,
  });
  // The dotted forms are spelled out because a lookup of "title.function" in a flat map does not
  // fall back to "title".
  put(["title", "title.class", "title.class.inherited", "title.function"], { color: p.entity });
  put(
    [
      "attr",
      "attribute",
      "literal",
      "meta",
      "number",
      "operator",
      "variable",
      "selector-attr",
      "selector-class",
      "selector-id",
    ],
    { color: p.constant },
  );
  put(["regexp", "string"], { color: p.string });
  put(["built_in", "symbol"], { color: p.variable });
  put(["comment", "code", "formula"], { color: p.comment });
  put(["name", "quote", "selector-tag", "selector-pseudo"], { color: p.entityTag });
  put(["subst"], { color: p.text });
  put(["section"], { color: p.heading, fontWeight: 700 });
  put(["bullet"], { color: p.list });
  put(["emphasis"], { color: p.text, fontStyle: "italic" });
  put(["strong"], { color: p.text, fontWeight: 700 });
  // The two diff classes are the ones that also set a background, so added and removed lines stand
  // out from the block's own.
  put(["addition"], { color: p.inserted[0], backgroundColor: p.inserted[1] });
  put(["deletion"], { color: p.deleted[0], backgroundColor: p.deleted[1] });
  return freezeDeep(out);
}

const c = blueprintColors;

/**
 * The grey steps go from white at 00 to black at 100. `darkTheme` runs the other way, from dark to
 * light, so the roles assigned in `buildTheme` work for both without a branch.
 */
export const lightTheme: BaseTheme = freezeDeep({
  "color-base-00": c.white,
  "color-base-10": c["light-gray5"],
  "color-base-20": c["light-gray3"],
  "color-base-30": c["light-gray1"],
  "color-base-40": c.gray5,
  "color-base-50": c.gray3,
  "color-base-60": c.gray1,
  "color-base-70": c["dark-gray5"],
  "color-base-80": c["dark-gray3"],
  "color-base-90": c["dark-gray1"],
  "color-base-100": c.black,
  "color-blue": c.blue3,
  "color-warning": c.orange3,
  "color-yellow": MATERIAL_YELLOW,
  "bullet-background": c["light-gray1"],
  "bullet-inner": c.black,
  "box-shadow-color": c["light-gray3"],
  "tag-color": c.gray4,
  "page-bracket-color": c.gray4,
  "block-ref-underline-color": c["light-gray2"],
  "autocomplete-divider-color": c["light-gray1"],
  "autocomplete-focused-color": c["light-gray1"],
  toolbar: { "background-color": c["light-gray4"] },
  "code-block-theme": codeBlockTheme(githubLight, { color: c.black, backgroundColor: c["light-gray3"] }),
  brightness: LIGHT,
});

/**
 * The ends are softer than in the light theme: `dark-gray2` for the background and `light-gray4`
 * for text, not pure black and white. Step 50 is `gray3` in both themes.
 */
export const darkTheme: BaseTheme = freezeDeep({
  "color-base-00": c["dark-gray2"],
  "color-base-10": c["dark-gray3"],
  "color-base-20": c["dark-gray4"],
  "color-base-30": c["dark-gray5"],
  "color-base-40": c.gray1,
  "color-base-50": c.gray3,
  "color-base-60": c.gray5,
  "color-base-70": c["light-gray1"],
  "color-base-80": c["light-gray2"],
  "color-base-90": c["light-gray3"],
  "color-base-100": c["light-gray4"],
  "color-blue": c.blue4,
  "color-warning": c.orange2,
  "color-yellow": MATERIAL_YELLOW,
  "bullet-background": c["dark-gray5"],
  "bullet-inner": c.gray2,
  "box-shadow-color": c.black,
  "tag-color": c.gray5,
  "page-bracket-color": c.gray5,
  "block-ref-underline-color": c.gray3,
  "autocomplete-divider-color": c["dark-gray2"],
  "autocomplete-focused-color": c["dark-gray5"],
  toolbar: { "background-color": c["dark-gray4"] },
  "code-block-theme": codeBlockTheme(githubDark, { color: c["light-gray4"], backgroundColor: c.black }),
  brightness: DARK,
});

/** `colour` with the given opacity, alpha rounded to 0..255 as the toolkit does (0.5 gives 128). */
export function withOpacity(colour: Colour, opacity: number): Colour {
  // Clamping first keeps the result within two hex digits: an opacity of 1.5 counts as 1 and gives
  // 255, or "FF". Small values need the padding below, as 0.02 gives 5 and must become "05".
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  // The cut at seven characters drops an alpha already present, so the new opacity replaces the
  // old one and is not multiplied with it. #FFEB3B at 0.5 becomes #FFEB3B80.
  return colour.slice(0, 7) + alpha.toString(16).toUpperCase().padStart(2, "0");
}

/** The full theme map: `:dark` gives the dark one, any other brightness the light one. */
export function buildTheme(brightness: Keyword): ThemeMap {
  // An unknown keyword falls through to light without an error; `materialAppTheme` and
  // `applyTheme` make the same choice.
  const base = brightness === DARK ? darkTheme : lightTheme;
  const textColour = base["color-base-100"];
  // The text colour is fixed into each style when the map is built, so a change of brightness
  // needs a new map and cannot be made by swapping base colours in an old one.
  const style = (fontSize: number, fontWeight: number): TextStyle =>
    fontFamilyTextStyle({ textStyle: { fontSize, fontWeight, color: textColour } });
  // Mostly aliases of base steps, so a changed step moves each role that reads it. In the light
  // theme `color-base-40` is `gray5`, which then colours faint text, unchecked boxes and the
  // tertiary background alike. `intent-danger` is the exception among the colours: it comes
  // straight from the palette and is equal in both themes.
  const derived: DerivedTheme = {
    "background-primary": base["color-base-00"],
    "background-secondary": base["color-base-20"],
    "background-tertiary": base["color-base-40"],
    "font-color-normal": base["color-base-100"],
    "font-color-muted": base["color-base-50"],
    "font-color-faint": base["color-base-40"],
    "icon-color-normal": base["color-base-50"],
    "intent-primary": base["color-blue"],
    "intent-warning": base["color-warning"],
    "intent-danger": blueprintColors.red3,
    "internal-link-color": base["color-blue"],
    "external-link-color": base["color-blue"],
    "checkbox-checked-color": base["color-blue"],
    "checkbox-unchecked-color": base["color-base-40"],
    "embed-level-zero": base["color-base-30"],
    "embed-level-one": base["color-base-20"],
    "embed-level-three": base["color-base-10"],
    "highlight-color": withOpacity(base["color-yellow"], 0.5),
    "body-xsmall": style(10.0, 400),
    "body-small": style(14.0, 400),
    "body-medium": style(16.0, 400),
    "body-large": style(20.0, 400),
    "headline-small": style(20.0, 500),
    "headline-medium": style(24.0, 500),
    "headline-large": style(28.0, 500),
    "font-weight-bold": 700,
    "font-family-text-style": fontFamilyTextStyle,
    "icon-size-s": 20,
    "icon-size-m": 24,
    "icon-size-l": 28,
    "icon-size-xl": 38,
    "body-padding-bottom": 300,
  };
  // `base` is spread last and would win over a derived key of the same name. The two interfaces
  // have no key in common, so the order decides nothing unless one is added to both.
  return freezeDeep({ ...derived, ...base });
}

/** The toolkit's theme data: the settings the components of the app take from a theme map. */
export interface MaterialAppTheme {
  readonly brightness: Keyword;
  readonly scaffoldBackgroundColor: Colour;
  readonly canvasColor: Colour;
  readonly cardColor: Colour;
  readonly disabledColor: Colour;
  readonly iconTheme: { readonly size: number; readonly color: Colour };
  readonly colorScheme: {
    readonly brightness: Keyword;
    readonly primary: Colour;
    readonly onPrimary: Colour;
    readonly secondary: Colour;
    readonly background: Colour;
    readonly onBackground: Colour;
    readonly surface: Colour;
    readonly surfaceContainerLow: Colour;
    readonly onSurface: Colour;
    readonly onSurfaceVariant: Colour;
  };
  readonly textTheme: {
    readonly headlineLarge: TextStyle;
    readonly headlineMedium: TextStyle;
    readonly headlineSmall: TextStyle;
    readonly titleLarge: TextStyle;
    readonly titleMedium: TextStyle;
    readonly bodyLarge: TextStyle;
    readonly bodyMedium: TextStyle;
    readonly bodySmall: TextStyle;
  };
  readonly appBar: {
    readonly backgroundColor: Colour;
    /**
     * Listed in `UNITLESS`, so its 0.5 is written to CSS as a plain factor; the other numbers in
     * this group become pixels.
     */
    readonly scrolledUnderElevation: number;
    readonly shadowColor: Colour;
    readonly iconSize: number;
    readonly iconColor: Colour;
    readonly centerTitle: boolean;
    readonly titleSpacing: number;
    readonly titleTextStyle: TextStyle;
  };
  readonly popupMenu: { readonly color: Colour };
  readonly inputDecoration: { readonly hintStyle: TextStyle };
  readonly tabBar: {
    readonly labelColor: Colour;
    readonly unselectedLabelColor: Colour;
    /**
     * A boolean, like `centerTitle`, `floating` and `showCloseIcon`: readers of this object see
     * it, but `flatten` gives it no custom property.
     */
    readonly inkSplash: boolean;
  };
  readonly dialog: {
    readonly backgroundColor: Colour;
    /**
     * Set to the same colour as the dialog's background, so a tint blended over it leaves that
     * colour unchanged.
     */
    readonly surfaceTintColor: Colour;
    readonly borderRadius: number;
  };
  readonly outlinedButton: {
    readonly textStyle: TextStyle;
    readonly backgroundColor: Colour;
    readonly foregroundColor: Colour;
    readonly overlayColor: Colour;
    readonly padding: number;
    readonly minimumHeight: number;
    readonly iconSize: number;
    readonly borderColor: Colour;
    readonly borderWidth: number;
    readonly borderRadius: number;
  };
  readonly snackBar: {
    readonly backgroundColor: Colour;
    readonly contentTextStyle: TextStyle;
    readonly floating: boolean;
    readonly width: number;
    readonly showCloseIcon: boolean;
    readonly closeIconColor: Colour;
  };
  readonly divider: { readonly color: Colour; readonly space: number; readonly thickness: number };
  readonly datePicker: {
    readonly backgroundColor: Colour;
    readonly headerBackgroundColor: Colour;
    readonly headerForegroundColor: Colour;
    readonly yearStyle: TextStyle;
    readonly yearForegroundColor: Colour;
  };
}

/** The toolkit theme made from a theme map; reads nothing but the map. */
export function materialAppTheme(t: ThemeMap): MaterialAppTheme {
  // Narrowed to the two known keywords, so `brightness` here matches the base map `buildTheme`
  // would have picked even when the map holds some other keyword.
  const brightness = t.brightness === DARK ? DARK : LIGHT;
  // The hint style is made with the function stored in the map, not the module's own. It has a
  // family but no size, so it yields single properties and no `font` shorthand.
  return freezeDeep({
    brightness,
    scaffoldBackgroundColor: t["background-primary"],
    canvasColor: t["background-primary"],
    cardColor: t["background-secondary"],
    disabledColor: t["color-base-40"],
    iconTheme: { size: t["icon-size-m"], color: t["icon-color-normal"] },
    colorScheme: {
      brightness,
      primary: t["intent-primary"],
      onPrimary: t["font-color-normal"],
      secondary: t["intent-primary"],
      background: t["background-primary"],
      onBackground: t["font-color-normal"],
      surface: t["background-primary"],
      surfaceContainerLow: t["background-primary"],
      onSurface: t["font-color-normal"],
      onSurfaceVariant: t["font-color-muted"],
    },
    textTheme: {
      headlineLarge: t["headline-large"],
      headlineMedium: t["headline-medium"],
      headlineSmall: t["headline-small"],
      titleLarge: t["body-large"],
      titleMedium: t["body-medium"],
      bodyLarge: t["body-large"],
      bodyMedium: t["body-medium"],
      bodySmall: t["body-small"],
    },
    appBar: {
      backgroundColor: t["background-primary"],
      scrolledUnderElevation: 0.5,
      shadowColor: t["background-tertiary"],
      iconSize: t["icon-size-s"],
      iconColor: t["icon-color-normal"],
      centerTitle: false,
      titleSpacing: 0.0,
      titleTextStyle: t["body-medium"],
    },
    popupMenu: { color: t["background-primary"] },
    inputDecoration: {
      hintStyle: t["font-family-text-style"]({ textStyle: { color: t["font-color-faint"] } }),
    },
    tabBar: {
      labelColor: t["font-color-normal"],
      unselectedLabelColor: t["font-color-muted"],
      inkSplash: false,
    },
    dialog: {
      backgroundColor: t["background-primary"],
      surfaceTintColor: t["background-primary"],
      borderRadius: 16.0,
    },
    outlinedButton: {
      textStyle: t["body-medium"],
      backgroundColor: t["background-primary"],
      foregroundColor: t["font-color-normal"],
      overlayColor: t["color-base-10"],
      padding: 16.0,
      minimumHeight: 50.0,
      iconSize: t["icon-size-s"],
      borderColor: t["color-base-20"],
      borderWidth: 1.0,
      borderRadius: 4.0,
    },
    snackBar: {
      backgroundColor: t.toolbar["background-color"],
      contentTextStyle: t["body-medium"],
      floating: true,
      width: 300.0,
      showCloseIcon: true,
      closeIconColor: t["icon-color-normal"],
    },
    divider: { color: t["color-base-40"], space: 2.0, thickness: 1.0 },
    datePicker: {
      backgroundColor: t["background-primary"],
      headerBackgroundColor: t["background-secondary"],
      headerForegroundColor: t["font-color-normal"],
      yearStyle: t["body-medium"],
      yearForegroundColor: t["font-color-normal"],
    },
  });
}

// ---- CSS custom properties -------------------------------------------------------------------

/** Custom properties: `--<token>` for the theme map, `--md-<setting>` for the toolkit theme. */
export type CssProperties = Readonly<Record<string, string>>;

// Numbers under these names are plain factors; every other number is a length in CSS pixels.
const UNITLESS = new Set(["fontWeight", "lineHeight", "font-weight-bold", "scrolledUnderElevation"]);

/**
 * Each capital becomes a hyphen and its small letter, and a dot becomes a hyphen:
 * "scrolledUnderElevation" gives "scrolled-under-elevation". Names already in kebab case come out
 * unchanged.
 */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (ch) => "-" + ch.toLowerCase()).replace(/\./g, "-");
}

/**
 * Recognises a style by its keys, since nothing else marks one. A plain group in the toolkit theme
 * must therefore avoid these three names, or it would be written out as a text style. A style with
 * none of them, such as a lone colour, is walked like a plain group and gets the same property
 * names.
 */
function isTextStyle(v: object): boolean {
  return "fontSize" in v || "fontFamily" in v || "lineHeight" in v;
}

/**
 * Writes one property per field, then the shorthand. `body-small` gives `--body-small-font-size:
 * 14px` and `--body-small-line-height: 1.2`, and its `--body-small-font` reads `normal 400
 * 14px/1.2 "Inter", system-ui, sans-serif`.
 */
function textStyleProperties(out: Record<string, string>, prefix: string, s: TextStyle): void {
  for (const [k, v] of Object.entries(s)) {
    // An explicitly undefined field counts as absent; without this check it would be written as
    // the text "undefined".
    if (v === undefined) continue;
    // The unit is looked up by the camel-case key, before `kebab`, because that is how `UNITLESS`
    // spells the style fields.
    out[prefix + "-" + kebab(k)] = typeof v === "number" && !UNITLESS.has(k) ? v + "px" : String(v);
  }
  // CSS requires a size in the `font` shorthand, so a style without one gets none.
  if (s.fontSize !== undefined) {
    // A `font` shorthand so that CSS can take a whole style at once: `font: var(--body-small-font)`.
    const family = s.fontFamily ? `"${s.fontFamily}", system-ui, sans-serif` : "inherit";
    out[prefix + "-font"] =
      `${s.fontStyle ?? "normal"} ${s.fontWeight ?? 400} ${s.fontSize}px/${s.lineHeight ?? "normal"} ${family}`;
  }
}

/**
 * Walks a value recursively, adding to `out`. `prefix` is the finished property name so far, while
 * `name` is the last key as written in the source, needed to look up `UNITLESS`. For example
 * `iconTheme.size` arrives as "--md-icon-theme-size" and "size", and 24 becomes "24px".
 */
function flatten(out: Record<string, string>, prefix: string, value: unknown, name: string): void {
  // Strings are copied as they are. Keywords are tested for in the object branch, because
  // otherwise their own fields would be written out as properties.
  if (typeof value === "string") out[prefix] = value;
  else if (typeof value === "number") out[prefix] = UNITLESS.has(name) ? String(value) : value + "px";
  else if (value !== null && typeof value === "object" && !isKeyword(value)) {
    if (isTextStyle(value)) textStyleProperties(out, prefix, value as TextStyle);
    else for (const [k, v] of Object.entries(value)) flatten(out, prefix + "-" + kebab(k), v, k);
  }
  // Keywords, booleans and functions have no CSS form.
}

/** The custom properties of a theme map and of the toolkit theme made from it. */
export function themeCssProperties(theme: ThemeMap): CssProperties {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(theme)) {
    // The code-block theme stays a map: the highlighter styles its spans from the binding.
    if (k === "code-block-theme") continue;
    // Token names go in without `kebab`, being hyphenated already; the toolkit names below are
    // camel case and need it.
    flatten(out, "--" + k, v, k);
  }
  for (const [k, v] of Object.entries(materialAppTheme(theme))) {
    // The type scale is only theme tokens under other names; theme.css maps the roles to them.
    if (k === "textTheme") continue;
    flatten(out, "--md-" + kebab(k), v, k);
  }
  // The light and dark maps yield the same property names, which lets one theme be applied over
  // the other without removing anything first.
  return Object.freeze(out);
}

/** The properties holding colours: the ones registered as `<color>` so that they animate. */
export function colourProperties(props: CssProperties): readonly string[] {
  // Chosen by value and not by name. Font shorthands and pixel lengths fail the pattern, while the
  // half-transparent highlight colour passes through its optional last two digits. A colour
  // written in another notation, such as `rgb()`, would be left out and so not animate.
  return Object.keys(props).filter((k) => /^#[0-9A-Fa-f]{6}([0-9A-Fa-f]{2})?$/.test(props[k]));
}

/** Lists the animated properties for the transition rule of theme.css. */
export const TRANSITION_LIST_PROPERTY = "--theme-transition-properties";

interface StyleTarget {
  readonly style: Pick<CSSStyleDeclaration, "setProperty">;
}

/** Sets the theme's custom properties on an element (normally the document root). */
export function applyTheme(el: StyleTarget, theme: ThemeMap): void {
  // Computed once and used twice, so the transition list names exactly the colour properties that
  // were set.
  const props = themeCssProperties(theme);
  for (const [k, v] of Object.entries(props)) el.style.setProperty(k, v);
  // A real CSS property, not a custom one: it makes the browser draw its own parts, such as form
  // controls and scrollbars, for the same brightness.
  el.style.setProperty("color-scheme", theme.brightness === DARK ? "dark" : "light");
  el.style.setProperty(TRANSITION_LIST_PROPERTY, colourProperties(props).join(", "));
}

/**
 * Keyed by the `css` object, so separate objects are each registered on once; held weakly, so an
 * entry does not keep its object alive.
 */
const registered = new WeakSet<object>();

/**
 * Registers the colour properties as typed `<color>`s: untyped custom properties switch at once,
 * typed ones interpolate, so one transition on the root animates every colour that reads them.
 * Initial values are the light theme's. Does nothing where the API is missing.
 */
export function registerThemeProperties(
  css: { registerProperty?: (def: PropertyDefinition) => void } | undefined,
): void {
  if (!css || typeof css.registerProperty !== "function" || registered.has(css)) return;
  // Marked before the loop: a later call with the same object does nothing, even if some
  // registrations below threw.
  registered.add(css);
  const light = themeCssProperties(buildTheme(LIGHT));
  // Names come from the light theme but serve the dark one too, since both have a hex colour under
  // the same names.
  for (const name of colourProperties(light)) {
    // The `try` is inside the loop so that one refused name does not stop the ones after it.
    // `registerProperty` throws for a name that is already registered.
    try {
      // A typed property must have an initial value, and it has to be valid for the syntax.
      // `inherits` lets values set on the root reach the elements below it.
      css.registerProperty({ name, syntax: "<color>", inherits: true, initialValue: light[name] });
    } catch {
      // Already registered by an earlier copy of this module (hot reload); the first one stands.
    }
  }
}
