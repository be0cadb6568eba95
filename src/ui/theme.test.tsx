/*
 * Checks the theme from its colour tables up to the hook that screens use. The first groups work
 * on plain numbers: luminance, contrast and the ratios that the palette must keep in both schemes.
 * The hook tests pretend to be a given platform version and colour scheme, then compare the
 * colours that come out, either as hex strings or as names of system resources. The last group
 * replaces the platform's appearance setter with a spy and follows which calls reach it. Platform
 * version, colour scheme and appearance mode are shared by the whole process, so each is put back
 * after a test.
 */
import { renderHook } from '@testing-library/react-native';
import { Appearance, Platform, useColorScheme, type ColorValue } from 'react-native';

import { PREFERENCES_KEY, setPreferences } from '@/store/settings';
import { putSetting } from '@/store/__fixtures__/settings-rows';
import {
  applyAppearance,
  BACKGROUNDS,
  BUFFER,
  BUFFER_BACKGROUNDS,
  contrast,
  FOREGROUNDS,
  luminance,
  MIN_TEXT_CONTRAST,
  MIN_UI_CONTRAST,
  OUTLINE_BACKGROUNDS,
  OUTLINES,
  PAIRS,
  PALETTE,
  resourceTone,
  restoreAppearance,
  toneLuminance,
  useReaderTheme,
  type LuminanceMode,
  type PaletteColour,
  type SchemeName,
} from '@/ui/theme';

/**
 * Kept from before any test replaces it, so that `afterEach` can put the real property back.
 */
const versionProperty = Object.getOwnPropertyDescriptor(Platform, 'Version');

afterEach(() => {
  if (versionProperty) Object.defineProperty(Platform, 'Version', versionProperty);
  jest.mocked(useColorScheme).mockReturnValue('light');
});

function themeOn(version: unknown, scheme: SchemeName) {
  // `configurable` lets the next call, and the restore in `afterEach`, define the property again;
  // without it the second definition would throw.
  Object.defineProperty(Platform, 'Version', { get: () => version, configurable: true });
  jest.mocked(useColorScheme).mockReturnValue(scheme);
  return renderHook(() => useReaderTheme()).result.current;
}

// A system colour reaches styles as the platform's opaque reference; its resource name is all
// a test needs of it.
function named(colour: ColorValue): string {
  if (typeof colour === 'string') return colour;
  const found = /@android:color\/(\w+)/.exec(JSON.stringify(colour));
  // A reference of an unexpected shape is returned whole, so a failed comparison shows what it
  // held.
  return found ? found[1] : JSON.stringify(colour);
}

describe('contrast rules', () => {
  const modes: LuminanceMode[] = ['fallback', 'resource', 'role'];
  // Two schemes times three modes give six cases, each with its own test name.
  const cases = (['dark', 'light'] as const).flatMap((scheme) =>
    modes.map((mode) => [scheme, mode] as const),
  );

  it.each(cases)('hold in the %s scheme when colours resolve by %s', (scheme, mode) => {
    // The mode picks how a palette entry turns into a luminance, so one list of rules is tested
    // against each way a colour can resolve.
    const lum = (name: PaletteColour) => luminance(PALETTE[scheme][name], mode);
    const rules: [PaletteColour, PaletteColour, number][] = [
      ...FOREGROUNDS.flatMap((fg) =>
        BACKGROUNDS.map((bg): [PaletteColour, PaletteColour, number] => [
          fg,
          bg,
          MIN_TEXT_CONTRAST,
        ]),
      ),
      ...PAIRS.map(([fg, bg]): [PaletteColour, PaletteColour, number] => [
        fg,
        bg,
        MIN_TEXT_CONTRAST,
      ]),
      ...OUTLINES.flatMap((fg) =>
        OUTLINE_BACKGROUNDS.map((bg): [PaletteColour, PaletteColour, number] => [
          fg,
          bg,
          MIN_UI_CONTRAST,
        ]),
      ),
      ...BUFFER_BACKGROUNDS.map((bg): [PaletteColour, PaletteColour, number] => [
        BUFFER,
        bg,
        MIN_UI_CONTRAST,
      ]),
    ];
    // The comparison is strict, so a pair exactly at its minimum passes. Collecting names instead
    // of stopping at the first failure lists every bad pair in one run.
    const failing = rules
      .filter(([fg, bg, least]) => contrast(lum(fg), lum(bg)) < least)
      .map(([fg, bg]) => `${fg} on ${bg}`);
    // Text on backgrounds, fixed pairs, outlines and the buffer colour add up to 32 rules. The
    // count guards the check below, which would also pass if a list became empty.
    expect(rules).toHaveLength(20 + 3 + 6 + 3);
    expect(failing).toEqual([]);
  });
});

