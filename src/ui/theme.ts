// The app's one theme: a two-scheme palette whose colours follow the phone's dynamic system
// colours where Android offers them, the size tokens every screen lays itself out with, and the
// user's appearance override. The contrast rules below record which colours must stay readable
// on which; tests hold the palette to them, the running app never evaluates them.
import { Appearance, Platform, PlatformColor, useColorScheme, type ColorValue } from 'react-native';

import type { Appearance as AppearanceMode } from '@/reading/preferences';
import { getPreferences } from '@/store';

export type SchemeName = 'dark' | 'light';

/** A Material colour role of the system palette, with its lightness tone (0 to 100). */
export interface PaletteRole {
  readonly name: string;
  readonly tone: number;
}

/** One colour of one scheme: fixed on every system, or taken from the phone's dynamic palette. */
export type PaletteEntry =
  | { readonly fixed: string }
  | { readonly resource: string; readonly fallback: string; readonly role?: PaletteRole };

/** The palette's colour names, in the order every scheme and the theme list them. */
export const PALETTE_COLOURS = [
  'background',
  'surface',
  'surfaceHigh',
  'text',
  'muted',
  'primary',
  'onPrimary',
  'highlight',
  'secondaryContainer',
  'onSecondaryContainer',
  'outline',
  'buffer',
  'marker',
  'border',
  'danger',
] as const;

export type PaletteColour = (typeof PALETTE_COLOURS)[number];

type Scheme = Readonly<Record<PaletteColour, PaletteEntry>>;

const system = (resource: string, fallback: string, role?: [string, number]): PaletteEntry =>
  role === undefined
    ? { resource, fallback }
    : { resource, fallback, role: { name: role[0], tone: role[1] } };

export const PALETTE: Readonly<Record<SchemeName, Scheme>> = {
  dark: {
    background: system('system_neutral1_900', '#171c19', ['surface', 6]),
    surface: system('system_neutral1_800', '#242c27', ['surface_container', 12]),
    surfaceHigh: system('system_neutral1_800', '#2e3631', ['surface_container_high', 17]),
    text: system('system_neutral1_50', '#e3eae4', ['on_surface', 90]),
    muted: system('system_neutral2_200', '#b7c4bb', ['on_surface_variant', 80]),
    primary: system('system_accent1_200', '#a4d5b6', ['primary', 80]),
    onPrimary: system('system_accent1_800', '#063820', ['on_primary', 20]),
    highlight: system('system_accent2_700', '#364b3e', ['secondary_container', 30]),
    secondaryContainer: system('system_accent2_700', '#364b3e', ['secondary_container', 30]),
    onSecondaryContainer: system('system_accent2_100', '#d0e8d7', ['on_secondary_container', 90]),
    outline: system('system_neutral2_400', '#89938b', ['outline', 60]),
    buffer: system('system_neutral2_300', '#a3aea6'),
    marker: system('system_accent1_600', '#286747'),
    border: system('system_neutral2_600', '#4c5b51', ['outline_variant', 30]),
    danger: { fixed: '#f2b8b5' },
  },
  light: {
    background: system('system_neutral1_10', '#f8faf7', ['surface', 98]),
    surface: system('system_neutral1_50', '#edf2ed', ['surface_container', 94]),
    surfaceHigh: system('system_neutral1_100', '#e6ece6', ['surface_container_high', 92]),
    text: system('system_neutral1_900', '#18211b', ['on_surface', 10]),
    muted: system('system_neutral2_600', '#536158', ['on_surface_variant', 30]),
    primary: system('system_accent1_600', '#286747', ['primary', 40]),
    onPrimary: system('system_accent1_0', '#ffffff', ['on_primary', 100]),
    highlight: system('system_accent2_100', '#d0e8d7', ['secondary_container', 90]),
    secondaryContainer: system('system_accent2_100', '#d0e8d7', ['secondary_container', 90]),
    onSecondaryContainer: system('system_accent2_900', '#0c1f14', ['on_secondary_container', 10]),
    outline: system('system_neutral2_500', '#707a72', ['outline', 50]),
    buffer: system('system_neutral2_500', '#707a72', ['outline', 50]),
    marker: system('system_accent1_300', '#88b99b'),
    border: system('system_neutral2_200', '#c4cec6', ['outline_variant', 80]),
    danger: { fixed: '#b3261e' },
  },
};

/** The colours of the current scheme, each resolved for this phone, plus the PDF page marker. */
export type ReaderTheme = { readonly dark: boolean } & Readonly<
  Record<PaletteColour | 'paperMarker', ColorValue>
>;

export const space = {
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  xxl: 24,
  xxxl: 32,
} as const;

export const radius = {
  sm: 8,
  md: 12,
  lg: 16,
  xl: 28,
  pill: 999,
} as const;

/** The least width and height of anything the user presses. */
export const touchTarget = 48;

export const font = {
  caption: { fontSize: 12, lineHeight: 16, letterSpacing: 0.3 },
  label: { fontSize: 14, lineHeight: 20, letterSpacing: 0.2 },
  labelLarge: { fontSize: 14, lineHeight: 20, fontWeight: '500', letterSpacing: 0.1 },
  body: { fontSize: 16, lineHeight: 24, letterSpacing: 0.2 },
  bodyLarge: { fontSize: 17, lineHeight: 26 },
  titleMedium: { fontSize: 16, lineHeight: 24, fontWeight: '500', letterSpacing: 0.15 },
  button: { fontSize: 14, lineHeight: 20, fontWeight: '500', letterSpacing: 0.1 },
  title: { fontSize: 22, lineHeight: 28, fontWeight: '400' },
  headline: { fontSize: 28, lineHeight: 36, fontWeight: '400' },
  display: { fontSize: 36, lineHeight: 44, fontWeight: '400' },
} as const;

