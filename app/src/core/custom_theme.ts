import "@fontsource/rethink-sans/400.css";
import "@fontsource/rethink-sans/600.css";
import "@fontsource/rethink-sans/700.css";
import "@fontsource/rethink-sans/800.css";
import "./custom_theme.css";

/** A colour as a 32-bit ARGB value: alpha in the top byte, then red, green and blue. */
export type ArgbColour = number;

export interface ThemeColours {
  /** Buttons, switches when on, ticked boxes, focused text fields, the progress bar's fill. */
  readonly primary: ArgbColour;
  /** The guest search's clear icon, the about box's links, the shell's waiting screen. */
  readonly secondary: ArgbColour;
  /** Login error text, the no-match result of a scan. */
  readonly error: ArgbColour;
  /** Surfaces, pages and dialogs. */
  readonly surface: ArgbColour;
  /** Behind the login screen, the home screen, the tab bar, the guest list and the sync log. */
  readonly pageTint: ArgbColour;
  /** The success result of a scan. */
  readonly success: ArgbColour;
  /** The duplicate result of a scan and the offline bar. */
  readonly warning: ArgbColour;
  /** Selected text in text fields. */
  readonly textSelection: ArgbColour;
}

export interface TextStyle {
  readonly fontFamily: string;
  /** CSS weight: 400 regular, 600 semi-bold, 700 bold, 900 black. */
  readonly fontWeight: number;
  /** Logical pixels. */
  readonly fontSize: number;
}

export interface ThemeTextStyles {
  readonly titleLarge: TextStyle;
  readonly titleMedium: TextStyle;
  readonly titleSmall: TextStyle;
  readonly bodyMedium: TextStyle;
  readonly bodySmall: TextStyle;
}

export interface ThemeData {
  readonly brightness: "light";
  readonly colours: ThemeColours;
  readonly textStyles: ThemeTextStyles;
}

/** The family of the font that ships with the app (from @fontsource, never from a font service). */
export const themeFontFamily = "Rethink Sans";

/** Colours the widgets draw with that are not roles of the theme. */
export const fixedColours = {
  /** The text of `SettingsLabel` and the dots of the introduction. */
  grey: 0xff5c5c5c,
  /** The track of the progress bar. */
  progressTrack: 0xffc8c8c8,
  /** The failure icon of the login camera screen and the circle behind it. */
  failureIcon: 0xff983487,
  failureCircle: 0xffdcc3e8,
  /** Unselected items of the tab bar. */
  tabUnselected: 0xff251a45,
  white: 0xffffffff,
} as const;

/** How an area is painted: its fill, and the ink of the texts and shapes drawn on it. */
export interface Paint {
  readonly fill: ArgbColour;
  readonly ink: ArgbColour;
}

const ink = { dark: 0xff111111, light: 0xffffffff } as const;

/**
 * The paints of the scan results, each filling the whole result. Seen from two metres, in glare and by
 * red-green colour-blind staff, they differ in lightness as much as in hue: a light green, a yellow and a
 * light blue carry dark ink; a deep red, a near black, a blue and a mid grey carry white. Every ink reaches
 * 4.5:1 on its fill, and the fills stay apart under a deuteranopia or protanopia simulation (see the
 * theme's tests).
 */
export const resultPaints = {
  /** A guest let in. */
  success: { fill: 0xff3db86e, ink: ink.dark },
  /** A guest already in. */
  duplicate: { fill: 0xffffc02e, ink: ink.dark },
  /** A code that is no ticket of the event. */
  noMatch: { fill: 0xffb3122b, ink: ink.light },
  /** A check-in that could not be decided. */
  failed: { fill: 0xff1f1f1f, ink: ink.light },
  /** A guest checked out at the exit. */
  checkedOut: { fill: 0xff1f4fa0, ink: ink.light },
  /** An exit scan of a guest who is not in. */
  notIn: { fill: 0xff6b6b6b, ink: ink.light },
  /** A booking let in together. */
  group: { fill: 0xff8fc8ff, ink: ink.dark },
} as const satisfies Record<string, Paint>;

/**
 * The paints that name the scan direction over the camera and on every result: the primary violet for
 * entry, a deep orange for exit, which no red-green colour blindness takes for the violet.
 */
export const modePaints = {
  entry: { fill: 0xff6349ce, ink: ink.light },
  exit: { fill: 0xff8a4200, ink: ink.light },
} as const satisfies Record<string, Paint>;

