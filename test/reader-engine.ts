// The reader-engine wrapper as the app loads it, over a stand-in engine of the test's choosing.
import { ReaderEngineStandIn, type ReaderEngineStandInOptions } from '@modules/reader-engine';
import { registerNativeModule, removeNativeModule } from '@test/native-registry';
import { makeTempDir } from '@test/temp-dir';

type Api = typeof import('@/services/reader-engine');
type NonFatal = typeof import('@/lib/non-fatal');

const engines: ReaderEngineStandIn[] = [];

/**
 * Registers a stand-in engine (none for null) and loads a fresh copy of the wrapper and of the
 * non-fatal log it writes to, since the wrapper looks the engine up once, at load.
 */
export async function loadReaderEngine(options: Partial<ReaderEngineStandInOptions> | null = {}) {
  let engine: ReaderEngineStandIn | undefined;
  if (options === null) removeNativeModule('ReaderEngine');
  else {
    engine = new ReaderEngineStandIn({ root: makeTempDir(), ...options });
    engines.push(engine);
    registerNativeModule('ReaderEngine', engine);
  }
  let api!: Api;
  let nonFatal!: NonFatal;
  await jest.isolateModulesAsync(async () => {
    api = await import('@/services/reader-engine');
    nonFatal = await import('@/lib/non-fatal');
  });
  return { engine: engine as ReaderEngineStandIn, api, readerEngine: api.readerEngine, nonFatal };
}

/** Disposes every engine loaded since the last call. */
export function disposeReaderEngines(): void {
  for (const engine of engines.splice(0)) engine.dispose();
}
