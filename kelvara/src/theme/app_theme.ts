// The vault's light and dark looks, as Ionic's CSS variables and a few rules.

export interface AppPalette {
  /**
   * The style sheet uses this only to choose the color-scheme value; the colours come from the
   * other fields, so flipping it alone leaves every variable as it was.
   */
  dark: boolean;
  accent: string;
  onAccent: string;
  red: string;
  /**
   * Goes to the danger contrast, while onRedSecondary goes to the secondary contrast on the same
   * red; in the light look the two differ, white against black.
   */
  onRedError: string;
  onRedSecondary: string;
  /**
   * Page and text must be six-digit hex colours, since rgbOf parses them; this style sheet takes
   * the other fields as written, so those may be rgba() strings.
   */
  page: string;
  surface: string;
  text: string;
  secondaryText: string;
  fieldLabel: string;
  hint: string;
  hairline: string;
  /**
   * Separate from hairline: both are 0.12 in the light look, but the dark one has 0.24 here
   * against 0.1 there.
   */
  outlinedBorder: string;
  fieldFill: string;
  bodyLarge: string;
  labelLarge: string;
}

const light: AppPalette = {
  dark: false,
  accent: '#4a5ac0',
  onAccent: '#ffffff',
  red: '#ff453a',
  onRedError: '#ffffff',
  onRedSecondary: '#000000',
  page: '#f2f2f7',
  surface: '#ffffff',
  text: '#1c1c1e',
  secondaryText: '#8e8e93',
  fieldLabel: '#8e8e93',
  hint: 'rgba(0, 0, 0, 0.26)',
  hairline: 'rgba(0, 0, 0, 0.12)',
  outlinedBorder: 'rgba(0, 0, 0, 0.12)',
  fieldFill: '#ffffff',
  bodyLarge: '#1c1c1e',
  labelLarge: '#8e8e93',
};

const dark: AppPalette = {
  dark: true,
  accent: '#8b9ce8',
  onAccent: '#000000',
  red: '#ff453a',
  onRedError: '#000000',
  onRedSecondary: '#000000',
  page: '#000000',
  surface: '#121212',
  text: '#ffffff',
  secondaryText: 'rgba(255, 255, 255, 0.6)',
  fieldLabel: 'rgba(255, 255, 255, 0.7)',
  hint: 'rgba(255, 255, 255, 0.38)',
  hairline: 'rgba(255, 255, 255, 0.1)',
  outlinedBorder: 'rgba(255, 255, 255, 0.24)',
  fieldFill: '#1c1c1e',
  bodyLarge: 'rgba(255, 255, 255, 0.7)',
  labelLarge: 'rgba(255, 255, 255, 0.38)',
};

/**
 * Gives 50, 100 and so on up to 950; the ends 0 and 1000, which would be the unmixed colours, are
 * left out.
 */
const STEPS = Array.from({ length: 19 }, (_, i) => (i + 1) * 50);

/**
 * Splits the hex number into its three bytes: '#1c1c1e' gives "28, 28, 30". Other notations do not
 * throw but come out wrong: an rgba() string parses to NaN, which the bit operations turn into "0,
 * 0, 0".
 */
