/** The meaningful settings of the one dark theme. */
export interface TalvThemeData {
  brightness: 'dark';
  fontFamily: string;
  /** Page background, and dialogs, sheets and menus. */
  pageBackground: string;
  primary: string;
  onPrimary: string;
  /** Text on raised buttons. */
  buttonText: string;
  buttonTextWeight: number;
  buttonTextSize: number;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  success: string;
  surface: string;
  onSurface: string;
  background: string;
  onBackground: string;
  text: string;
  /** Small body text, small labels and help lines. */
  textMuted: string;
  hint: string;
  inputFill: string;
  inputOutline: string;
  inputRadius: number;
  buttonRadius: number;
}

function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

/** Mixes a colour towards black (shade) or white (tint), as Ionic derives its variants. */
function mix(hex: string, toward: 0 | 255, amount: number): string {
  const n = parseInt(hex.slice(1), 16);
  const ch = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) => Math.round(c + (toward - c) * amount));
  return '#' + ch.map((c) => c.toString(16).padStart(2, '0')).join('');
}

function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgb(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast),
    [`--ion-color-${name}-shade`]: mix(base, 0, 0.12),
    [`--ion-color-${name}-tint`]: mix(base, 255, 0.1),
  };
}

export class TalvTheme {
  /** Built anew at each read, so no caller can change another's copy. */
  static get darkTheme(): TalvThemeData {
    return {
      brightness: 'dark',
      fontFamily: '"Blauer Nue", system-ui, sans-serif',
      pageBackground: '#020214',
      primary: '#20CEFF',
      onPrimary: '#000000',
      buttonText: '#02021C',
      buttonTextWeight: 800,
      buttonTextSize: 14,
      secondary: '#245EFE',
      onSecondary: '#000000',
      error: '#EF4444',
      onError: '#000000',
      success: '#10B981',
      surface: '#090938',
      onSurface: '#FFFFFF',
      background: '#121212',
      onBackground: '#FFFFFF',
      text: '#FFFFFF',
      textMuted: 'rgba(255, 255, 255, 0.7)',
      hint: 'rgba(255, 255, 255, 0.38)',
      inputFill: 'rgba(255, 255, 255, 0.05)',
      inputOutline: 'rgba(255, 255, 255, 0.15)',
      inputRadius: 8,
      buttonRadius: 8,
    };
  }

  /** The theme as CSS custom properties: Ionic's palette and our own `--talv-*` names. */
  static cssVariables(theme: TalvThemeData = TalvTheme.darkTheme): Record<string, string> {
    return {
      '--ion-font-family': theme.fontFamily,
      '--ion-background-color': theme.pageBackground,
      '--ion-background-color-rgb': rgb(theme.pageBackground),
      '--ion-text-color': theme.text,
      '--ion-text-color-rgb': rgb(theme.text),
      '--ion-toolbar-background': 'transparent',
      '--ion-item-background': 'transparent',
      '--ion-overlay-background-color': theme.pageBackground,
      '--ion-card-background': theme.surface,
      '--ion-placeholder-color': theme.hint,
      ...ionColor('primary', theme.primary, theme.onPrimary),
      ...ionColor('secondary', theme.secondary, theme.onSecondary),
      ...ionColor('danger', theme.error, theme.onError),
      ...ionColor('success', theme.success, '#000000'),
      '--talv-page': theme.pageBackground,
      '--talv-primary': theme.primary,
      '--talv-button-text': theme.buttonText,
      '--talv-button-weight': String(theme.buttonTextWeight),
      '--talv-button-size': `${theme.buttonTextSize}px`,
      '--talv-error': theme.error,
      '--talv-success': theme.success,
      '--talv-surface': theme.surface,
      '--talv-text-muted': theme.textMuted,
      '--talv-hint': theme.hint,
      '--talv-input-fill': theme.inputFill,
      '--talv-input-outline': theme.inputOutline,
      '--talv-input-radius': `${theme.inputRadius}px`,
      '--talv-button-radius': `${theme.buttonRadius}px`,
    };
  }

  /** Puts the theme on the document root, before the first frame. */
  static apply(root: HTMLElement = document.documentElement): void {
    for (const [name, value] of Object.entries(TalvTheme.cssVariables())) root.style.setProperty(name, value);
    root.style.colorScheme = 'dark';
  }

  /**
   * The system bars: the browser colours the status and navigation bars of an
   * installed app from `theme-color`, and draws their icons light on this dark colour.
   */
  static applySystemBars(doc: Document = document): void {
    let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = doc.createElement('meta');
      meta.name = 'theme-color';
      doc.head.appendChild(meta);
    }
    meta.content = TalvTheme.darkTheme.pageBackground;
  }
}
