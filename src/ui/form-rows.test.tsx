/*
 * Checks the form rows as controlled components: a test passes in a value, acts on the row and
 * looks both at what the callback received and at what the row still shows. Since the tests never
 * store a reported value, a row that goes back to its given value proves that it keeps none of its
 * own. The choice field is driven through its sheet, the slider through its native events, and the
 * chevron through fake timers. Rows that ask for the motion setting are rendered with
 * `renderSettled`.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { renderSettled } from '@test/render';

import {
  ChoiceField,
  DisclosureRow,
  NativeChoiceField,
  RangeField,
  SettingsLink,
  SwitchField,
  titleCase,
  type ChoiceOption,
} from '@/ui/form-rows';

const sortChoices: ChoiceOption[] = [
  { value: 'recent', label: 'Recently opened' },
  { value: 'added', label: 'Date added', detail: 'Newest first' },
  { value: 'title', label: 'Title' },
];

/**
 * Numbered from 0, so `languages(11)` ends with `l10`, and the values, which serve as list keys,
 * stay distinct.
 */
const languages = (count: number): ChoiceOption[] =>
  Array.from({ length: count }, (_, index) => ({ value: `l${index}`, label: `Language ${index}` }));

/**
 * The row's name continues with the current choice, as in `Sort: Title`, so only its start is
 * matched. The anchor keeps `Close sort` and other names from matching.
 */