function rgbOf(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

/**
 * Ionic draws many texts and icons (alert options, item icons, chevrons) in
 * the text colour's RGB and in steps between text and page; without them it
 * takes its light defaults, near black, also on the dark page.
 */
function ionicSteps(p: AppPalette): string {
  // A step is the share of the other colour in tenths of a percent: step 50 is the text colour
  // with 5% page in it, step 950 is 95% page.
  const text = STEPS.map((n) => `--ion-text-color-step-${n}: color-mix(in srgb, ${p.text}, ${p.page} ${n / 10}%);`);
  const page = STEPS.map((n) => `--ion-background-color-step-${n}: color-mix(in srgb, ${p.page}, ${p.text} ${n / 10}%);`);
  return `
  --ion-text-color-rgb: ${rgbOf(p.text)}; --ion-background-color-rgb: ${rgbOf(p.page)};
  ${text.join(' ')}
  ${page.join(' ')}`;
}

function variables(p: AppPalette): string {
  // Shade and tint repeat the base colour, so Ionic states drawn with them keep the same tone. The
  // result is a bare list of declarations; css() puts the selector and braces around it.
  return `
  --ion-color-primary: ${p.accent}; --ion-color-primary-contrast: ${p.onAccent};
  --ion-color-primary-shade: ${p.accent}; --ion-color-primary-tint: ${p.accent};
  --ion-color-secondary: ${p.red}; --ion-color-secondary-contrast: ${p.onRedSecondary};
  --ion-color-danger: ${p.red}; --ion-color-danger-contrast: ${p.onRedError};
  --ion-color-danger-shade: ${p.red}; --ion-color-danger-tint: ${p.red};
  --ion-background-color: ${p.page}; --ion-text-color: ${p.text};
  --ion-toolbar-background: ${p.page}; --ion-toolbar-color: ${p.text};
  --ion-item-background: ${p.surface}; --ion-card-background: ${p.surface};
  --ion-placeholder-color: ${p.hint};
  --halvik-surface: ${p.surface}; --halvik-on-surface: ${p.text}; --halvik-on-surface-variant: ${p.secondaryText};
  --kelvara-hairline: ${p.hairline}; --kelvara-outlined-border: ${p.outlinedBorder};
  --kelvara-secondary-text: ${p.secondaryText}; --kelvara-field-fill: ${p.fieldFill};
  --kelvara-field-label: ${p.fieldLabel}; --kelvara-body-large: ${p.bodyLarge}; --kelvara-label-large: ${p.labelLarge};
  color-scheme: ${p.dark ? 'dark' : 'light'};${ionicSteps(p)}`;
}

/**
 * Appended once for both looks: the theme colours are reached through variables, so these rules
 * follow the dark class without a second copy.
 */
const RULES = `
ion-toolbar { --border-width: 0; box-shadow: none; }
ion-header { box-shadow: none !important; }
ion-header::after { display: none; }
ion-title { text-align: center; font-size: 18px; font-weight: 600; letter-spacing: 1.2px; color: var(--ion-text-color); }
ion-button:not([fill]), ion-button[fill="solid"] {
  --background: var(--ion-color-primary); --background-activated: var(--ion-color-primary);
  --color: var(--ion-color-primary-contrast); --box-shadow: none; --border-radius: 12px;
  --padding-start: 24px; --padding-end: 24px; --padding-top: 16px; --padding-bottom: 16px;
  font-size: 16px; font-weight: 700; letter-spacing: 1px; text-transform: none; }
ion-button[fill="outline"] {
  --color: var(--ion-text-color); --border-color: var(--kelvara-outlined-border); --border-width: 1px;
  --border-radius: 12px; --padding-start: 24px; --padding-end: 24px; --padding-top: 16px; --padding-bottom: 16px;
  font-size: 16px; font-weight: 600; text-transform: none; }
ion-card { --background: var(--halvik-surface); box-shadow: none; border-radius: 16px;
  border: 1px solid var(--kelvara-hairline); }
ion-modal.zizo-bottom { --box-shadow: 0 -2px 10px rgba(0, 0, 0, 0.2); }
ion-item { --detail-icon-opacity: 0.54; }
/* A finger's touch target: icon buttons and Ionic's toggles take 48 × 48, the icon centred. */
.vault-icon-btn, .mini-icon-btn { min-width: 48px; min-height: 48px; display: inline-flex; align-items: center; justify-content: center;
  box-sizing: border-box; }
ion-toggle { min-width: 48px; min-height: 48px; }
`;

export const AppTheme = {
  get lightTheme(): AppPalette {
    // A fresh copy on each read, so a caller that changes its palette does not alter the constant
    // that css() reads.
    return { ...light };
  },
  get darkTheme(): AppPalette {
    return { ...dark };
  },
  /** The style sheet of both themes; the dark one applies under `darkClass` on the root element. */
  css(darkClass: string): string {
    // `:root.x` is more specific than `:root`, so the dark values win while the class is set. Pass
    // the class name without its dot, as the dot is added here.
    return `:root {${variables(light)}\n}\n:root.${darkClass} {${variables(dark)}\n}\n${RULES}`;
  },
};
