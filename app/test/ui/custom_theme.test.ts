/*
 * Holds the theme's colours, text styles and colour helpers to values written out here, and
 * compares the stylesheet with the theme data. The stylesheet is read as text once, when the
 * module loads, and taken apart with regular expressions, so no browser interprets it. Colours are
 * numbers in the form 0xAARRGGBB, with alpha in the top byte.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { CustomTheme, cssColour, shadeOf, themeCssVariables, tintOf } from "../../src/core/custom_theme.js";
import { ButtonType, buttonColour } from "../../src/ui/widgets/button_type.js";

const stylesheet = readFileSync(new URL("../../src/core/custom_theme.css", import.meta.url), "utf8");

/** The custom properties the stylesheet sets on :root, as written. */
function rootVariables(css: string): Map<string, string> {
  // Without a :root block the text is empty and so is the map, so the comparison fails property by
  // property instead of crashing.
  const root = /:root\s*\{([^}]*)\}/.exec(css)?.[1] ?? "";
  const variables = new Map<string, string>();
  // A value ends at its semicolon, so a declaration lacking one is not picked up. A repeated name
  // keeps its last value, as in CSS.
  for (const match of root.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) variables.set(match[1]!, match[2]!.trim());
  return variables;
}

describe("the theme", () => {
  it.each([
    ["primary", 0xff6349ce],
    ["secondary", 0xff3e327e],
    ["error", 0xffbe1e24],
    ["surface", 0xffffffff],
    ["pageTint", 0xfff2f3fd],
    ["success", 0xff16934f],
    ["warning", 0xffe57b2d],
    ["textSelection", 0xffb2ebf2],
  ] as const)("gives the %s role the colour %s", (role, argb) => {
    expect(CustomTheme.themeData.colours[role]).toBe(argb);
  });

  it.each([
    ["titleLarge", 900, 24],
    ["titleMedium", 700, 22],
    ["titleSmall", 700, 18],
    ["bodyMedium", 400, 18],
    ["bodySmall", 400, 14],
  ] as const)("sets %s in the shipped font at weight %s and size %s", (role, weight, size) => {
    expect(CustomTheme.themeData.textStyles[role]).toEqual({
      fontFamily: "Rethink Sans",
      fontWeight: weight,
      fontSize: size,
    });
  });

  it("hands out a theme that a caller's change cannot reach", () => {
    const first = CustomTheme.themeData as { colours: { primary: number } };
    // A shared object would show 0 at the next read, and a frozen one would throw here, since
    // modules run in strict mode.
    first.colours.primary = 0;
    expect(CustomTheme.themeData.colours.primary).toBe(0xff6349ce);
  });

  it("states in its stylesheet exactly the custom properties the theme data gives", () => {
    const written = rootVariables(stylesheet);
    for (const [name, value] of Object.entries(themeCssVariables(CustomTheme.themeData))) {
      // A soft expectation carries on after a mismatch, so one run names all the properties that
      // differ.
      expect.soft(written.get(name), name).toBe(value);
    }
  });

  it("fills buttons of the primary type with the primary colour", () => {
    expect(buttonColour(ButtonType.primary)).toBe(CustomTheme.themeData.colours.primary);
  });
});

describe("colour text", () => {
  it.each([
    [0xff6349ce, "#6349ce"],
    [0xff000000, "#000000"],
    [0x80ffffff, "rgba(255, 255, 255, 0.502)"],
    [0x00000000, "rgba(0, 0, 0, 0)"],
  ])("writes %s as %s", (argb, css) => {
    // Opaque colours become hex; others become rgba with alpha as a fraction: 0x80 is 128, and 128
    // / 255 rounds to 0.502.
    expect(cssColour(argb)).toBe(css);
  });

  it("darkens toward black and lightens toward white, keeping the colour opaque", () => {
    expect(shadeOf(0xffffffff)).toBe(0xffe0e0e0);
    expect(tintOf(0xff000000)).toBe(0xff1a1a1a);
    // The unsigned shift matters: with >> an alpha of 0xff would come out as -1.
    expect(shadeOf(0xff6349ce) >>> 24).toBe(0xff);
  });
});