export type SpaceToken = keyof typeof space;
export type RadiusToken = keyof typeof radius;
export type FontToken = keyof typeof font;

// Contrast rules: every foreground on every background reaches the text minimum; the pairs are
// the one-on-one uses; outlines and the buffered track must stand out as interface parts.
export const MIN_TEXT_CONTRAST = 4.5;
export const MIN_UI_CONTRAST = 3;
export const FOREGROUNDS = ['text', 'muted', 'primary', 'danger'] as const;
export const BACKGROUNDS = [
  'background',
  'surface',
  'surfaceHigh',
  'highlight',
  'secondaryContainer',
] as const;
export const PAIRS = [
  ['onPrimary', 'primary'],
  ['text', 'marker'],
  ['onSecondaryContainer', 'secondaryContainer'],
] as const;
export const OUTLINES = ['outline', 'primary'] as const;
export const OUTLINE_BACKGROUNDS = ['background', 'surface', 'surfaceHigh'] as const;
export const BUFFER = 'buffer';
export const BUFFER_BACKGROUNDS = ['secondaryContainer', 'surface', 'surfaceHigh'] as const;

/** How a colour resolves on some phone: its fallback hex, its resource's tone or its role's tone. */
export type LuminanceMode = 'fallback' | 'resource' | 'role';

const DYNAMIC_COLOURS_API = 31;
const COLOUR_ROLES_API = 34;

/** The Android system colour resource an entry takes in a scheme, or nothing for a fixed one. */
export function androidResource(
  entry: PaletteEntry,
  scheme: SchemeName,
  useRoles: boolean,
): string | undefined {
  if ('fixed' in entry) return undefined;
  if (useRoles && entry.role !== undefined) return `system_${entry.role.name}_${scheme}`;
  return entry.resource;
}

/** The lightness tone of a dynamic-palette resource, read from the shade that ends its name. */
export function resourceTone(resource: string): number {
  const shade = Number(resource.slice(resource.lastIndexOf('_') + 1));
  return 100 - shade / 10;
}

const CIE_EPSILON = 0.008856451679035631;
const CIE_KAPPA = 903.2962962962963;

/** The relative luminance of a lightness tone, by the inverse of CIE 1976 L*. */
export function toneLuminance(tone: number): number {
  const f = (tone + 16) / 116;
  const cubed = f * f * f;
  return cubed > CIE_EPSILON ? cubed : tone / CIE_KAPPA;
}

function linearChannel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** The WCAG 2 relative luminance of a "#rrggbb" colour. */
export function hexLuminance(hex: string): number {
  const channel = (at: number) => linearChannel(parseInt(hex.slice(at, at + 2), 16));
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/** The luminance an entry has when it resolves in the given way. */
export function luminance(entry: PaletteEntry, mode: LuminanceMode): number {
  if ('fixed' in entry) return hexLuminance(entry.fixed);
  if (mode === 'fallback') return hexLuminance(entry.fallback);
  if (mode === 'role' && entry.role !== undefined) return toneLuminance(entry.role.tone);
  return toneLuminance(resourceTone(entry.resource));
}

/** The WCAG contrast ratio of two luminances. */
export function contrast(first: number, second: number): number {
  const [light, dark] = first >= second ? [first, second] : [second, first];
  return (light + 0.05) / (dark + 0.05);
}

// The platform version is Android's API level on a phone; elsewhere (the web, an iPhone) it is
// text or missing, and the palette's own hex values are used.
function apiLevel(): number | undefined {
  const version: unknown = Platform.Version;
  return typeof version === 'number' ? version : undefined;
}

function resolve(entry: PaletteEntry, scheme: SchemeName, api: number | undefined): ColorValue {
  if ('fixed' in entry) return entry.fixed;
  if (api === undefined || api < DYNAMIC_COLOURS_API) return entry.fallback;
  const resource = androidResource(entry, scheme, api >= COLOUR_ROLES_API);
  return PlatformColor(`@android:color/${resource ?? entry.resource}`);
}

/** The theme of the current colour scheme; the calling component redraws when the scheme changes. */
export function useReaderTheme(): ReaderTheme {
  const scheme: SchemeName = useColorScheme() === 'dark' ? 'dark' : 'light';
  const api = apiLevel();
  const colours = Object.fromEntries(
    PALETTE_COLOURS.map((name) => [name, resolve(PALETTE[scheme][name], scheme, api)]),
  ) as Record<PaletteColour, ColorValue>;
  return {
    dark: scheme === 'dark',
    ...colours,
    // PDF pages are drawn light in both schemes, so their marker is always the light one.
    paperMarker: resolve(PALETTE.light.marker, 'light', api),
  };
}

let appliedMode: AppearanceMode = 'system';

/** Makes the app follow the user's appearance choice; costs nothing when it is already applied. */
export function applyAppearance(mode: AppearanceMode = 'system'): void {
  if (mode === appliedMode) return;
  // Remembered first: a platform that refuses the override is not asked again for the same mode.
  appliedMode = mode;
  try {
    Appearance.setColorScheme?.(mode === 'system' ? 'unspecified' : mode);
  } catch {
    // The override is cosmetic: without it the app keeps following the phone's scheme.
  }
}

/** Applies the stored appearance choice; fails when the preferences cannot be read. */
export async function restoreAppearance(): Promise<void> {
  const preferences = await getPreferences();
  applyAppearance(preferences.appearance);
}