function style(fontWeight: number, fontSize: number): TextStyle {
  return { fontFamily: themeFontFamily, fontWeight, fontSize };
}

/** The visual theme every screen shares. */
export class CustomTheme {
  /** Built anew each time it is read, so no caller can change what another sees. */
  static get themeData(): ThemeData {
    return {
      brightness: "light",
      colours: {
        primary: 0xff6349ce,
        secondary: 0xff3e327e,
        error: 0xffbe1e24,
        surface: 0xffffffff,
        pageTint: 0xfff2f3fd,
        success: 0xff16934f,
        warning: 0xffe57b2d,
        textSelection: 0xffb2ebf2,
      },
      textStyles: {
        titleLarge: style(900, 24),
        titleMedium: style(700, 22),
        titleSmall: style(700, 18),
        bodyMedium: style(400, 18),
        bodySmall: style(400, 14),
      },
    };
  }
}

function hex2(value: number): string {
  return value.toString(16).padStart(2, "0");
}

/** "#RRGGBB" for an opaque colour, "rgba(r, g, b, a)" otherwise. */
export function cssColour(argb: ArgbColour): string {
  const alpha = (argb >>> 24) & 0xff;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  if (alpha === 0xff) return `#${hex2(red)}${hex2(green)}${hex2(blue)}`;
  return `rgba(${red}, ${green}, ${blue}, ${Number((alpha / 255).toFixed(3))})`;
}

/** "r, g, b", the form Ionic's `…-rgb` variables take. */
export function cssRgbTriplet(argb: ArgbColour): string {
  return `${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}`;
}

function mix(argb: ArgbColour, toward: number, amount: number): ArgbColour {
  const channel = (shift: number): number => {
    const value = (argb >>> shift) & 0xff;
    return Math.round(value + (toward - value) * amount);
  };
  return ((0xff << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

/** Ionic's darker variant of a colour (pressed state): 12 % toward black. */
export function shadeOf(argb: ArgbColour): ArgbColour {
  return mix(argb, 0, 0.12);
}

/** Ionic's lighter variant of a colour (hover state): 10 % toward white. */
export function tintOf(argb: ArgbColour): ArgbColour {
  return mix(argb, 255, 0.1);
}

/**
 * The CSS custom properties that carry the theme into the stylesheet (`custom_theme.css`) and Ionic's
 * components. The stylesheet states them literally so they apply before any script runs; a test keeps the
 * two in step.
 */
export function themeCssVariables(theme: ThemeData): Readonly<Record<string, string>> {
  const { colours, textStyles } = theme;
  const ionic = (name: string, argb: ArgbColour): Record<string, string> => ({
    [`--ion-color-${name}`]: cssColour(argb),
    [`--ion-color-${name}-rgb`]: cssRgbTriplet(argb),
    [`--ion-color-${name}-contrast`]: "#ffffff",
    [`--ion-color-${name}-contrast-rgb`]: "255, 255, 255",
    [`--ion-color-${name}-shade`]: cssColour(shadeOf(argb)),
    [`--ion-color-${name}-tint`]: cssColour(tintOf(argb)),
  });
  const variables: Record<string, string> = {
    "--app-colour-primary": cssColour(colours.primary),
    "--app-colour-secondary": cssColour(colours.secondary),
    "--app-colour-error": cssColour(colours.error),
    "--app-colour-surface": cssColour(colours.surface),
    "--app-colour-page-tint": cssColour(colours.pageTint),
    "--app-colour-success": cssColour(colours.success),
    "--app-colour-warning": cssColour(colours.warning),
    "--app-colour-text-selection": cssColour(colours.textSelection),
    // A check-in confirmed outside the scan tab (the guest list's toast) wears the admission's paint.
    "--app-colour-confirm-fill": cssColour(resultPaints.success.fill),
    "--app-colour-confirm-ink": cssColour(resultPaints.success.ink),
    ...ionic("primary", colours.primary),
    ...ionic("secondary", colours.secondary),
    ...ionic("danger", colours.error),
    ...ionic("success", colours.success),
    ...ionic("warning", colours.warning),
    "--ion-background-color": cssColour(colours.surface),
    "--ion-background-color-rgb": cssRgbTriplet(colours.surface),
  };
  for (const [role, textStyle] of Object.entries(textStyles) as [string, TextStyle][]) {
    const name = role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
    variables[`--app-text-${name}-weight`] = String(textStyle.fontWeight);
    variables[`--app-text-${name}-size`] = `${textStyle.fontSize}px`;
  }
  return variables;
}