describe('luminance', () => {
  // The number at the end of a resource name runs against the tone: 100 minus a tenth of it, so
  // 600 gives 100 - 60 = 40 and 10 gives 99.
  it.each([
    ['system_neutral2_600', 40],
    ['system_neutral1_900', 10],
    ['system_accent1_0', 100],
    ['system_neutral1_10', 99],
  ])('gives %s the tone %d', (resource, tone) => {
    expect(resourceTone(resource)).toBe(tone);
  });

  it('follows CIE L* for tones and WCAG for ratios', () => {
    // On the curved part of the scale: ((50 + 16) / 116) cubed is about 0.1842.
    expect(toneLuminance(50)).toBeCloseTo(0.1842, 4);
    // Tones up to 8 lie on the straight part of the scale, where the luminance is the tone divided
    // by about 903.3.
    expect(toneLuminance(5)).toBeCloseTo(5 / 903.2962962962963, 10);
    // (1 + 0.05) / (0 + 0.05) = 21, the largest ratio there is; the swapped call below shows that
    // the order of the two colours does not matter.
    expect(contrast(1, 0)).toBe(21);
    expect(contrast(0, 1)).toBe(21);
  });
});

describe('useReaderTheme', () => {
  it('uses the fallback hex of every colour below API level 31, in palette order', () => {
    const theme = themeOn(30, 'dark');
    // Comparing entries rather than objects makes the order of the keys part of the check.
    expect(Object.entries(theme)).toEqual([
      ['dark', true],
      ['background', '#171c19'],
      ['surface', '#242c27'],
      ['surfaceHigh', '#2e3631'],
      ['text', '#e3eae4'],
      ['muted', '#b7c4bb'],
      ['primary', '#a4d5b6'],
      ['onPrimary', '#063820'],
      ['highlight', '#364b3e'],
      ['secondaryContainer', '#364b3e'],
      ['onSecondaryContainer', '#d0e8d7'],
      ['outline', '#89938b'],
      ['buffer', '#a3aea6'],
      ['marker', '#286747'],
      ['border', '#4c5b51'],
      ['danger', '#f2b8b5'],
      ['paperMarker', '#88b99b'],
    ]);
  });

  // A version that is a string or missing must not be compared as an API level, so neither case
  // may lead to system colours.
  it.each([['17.4'], [undefined]])(
    'keeps the fallback hex where the platform version is not an API level (%p)',
    (version) => {
      const theme = themeOn(version, 'light');
      expect([theme.dark, theme.background, theme.marker, theme.danger]).toEqual([
        false,
        '#f8faf7',
        '#88b99b',
        '#b3261e',
      ]);
    },
  );

  // Levels 31 and 33 give numbered tones, while 34 gives named roles where the palette has one;
  // the dark buffer keeps its tone even there.
  it.each([
    [31, 'dark', 'system_neutral1_900', 'system_neutral1_800', 'system_neutral2_300'],
    [33, 'light', 'system_neutral1_10', 'system_neutral1_100', 'system_neutral2_500'],
    [
      34,
      'dark',
      'system_surface_dark',
      'system_surface_container_high_dark',
      'system_neutral2_300',
    ],
    [
      34,
      'light',
      'system_surface_light',
      'system_surface_container_high_light',
      'system_outline_light',
    ],
  ] as const)(
    'takes system colours on API level %d in the %s scheme',
    (api, scheme, background, surfaceHigh, buffer) => {
      const theme = themeOn(api, scheme);
      expect([theme.background, theme.surfaceHigh, theme.buffer].map(named)).toEqual([
        background,
        surfaceHigh,
        buffer,
      ]);
      // The danger colour stays a fixed hex on each of these levels.
      expect(theme.danger).toBe(scheme === 'dark' ? '#f2b8b5' : '#b3261e');
    },
  );

  it.each([
    ['dark', ['buffer', 'marker', 'danger']],
    ['light', ['marker', 'danger']],
  ] as const)('from API level 34 uses roles in the %s scheme except for %j', (scheme, kept) => {
    const theme = themeOn(34, scheme);
    // Role names end in the scheme, as in `system_surface_dark`, while tones end in a number and
    // hex values have neither, so the suffix tells which colours did not get a role. `paperMarker`
    // is left out because it follows the light marker in both schemes.
    const withoutRole = Object.entries(theme)
      .filter(([name]) => name !== 'dark' && name !== 'paperMarker')
      .filter(([, colour]) => !named(colour as ColorValue).endsWith(`_${scheme}`))
      .map(([name]) => name);
    expect(withoutRole).toEqual(kept);
  });

  // The last column is the light scheme's marker: `#88b99b` is also what the light theme gives as
  // `marker` on the fallback path.
  it.each([
    [30, '#286747', '#88b99b'],
    [34, 'system_accent1_600', 'system_accent1_300'],
  ])('draws PDF pages with the light marker in the dark scheme (API %d)', (api, marker, paper) => {
    const theme = themeOn(api, 'dark');
    expect([named(theme.marker), named(theme.paperMarker)]).toEqual([marker, paper]);
  });
});

