export type ThemeMode = 'light' | 'dark';

export type Palette = {
  mode: ThemeMode;
  paper: string;
  paper2: string;
  surface: string;
  surface2: string;
  line: string;
  lineStrong: string;
  ink: string;
  ink2: string;
  muted: string;
  lead: string;
  placeholder: string;
  gold: string;
  goldSoft: string;
  goldPanel: string;
  goldInk: string;
  danger: string;
  dangerSoft: string;
  solid: string;
  solidHover: string;
  solidInk: string;
  hover: string;
  codeBg: string;
  codeInk: string;
  codeInline: string;
  headerBg: string;
  sidebarBg: string;
  userBubble: string;
  userBubbleInk: string;
};

export const lightPalette: Palette = {
  mode: 'light',
  paper: '#f6f4ef',
  paper2: '#efebe2',
  surface: '#ffffff',
  surface2: '#fbfaf6',
  line: '#e4dfd3',
  lineStrong: '#d3cab8',
  ink: '#142033',
  ink2: '#22324a',
  muted: '#6d7481',
  lead: '#465063',
  placeholder: '#9a958b',
  gold: '#b8892f',
  goldSoft: '#f4e8cb',
  goldPanel: '#fdf8ec',
  goldInk: '#6b5320',
  danger: '#b4453c',
  dangerSoft: '#f7e9e7',
  solid: '#142033',
  solidHover: '#22324a',
  solidInk: '#ffffff',
  hover: 'rgba(20, 32, 51, 0.06)',
  codeBg: '#16233a',
  codeInk: '#e9e4d8',
  codeInline: 'rgba(20, 32, 51, 0.07)',
  headerBg: 'rgba(246, 244, 239, 0.94)',
  sidebarBg: '#f4f1e9',
  userBubble: '#e9e4d8',
  userBubbleInk: '#142033',
};

export const darkPalette: Palette = {
  mode: 'dark',
  paper: '#0f1420',
  paper2: '#151b28',
  surface: '#171e2b',
  surface2: '#1c2331',
  line: '#262e3d',
  lineStrong: '#37425a',
  ink: '#ece7dd',
  ink2: '#cfcabd',
  muted: '#97a1b1',
  lead: '#b6bec9',
  placeholder: '#6f7787',
  gold: '#d8a851',
  goldSoft: '#3a2f1b',
  goldPanel: '#241d12',
  goldInk: '#e2c184',
  danger: '#e27a72',
  dangerSoft: '#2c1a19',
  solid: '#38445c',
  solidHover: '#45526d',
  solidInk: '#f4f1e9',
  hover: 'rgba(236, 231, 221, 0.07)',
  codeBg: '#0b1322',
  codeInk: '#dfe4ee',
  codeInline: 'rgba(236, 231, 221, 0.1)',
  headerBg: 'rgba(15, 20, 32, 0.9)',
  sidebarBg: '#151b28',
  userBubble: '#38445c',
  userBubbleInk: '#f4f1e9',
};

export const radius = { sm: 8, md: 12, lg: 17, xl: 22, pill: 999 } as const;

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 22, xxl: 28 } as const;

/**
 * The type scale. Every font size on screen is one of these, so sizes read as steps of one
 * ladder instead of near-misses; the half steps are sizes the design names for one role each.
 */
export const font = {
  /** The size line of a file card. */
  fine: 10.5,
  micro: 11,
  /** Small print beside a reply: its usage line, dividers, the code block's copy button, tool output. */
  caption: 11.5,
  tiny: 12,
  meta: 12.5,
  small: 13,
  /** The title of a tool call card and the sixth heading level of a document. */
  subtitle: 13.5,
  note: 14,
  label: 15,
  body: 16,
  bodyLh: 28,
  title: 17,
  h3: 17,
  /** The second heading level of a message or document. */
  docH2: 18,
  h2: 19,
  /** The product's name in the drawer header. */
  brand: 20,
  /** The first heading level of a message or document. */
  docH1: 21,
  h1: 22,
  display: 26,
  /** The app's name on the welcome screen, a wordmark well above every heading. */
  wordmark: 31,
  mono: 'monospace',
} as const;

/** Icon glyph sizes, smallest first. */
export const iconSize = { xs: 12, sm: 14, md: 16, lg: 18, xl: 20, xxl: 22 } as const;

export type IconSize = keyof typeof iconSize;

// Colours outside the two palettes: the same in both themes, or artwork rather than theme.

/** The dimmed layer behind dialogs and sheets, the same in both modes. */
export const SCRIM = 'rgba(8, 12, 20, 0.46)';

/** The scrim's tone without its alpha, for a layer that fades its own opacity in (the drawer's). */
export const SCRIM_INK = '#080c14';

/** The brand mark's own tones per mode: artwork, not theme colours. */
export const BRAND_MARK_TONES: Record<ThemeMode, { stroke: string; fill: string }> = {
  light: { stroke: '#142033', fill: '#b8892f' },
  dark: { stroke: '#f6f4ef', fill: '#c79a3f' },
};

/** Over a camera or a photo (the scanner, the lightbox): a black page, white text and glyphs. */
export const ON_MEDIA = {
  page: '#000000',
  ink: '#ffffff',
  dim: 'rgba(255, 255, 255, 0.62)',
  panel: 'rgba(20, 22, 28, 0.92)',
  raised: 'rgba(255, 255, 255, 0.14)',
} as const;

/** The disc under a control laid over a picture (IconButton's `overlay`); its glyph is ON_MEDIA.ink. */
export const OVERLAY_DISC = 'rgba(15, 20, 32, 0.72)';

/** The near-black layer behind a picture shown full screen. */
export const LIGHTBOX_BACKDROP = 'rgba(5, 8, 14, 0.95)';

/** Code inside the user's bubble: a light wash under inline code, a dark one under a block. */
export const USER_CODE_INLINE = 'rgba(255, 255, 255, 0.16)';
export const USER_CODE_BG = 'rgba(0, 0, 0, 0.24)';
