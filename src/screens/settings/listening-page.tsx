// "Listening": how the reader's audio meets other apps' audio, its volume and adaptive speed.
import {
  adaptiveBoundPatch,
  MAX_SPEED,
  MIN_SPEED,
  type NormalizedPreferences,
  type SpeedBound,
} from '@/reading/preferences';
import { ChoiceField, RangeField, titleCase, type ChoiceOption } from '@/ui/form-rows';

import type { PreferencesPatch } from './preference-writes';

/**
 * The values are stored as they stand: the handler casts the pick to the `audioMode` type without
 * a check, so each must be a valid mode.
 */
export const audioModeChoices: readonly ChoiceOption[] = [
  { value: 'mix', label: 'Mix', detail: 'Keep other audio playing.' },
  { value: 'duck', label: 'Duck', detail: 'Lower other apps’ audio while reading.' },
  { value: 'pause', label: 'Pause', detail: 'Pause other apps while reading.' },
];

/**
 * The words serve as stored values and, through `titleCase`, as labels. 'off' also hides the two
 * speed sliders below.
 */
export const adaptiveChoices: readonly ChoiceOption[] = ['off', 'subtle', 'normal', 'strong'].map(
  (value) => ({ value, label: titleCase(value) }),
);

/**
 * Rounding hides floating-point residue: 0.55 * 100 gives 55.00000000000001, shown as 55%.
 */
const percent = (value: number) => `${Math.round(value * 100)}%`;
/**
 * Two decimals fit the sliders' step of 0.25, so 1.25 shows as 1.25× and 1.5 as 1.50×.
 */
const times = (value: number) => `${value.toFixed(2)}×`;

/**
 * The display page takes these props too.
 */
export interface SettingsPageProps {
  preferences: NormalizedPreferences;
  patch: (patch: PreferencesPatch) => void;
}

/** The listening page; every control writes through `patch`, the sliders on release. */
export function ListeningPage({ preferences, patch }: SettingsPageProps) {
  // Called with a bound's name, it returns that slider's handler. The patch comes from
  // `adaptiveBoundPatch`, which is given the current preferences as well as the new value, so do
  // not replace it with a plain one-field patch. It is made anew on each render and so sees the
  // latest preferences.
  const bound = (name: SpeedBound) => (value: number) =>
    patch(adaptiveBoundPatch(preferences, name, value));
  // A missing volume shows as full, 1. Turning adaptive speed off only hides the speed sliders;
  // nothing here clears their values, so they are kept for when it is turned on again.
  return (
    <>
      <ChoiceField
        label="Other apps’ audio"
        value={preferences.audioMode}
        choices={audioModeChoices}
        onChange={(value) => patch({ audioMode: value as NormalizedPreferences['audioMode'] })}
      />
      <RangeField
        label="Reader volume"
        value={preferences.volume ?? 1}
        min={0}
        max={1}
        step={0.05}
        format={percent}
        onChange={(volume) => patch({ volume })}
      />
      <ChoiceField
        label="Adaptive speed"
        value={preferences.adaptive}
        choices={adaptiveChoices}
        onChange={(value) => patch({ adaptive: value as NormalizedPreferences['adaptive'] })}
      />
      {preferences.adaptive === 'off' ? null : (
        <>
          <RangeField
            label="Minimum speed"
            value={preferences.minSpeed}
            min={MIN_SPEED}
            max={MAX_SPEED}
            step={0.25}
            format={times}
            onChange={bound('minSpeed')}
          />
          <RangeField
            label="Maximum speed"
            value={preferences.maxSpeed}
            min={MIN_SPEED}
            max={MAX_SPEED}
            step={0.25}
            format={times}
            onChange={bound('maxSpeed')}
          />
        </>
      )}
    </>
  );
}