function openChoices(label: string) {
  fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${label}: `) }));
}

const radios = () => screen.queryAllByRole('radio');
/**
 * A row may hold a second line with its detail; the first text found is the label.
 */
const names = () => radios().map((radio) => within(radio).getAllByText(/.+/)[0].props.children);

describe('ChoiceField', () => {
  // The box appears above ten choices, so 10 and 11 are the two sides of the limit.
  it.each([
    [11, true],
    [10, false],
  ])('with %d choices shows a search box: %p', async (count, searchable) => {
    await renderSettled(
      <ChoiceField label="Language" value="l0" choices={languages(count)} onChange={() => {}} />,
    );
    openChoices('Language');
    expect(screen.queryByLabelText('Search language') !== null).toBe(searchable);
    expect(radios()).toHaveLength(count);
  });

  it('keeps choices whose label holds the search text in any case, and empties it on reopening', async () => {
    // 3 + 8 + 1 = 12 choices, enough for the search box to appear.
    const choices = [...sortChoices, ...languages(8), { value: 'addr', label: 'Address' }];
    await renderSettled(
      <ChoiceField label="Sort" value="title" choices={choices} onChange={() => {}} />,
    );
    openChoices('Sort');
    const search = screen.getByLabelText('Search sort');
    expect(search.props.placeholder).toBe('Search\u2026');
    // Both sides are lowered before comparing, so `ADD` finds `add` within `Date added` and at the
    // start of `Address`.
    fireEvent.changeText(search, 'ADD');
    expect(names()).toEqual(['Date added', 'Address']);
    fireEvent.changeText(search, 'zzz');
    expect(radios()).toHaveLength(0);

    // Closing leaves the search text alone; it is opening that clears it. Hence the test must
    // close and reopen to see an empty box and the full list.
    fireEvent.press(screen.getByRole('button', { name: 'Close sort' }));
    openChoices('Sort');
    expect(screen.getByLabelText('Search sort').props.value).toBe('');
    expect(radios()).toHaveLength(choices.length);
  });

  it('names the row by its label and the current choice, or the value itself when none matches', async () => {
    const view = await renderSettled(
      <ChoiceField label="Sort" value="added" choices={sortChoices} onChange={() => {}} />,
    );
    expect(screen.getByRole('button', { name: 'Sort: Date added' })).toBeVisible();
    openChoices('Sort');
    // Text content joins the label and the detail with nothing between them.
    expect(screen.getByRole('radio', { checked: true })).toHaveTextContent(
      'Date addedNewest first',
    );
    fireEvent.press(screen.getByRole('button', { name: 'Close sort' }));

    view.rerender(
      <ChoiceField
        label="Sort"
        value="by-size"
        choices={sortChoices}
        onChange={() => {}}
        compact
      />,
    );
    // The compact form draws the choice without the label, yet the accessible name still carries
    // both.
    expect(screen.getByRole('button', { name: 'Sort: by-size' })).toHaveTextContent('by-size');
    openChoices('Sort');
    expect(screen.queryAllByRole('radio', { checked: true })).toHaveLength(0);
  });

  it('closes the sheet before it hands over the choice, also the current one', async () => {
    const seen: [string, number][] = [];
    // Counts the radios at the moment of the callback: 0 means that the sheet was already gone.
    // The field achieves this by keeping the pick in a ref and reporting it from an effect that
    // runs once `open` is false.
    const onChange = jest.fn((value: string) => seen.push([value, radios().length]));
    await renderSettled(
      <ChoiceField label="Sort" value="title" choices={sortChoices} onChange={onChange} />,
    );
    openChoices('Sort');
    // `Title` is already the value. The field does not compare, so picking it again is still
    // reported.
    fireEvent.press(screen.getByRole('radio', { name: 'Title' }));
    expect(seen).toEqual([['title', 0]]);
  });

  it('changes nothing when closed by its close button or the back request', async () => {
    const onChange = jest.fn();
    await renderSettled(
      <ChoiceField label="Sort" value="title" choices={sortChoices} onChange={onChange} />,
    );
    openChoices('Sort');
    fireEvent.press(screen.getByRole('button', { name: 'Close sort' }));
    expect(radios()).toHaveLength(0);
    openChoices('Sort');
    // The event is fired on a radio and climbs the tree to the nearest handler, which is the
    // modal's `onRequestClose`.
    fireEvent(screen.getByRole('radio', { name: 'Title' }), 'requestClose');
    expect(radios()).toHaveLength(0);
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('RangeField', () => {
  const speed = (value: number) => `${value.toFixed(2)}×`;
  const slider = () => screen.getByRole('adjustable', { name: 'Speed' });
  const event = (value: number) => ({ nativeEvent: { value } });

  it('follows a drag in its header and reports once, at the end', () => {
    const onChange = jest.fn();
    render(
      <RangeField
        label="Speed"
        value={1}
        min={0.5}
        max={3}
        step={0.25}
        format={speed}
        onChange={onChange}
      />,
    );
    expect(screen.getByText('1.00×')).toBeVisible();
    // The start event marks a drag. Without it the first value change would count as a finished
    // step and be reported at once.
    fireEvent(slider(), 'RNCSliderSlidingStart', event(1));
    for (const step of [1.5, 2, 2.5]) {
      fireEvent(slider(), 'RNCSliderValueChange', event(step));
      expect(screen.getByText(speed(step))).toBeVisible();
      // The spoken value must follow the drag too, although the `value` prop remains 1 throughout.
      expect(slider()).toHaveAccessibilityValue({ min: 0.5, max: 3, now: step, text: speed(step) });
    }
    expect(onChange).not.toHaveBeenCalled();
    // Ending the drag drops the live value and reports 2.5, the only call although three changes
    // came before.
    fireEvent(slider(), 'RNCSliderSlidingComplete', event(2.5));
    expect(onChange.mock.calls).toEqual([[2.5]]);
    // Until the screen stores the new value, the field shows the one it was given.
    expect(screen.getByText('1.00×')).toBeVisible();
  });

  it('reports a screen reader step at once, spoken by its own text', () => {
    const onChange = jest.fn();
    render(
      <RangeField
        label="Speed"
        value={1}
        min={0.5}
        max={3}
        step={0.25}
        format={speed}
        accessibilityText={(value) => `${value} times`}
        onChange={onChange}
      />,
    );
    expect(slider()).toHaveAccessibilityValue({ text: '1 times' });
    // No start event precedes this change, which is how the field tells a screen reader's step
    // from a drag.
    fireEvent(slider(), 'RNCSliderValueChange', event(1.25));
    expect(onChange.mock.calls).toEqual([[1.25]]);
  });

  it('writes the value beside the slider without announcing it, and leaves out the header', () => {
    render(
      <RangeField
        label="Speed"
        value={1}
        min={0.5}
        max={3}
        step={0.25}
        format={speed}
        onChange={() => {}}
        inlineValue
        hideHeader
      />,
    );
    expect(screen.queryByText('Speed')).toBeNull();
    // The default query skips elements hidden from accessibility. The pair of queries shows that
    // the value is drawn once, beside the slider, and that the slider alone speaks it.
    expect(screen.queryByText('1.00×')).toBeNull();
    expect(screen.getAllByText('1.00×', { includeHiddenElements: true })).toHaveLength(1);
    expect(slider()).toHaveAccessibilityValue({ text: '1.00×' });
  });

  it('shows the value alone in its header with hideLabel', () => {
    render(
      <RangeField
        label="Volume"
        value={0.5}
        min={0}
        max={1}
        step={0.1}
        format={speed}
        onChange={() => {}}
        hideLabel
      />,
    );
    // `hideLabel` removes the visible text only; the label still names the slider.
    expect(screen.queryByText('Volume')).toBeNull();
    expect(screen.getByText('0.50×')).toBeVisible();
    expect(screen.getByRole('adjustable', { name: 'Volume' })).toBeVisible();
  });
});

describe('SwitchField and DisclosureRow', () => {
  // The chevron's turns run on the test's clock, and end before the next test.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Animation timers that are still pending must run while the fake clock is installed, and
    // inside `act` because they may update the tree.
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  it('hands over the flipped value and the press, holding neither', async () => {
    const onSwitch = jest.fn();
    const onPress = jest.fn();
    await renderSettled(
      <>
        <SwitchField label="Download voices on Wi-Fi only" value={false} onChange={onSwitch} />
        <DisclosureRow label="Advanced" expanded={false} onPress={onPress} />
      </>,
    );
    const toggle = screen.getByRole('switch', { name: 'Download voices on Wi-Fi only' });
    fireEvent(toggle, 'valueChange', true);
    expect(onSwitch.mock.calls).toEqual([[true]]);
    // The switch reported `true`, but its `value` prop is still false, so it stays off.
    expect(toggle).not.toBeChecked();

    const row = screen.getByRole('button', { name: 'Advanced' });
    expect(row).not.toBeExpanded();
    fireEvent.press(row);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('turns its chevron down over 160 ms once motion is known not to be reduced', async () => {
    // The motion setting must be known before the row expands, as it picks the duration: 0 ms when
    // reduced, 160 ms otherwise.
    const view = await renderSettled(
      <DisclosureRow label="Advanced" expanded={false} onPress={() => {}} />,
    );
    view.rerender(<DisclosureRow label="Advanced" expanded onPress={() => {}} />);
    expect(screen.getByRole('button', { name: 'Advanced' })).toBeExpanded();
    // Nodes whose type is a string are host elements, so this reads the angle actually drawn, as a
    // string, rather than the animated value behind it.
    const turn = () =>
      screen
        .getByRole('button', { name: 'Advanced' })
        .findAll((node) => typeof node.type === 'string' && node.props.style?.transform)
        .map((node) => node.props.style.transform[0].rotate)[0];
    expect(turn()).toBe('0deg');
    act(() => jest.advanceTimersByTime(80));
    // Halfway through the 160 ms only movement is checked, since the exact angle depends on the
    // easing.
    expect(turn()).not.toBe('0deg');
    act(() => jest.advanceTimersByTime(80));
    expect(turn()).toBe('90deg');
  });
});

describe('SettingsLink', () => {
  // An empty string counts as no value, so the name gets no dangling colon.
  it.each([
    ['', 'Voice'],
    [undefined, 'Voice'],
    ['Alba', 'Voice: Alba'],
  ])('with the value %p is named %p', (value, name) => {
    render(<SettingsLink label="Voice" value={value} onPress={() => {}} />);
    // The visible texts join without a separator; the colon exists only in the accessible name.
    expect(screen.getByRole('button', { name })).toHaveTextContent(
      value ? `Voice${value}` : 'Voice',
    );
  });

  it('is dimmed and ignores taps while disabled', () => {
    const onPress = jest.fn();
    render(<SettingsLink label="Rename" onPress={onPress} action disabled />);
    const row = screen.getByRole('button', { name: 'Rename' });
    expect(row).toBeDisabled();
    expect(row).toHaveStyle({ opacity: 0.38 });
    fireEvent.press(row);
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe('titleCase', () => {
  // Only the first character is raised and the rest keeps its case, as in `éTAT`. An empty text,
  // or one that starts with a line break, gets no capital.
  it.each([
    ['', ''],
    ['page_number', 'Page number'],
    ['off', 'Off'],
    ['running_header_text', 'Running header text'],
    ['\nnote', '\nnote'],
    ['éTAT', 'ÉTAT'],
  ])('writes %p as %p', (text, expected) => {
    expect(titleCase(text)).toBe(expected);
  });
});

// Props are accepted and ignored, so even a labelled field leaves the tree empty.
it('NativeChoiceField draws nothing', () => {
  render(<NativeChoiceField label="Voice" />);
  expect(screen.toJSON()).toBeNull();
});
