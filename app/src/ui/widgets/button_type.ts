import { type ArgbColour, CustomTheme } from "../../core/custom_theme.js";

/** The kinds of `Button`; each has its fill colour. */
export const ButtonType = { primary: "primary" } as const;

export type ButtonType = (typeof ButtonType)[keyof typeof ButtonType];

/** The fill colour of a button of this type, from the theme. */
export function buttonColour(type: ButtonType): ArgbColour {
  switch (type) {
    case ButtonType.primary:
      return CustomTheme.themeData.colours.primary;
  }
}