describe('appearance', () => {
  let setColorScheme: jest.SpyInstance;
  beforeEach(() => {
    setColorScheme = jest.spyOn(Appearance, 'setColorScheme').mockImplementation(() => {});
  });
  afterEach(() => {
    // The applied mode is remembered between calls, so it goes back to "system" here, while the
    // spy is still in place to catch the call.
    applyAppearance('system');
    setColorScheme.mockRestore();
  });

  it('sets the override only when the mode changes, and "system" follows the phone again', () => {
    applyAppearance();
    applyAppearance('dark');
    applyAppearance('dark');
    applyAppearance();
    // Four calls, two effects: the first asks for the mode already in force and the third repeats
    // "dark". The last falls back to "system", which the platform knows as "unspecified".
    expect(setColorScheme.mock.calls).toEqual([['dark'], ['unspecified']]);
  });

  it('remembers a mode the platform refused, so the same mode is not tried again', () => {
    setColorScheme.mockImplementationOnce(() => {
      throw new Error('No appearance override on this system.');
    });
    expect(() => applyAppearance('light')).not.toThrow();
    applyAppearance('light');
    applyAppearance('dark');
    // The refused "light" appears once although it was asked for twice, and the refusal does not
    // block the later change to "dark".
    expect(setColorScheme.mock.calls).toEqual([['light'], ['dark']]);
  });

  it('restores the stored choice, and fails when the preferences cannot be read', async () => {
    await setPreferences({ appearance: 'dark' });
    await restoreAppearance();
    expect(setColorScheme.mock.calls).toEqual([['dark']]);

    await putSetting(PREFERENCES_KEY, '{not json');
    await expect(restoreAppearance()).rejects.toThrow(SyntaxError);
    // Still the one call from the first restore: the unreadable preferences fail before any mode
    // is applied.
    expect(setColorScheme).toHaveBeenCalledTimes(1);
  });
});
