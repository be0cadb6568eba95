// A panel for measuring the offline voice on an iPhone: which backend runs it, a benchmark of the
// chosen one and the export of the last result. The reader keeps it for engine work on those
// phones; no screen shows it to listeners.
import { StyleSheet, Text, View } from 'react-native';

import { SectionHeading } from '@/ui/sheets';
import { font, space, useReaderTheme } from '@/ui/theme';

import type { NeuralBackend } from '../engine/voices';
import { ReaderButton } from '../shared/reader-button';

export const IPHONE_NEURAL_PERFORMANCE = 'iPhone neural performance';
export const CPU_BACKEND = 'CPU';
export const CORE_ML_BACKEND = 'Core ML (experimental)';
export const BENCHMARK_BACKEND = 'Benchmark selected backend';
export const MEASURING_VOICE = 'Measuring voice…';
export const EXPORT_BENCHMARK = 'Export last voice benchmark';
export const BACKEND_EXPLANATION =
  'The offline voice runs on the CPU unless you choose Core ML, which may be faster on some iPhones and is still being tested.';
export const BENCHMARK_EXPLANATION =
  'A benchmark speaks a short sample with the selected backend and measures how fast the voice keeps up. Nothing is sent anywhere.';

const BACKENDS: readonly { value: NeuralBackend; label: string }[] = [
  { value: 'cpu', label: CPU_BACKEND },
  { value: 'coreml', label: CORE_ML_BACKEND },
];

export interface IosNeuralDiagnosticsProps {
  /** The backend chosen; the CPU when none is. */
  backend?: NeuralBackend;
  /** A benchmark runs. */
  busy: boolean;
  /** A benchmark has finished, so there is a result to export. */
  hasBenchmark: boolean;
  onBackendChange: (backend: NeuralBackend) => void;
  onBenchmark: () => void;
  onExport: () => void;
}

/** The iPhone offline-voice measurements panel. */
export function IosNeuralDiagnostics(props: IosNeuralDiagnosticsProps) {
  const { backend = 'cpu', busy } = props;
  const theme = useReaderTheme();
  return (
    <View style={styles.panel}>
      <SectionHeading title={IPHONE_NEURAL_PERFORMANCE} first />
      <Text style={[font.label, { color: theme.muted }]}>{BACKEND_EXPLANATION}</Text>
      <View style={styles.choices}>
        {BACKENDS.map((choice) => (
          <ReaderButton
            key={choice.value}
            label={choice.label}
            selected={choice.value === backend}
            onPress={() => props.onBackendChange(choice.value)}
          />
        ))}
      </View>
      <Text style={[font.label, { color: theme.muted }]}>{BENCHMARK_EXPLANATION}</Text>
      <ReaderButton
        label={busy ? MEASURING_VOICE : BENCHMARK_BACKEND}
        disabled={busy}
        onPress={props.onBenchmark}
      />
      <ReaderButton
        label={EXPORT_BENCHMARK}
        disabled={!props.hasBenchmark}
        onPress={props.onExport}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { gap: space.sm, alignItems: 'flex-start' },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
});
