/*
 * Renders two panels of the document options on their own and checks what they show for given
 * props and which callback a press reaches. Both are driven from outside: the callbacks are mocks
 * that change no props, so a press is judged by its call, and a different look needs another
 * render with other props.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderSettled } from '@test/render';

import { IosNeuralDiagnostics, type IosNeuralDiagnosticsProps } from './ios-neural-diagnostics';
import { ReaderCleanupOptions, type ReaderCleanupOptionsProps } from './reader-content-options';

const button = (name: string) => screen.getByRole('button', { name });

describe('the iPhone offline-voice panel', () => {
  // Without a backend in the props the panel falls back to the CPU, which the first test relies
  // on. The props come back once rendering has settled, so a test can inspect mocks it did not
  // make itself.
  const show = (extra: Partial<IosNeuralDiagnosticsProps> = {}) => {
    const props: IosNeuralDiagnosticsProps = {
      busy: false,
      hasBenchmark: false,
      onBackendChange: jest.fn(),
      onBenchmark: jest.fn(),
      onExport: jest.fn(),
      ...extra,
    };
    return renderSettled(<IosNeuralDiagnostics {...props} />).then(() => props);
  };

  it('offers the CPU first and Core ML, and exports only once a benchmark exists', async () => {
    const props = await show();
    expect(screen.getByRole('header', { name: 'iPhone neural performance' })).toBeVisible();
    expect(button('CPU')).toBeSelected();
    expect(button('Core ML (experimental)')).not.toBeSelected();
    fireEvent.press(button('Core ML (experimental)'));
    expect(props.onBackendChange).toHaveBeenCalledWith('coreml');
    fireEvent.press(button('Benchmark selected backend'));
    expect(props.onBenchmark).toHaveBeenCalledTimes(1);
    expect(button('Export last voice benchmark')).toBeDisabled();
  });

  it('tells a benchmark that runs, and exports the last one', async () => {
    const props = await show({ busy: true, hasBenchmark: true, backend: 'coreml' });
    // A running benchmark disables its own button alone; export depends on hasBenchmark, so the
    // last result can still be exported meanwhile.
    expect(button('Measuring voice…')).toBeDisabled();
    expect(button('Core ML (experimental)')).toBeSelected();
    fireEvent.press(button('Export last voice benchmark'));
    expect(props.onExport).toHaveBeenCalledTimes(1);
  });
});

describe('the reading content choices with their own header', () => {
  // The disclosure chevron turns on the test's clock, and ends before the next test.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Pending timers run while the fake clock is still in place, and inside act because they may
    // set state; after the switch to real timers they would be out of reach.
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  const show = (extra: Partial<ReaderCleanupOptionsProps>) => {
    const props: ReaderCleanupOptionsProps = {
      expanded: false,
      onToggle: jest.fn(),
      includeOptionalMaterial: false,
      onIncludeOptionalMaterialChange: jest.fn(),
      categories: { citation: 'read' },
      onCategoryChange: jest.fn(),
      children: <Text>Last of all</Text>,
      ...extra,
    };
    return renderSettled(<ReaderCleanupOptions {...props} />).then(() => props);
  };

  it('shows only its disclosure row while collapsed', async () => {
    const props = await show({});
    fireEvent.press(button('Reading content'));
    expect(props.onToggle).toHaveBeenCalledTimes(1);
    // The press left expanded false because onToggle is a mock, so the fields stay hidden. The
    // pattern matches the start of the name, as the current choice follows it.
    expect(screen.queryByRole('button', { name: /^Citations/ })).toBeNull();
    expect(screen.queryByText('Last of all')).toBeNull();
  });

  it('shows the optional-material switch, the fields and the extra content while expanded', async () => {
    const props = await show({ expanded: true });
    expect(button('Reading content')).toBeExpanded();
    fireEvent(
      screen.getByRole('switch', { name: 'Include optional material' }),
      'valueChange',
      true,
    );
    expect(props.onIncludeOptionalMaterialChange).toHaveBeenCalledWith(true);
    expect(button('Citations: Read')).toBeVisible();
    expect(screen.getByText('Last of all')).toBeVisible();
  });
});
