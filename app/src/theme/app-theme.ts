// The one look of the app: dark, monochrome, high contrast, a heavy display face, square buttons
// and flat bordered panels. buildAppTheme() gives the design tokens; themeCssVariables() turns them
// into the CSS variables that app-theme.css is written against.

export interface TextStyleToken {
  readonly family: 'display' | 'base';
  readonly size: number;
  readonly weight: number | null;
  readonly lineHeight: number | null;
  readonly letterSpacing: number;
  readonly color: string;
}

export interface AppTheme {
  readonly brightness: 'dark';
  readonly palette: {
    readonly ink: string;
    readonly paper: string;
    readonly panel: string;
    readonly background: string;
    readonly hairline: string;
    readonly muted: string;
    readonly hint: string;
    readonly error: string;
    readonly accent: string;
  };
  readonly fonts: { readonly display: string; readonly base: string };
  readonly text: {
    readonly displayLarge: TextStyleToken;
    readonly headlineLarge: TextStyleToken;
    readonly titleMedium: TextStyleToken;
    readonly bodyLarge: TextStyleToken;
    readonly bodyMedium: TextStyleToken;
  };
  readonly appBar: { readonly background: string; readonly foreground: string; readonly titleSize: number; readonly titleWeight: number };
  readonly outlinedButton: { readonly minHeight: number; readonly radius: number; readonly borderWidth: number; readonly labelSize: number; readonly labelWeight: number };
  readonly textButton: { readonly labelSize: number; readonly labelWeight: number };
  readonly input: { readonly radius: number; readonly gap: number; readonly borderWidth: number };
  readonly snackBar: { readonly background: string; readonly foreground: string; readonly weight: number };
  readonly animation: { readonly durationMs: number; readonly curve: 'linear' };
}

/** ARGB 0xAARRGGBB to a CSS colour. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  return a === 0xff ? `#${rgb}` : `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${+(a / 255).toFixed(3)})`;
}

export function buildAppTheme(): AppTheme {
  const ink = argbToCss(0xfff6f6f2);
  const paper = argbToCss(0xff050505);
  const muted = argbToCss(0xffb8b8b2);
  return {
    brightness: 'dark',
    palette: {
      ink,
      paper,
      panel: argbToCss(0xff101010),
      background: argbToCss(0xff121212),
      hairline: argbToCss(0xff2a2a2a),
      muted,
      // lighter than the original 0xff6e6e6a (3.7:1 on the input fill), so hints read at 5.5:1 (WCAG AA)
      hint: argbToCss(0xff8a8a85),
      error: argbToCss(0xffff6b6b),
      accent: argbToCss(0xffffa23e),
    },
    fonts: {
      display: "'Unbounded', 'Arial Black', system-ui, sans-serif",
      base: "'Roboto', system-ui, sans-serif",
    },
    text: {
      displayLarge: { family: 'display', size: 96, weight: 900, lineHeight: 0.86, letterSpacing: 0, color: ink },
      headlineLarge: { family: 'display', size: 32, weight: 900, lineHeight: 1.0, letterSpacing: 0, color: ink },
      titleMedium: { family: 'display', size: 16, weight: 800, lineHeight: null, letterSpacing: 0, color: ink },
      bodyLarge: { family: 'base', size: 16, weight: null, lineHeight: 1.35, letterSpacing: 0, color: ink },
      bodyMedium: { family: 'base', size: 14, weight: null, lineHeight: 1.35, letterSpacing: 0, color: muted },
    },
    appBar: { background: paper, foreground: ink, titleSize: 14, titleWeight: 900 },
    outlinedButton: { minHeight: 54, radius: 0, borderWidth: 1, labelSize: 13, labelWeight: 900 },
    textButton: { labelSize: 14, labelWeight: 900 },
    input: { radius: 4, gap: 4, borderWidth: 1 },
    // a notice, not a control: the panel's fill with the ink, never the look of the filled button
    snackBar: { background: argbToCss(0xff101010), foreground: ink, weight: 500 },
    animation: { durationMs: 200, curve: 'linear' },
  };
}

/** The tokens as CSS custom properties, set once on the root of the app. */
export function themeCssVariables(theme: AppTheme): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [name, value] of Object.entries(theme.palette)) vars[`--ov-${name}`] = value;
  vars['--ov-font-display'] = theme.fonts.display;
  vars['--ov-font-base'] = theme.fonts.base;
  for (const [name, style] of Object.entries(theme.text)) {
    const key = name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
    vars[`--ov-${key}-size`] = `${style.size}px`;
    vars[`--ov-${key}-weight`] = style.weight === null ? 'normal' : String(style.weight);
    vars[`--ov-${key}-line-height`] = style.lineHeight === null ? 'normal' : String(style.lineHeight);
    vars[`--ov-${key}-color`] = style.color;
    vars[`--ov-${key}-family`] = style.family === 'display' ? theme.fonts.display : theme.fonts.base;
  }
  vars['--ov-theme-transition'] = `${theme.animation.durationMs}ms ${theme.animation.curve}`;
  return vars;
}
