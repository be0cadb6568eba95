// Offline voices of the engine stand-in: installed models, downloads whose state moves on the
// clock (enqueued, running with growing byte counts, verifying, succeeded), and the voice
// ladder's prefetch and checks. A model never asked for is "idle"; a test can make a model's
// downloads fail, as a broken network or a full disk does on the phone, or put a download at any
// point of its way.
import { frenchPocketModel, iphoneVoiceModel, ladderModels } from '@/reading/voice-models';

/** How long one step of a download takes, in milliseconds. */
export const DOWNLOAD_STEP_MS = 250;

/** How many running steps a download takes before it is verified. */
export const DOWNLOAD_STEPS = 4;

/** The error of a download that a test made fail. */
export const DOWNLOAD_FAILED_MESSAGE = 'Voice download failed.';

type DownloadState =
  'idle' | 'enqueued' | 'running' | 'blocked' | 'failed' | 'cancelled' | 'succeeded';

interface Download {
  state: DownloadState;
  phase?: 'verifying';
  downloadBytes: number;
  downloadedBytes: number;
  error?: string;
  timer?: ReturnType<typeof setTimeout>;
}

export interface StandInVoicesOptions {
  installedModels?: string[];
  /** Bytes of one model's download. */
  modelBytes?: number;
  /** Whether the phone is on a metered network (downloads for unmetered networks then wait). */
  meteredNetwork?: boolean;
}

export class StandInVoices {
  readonly installed: Set<string>;
  private readonly downloads = new Map<string, Download>();
  private readonly modelBytes: number;
  private readonly metered: boolean;
  private readonly prefetched = new Set<string>();
  private readonly failing = new Set<string>();

  constructor(options: StandInVoicesOptions = {}) {
    this.installed = new Set(options.installedModels ?? []);
    this.modelBytes = options.modelBytes ?? 64 * 1024 * 1024;
    this.metered = options.meteredNetwork ?? false;
  }

  neuralStatus(): string {
    const model = [...this.installed][0] ?? '';
    return JSON.stringify({ supported: true, model, requestedProvider: 'cpu' });
  }

  neuralDownloadStatus(model: string): string {
    const installed = this.installed.has(model);
    const download = this.downloads.get(model);
    const status: Record<string, unknown> = {
      model,
      installed,
      state: download?.state ?? (installed ? 'succeeded' : 'idle'),
    };
    if (download?.phase) status.phase = download.phase;
    status.downloadBytes = download?.downloadBytes ?? (installed ? this.modelBytes : 0);
    status.downloadedBytes = download?.downloadedBytes ?? (installed ? this.modelBytes : 0);
    if (download?.error) status.error = download.error;
    return JSON.stringify(status);
  }

  downloadNeural(model: string, unmeteredOnly: boolean): string {
    if (this.installed.has(model)) return this.neuralDownloadStatus(model);
    const running = this.downloads.get(model);
    if (running && (running.state === 'enqueued' || running.state === 'running')) {
      return this.neuralDownloadStatus(model);
    }
    const download: Download = {
      state: unmeteredOnly && this.metered ? 'blocked' : 'enqueued',
      downloadBytes: this.modelBytes,
      downloadedBytes: 0,
    };
    this.downloads.set(model, download);
    if (download.state === 'enqueued') this.step(model, download);
    return this.neuralDownloadStatus(model);
  }

  /** Test side: the model's later downloads fail once they leave the queue (or work again). */
  failDownloads(model: string, failing = true): void {
    if (failing) this.failing.add(model);
    else this.failing.delete(model);
  }

  /** Test side: the model's download stands where the test says, and moves no further. */
  placeDownload(
    model: string,
    download: { state: DownloadState; downloadBytes: number; downloadedBytes: number },
  ): void {
    const previous = this.downloads.get(model);
    if (previous?.timer) clearTimeout(previous.timer);
    this.downloads.set(model, { ...download });
  }

  cancelNeuralDownload(model: string): string {
    const download = this.downloads.get(model);
    if (download && download.state !== 'succeeded') {
      if (download.timer) clearTimeout(download.timer);
      download.timer = undefined;
      download.state = 'cancelled';
      delete download.phase;
    }
    return this.neuralDownloadStatus(model);
  }

  removeNeural(): boolean {
    this.dispose();
    this.installed.clear();
    this.downloads.clear();
    return true;
  }

  validateLadderVoices(): string {
    const checks: Record<string, string> = {};
    for (const model of this.installed) checks[model] = 'ok';
    return JSON.stringify(checks);
  }

  prefetchPocket(planJson: string): string {
    const plan = JSON.parse(planJson) as { documentId?: string };
    if (this.installed.size === 0)
      return JSON.stringify({ scheduled: false, reason: 'unsupported' });
    if (typeof plan.documentId !== 'string')
      return JSON.stringify({ scheduled: false, reason: 'done' });
    if (this.prefetched.has(plan.documentId)) {
      return JSON.stringify({ scheduled: false, reason: 'done' });
    }
    this.prefetched.add(plan.documentId);
    return JSON.stringify({ scheduled: true, reason: 'scheduled' });
  }

  pocketReadyDocuments(): string {
    return JSON.stringify([...this.prefetched]);
  }

  warmLiveVoice(): string {
    return JSON.stringify({ scheduled: this.installed.size > 0 });
  }

  /** Deletes the installed models that none of the app's voices uses any more. */
  removeUnusedVoices(): string {
    const used = new Set([...ladderModels, frenchPocketModel, iphoneVoiceModel]);
    const removed = [...this.installed].filter((model) => !used.has(model));
    for (const model of removed) {
      this.installed.delete(model);
      this.downloads.delete(model);
    }
    return JSON.stringify({ removed });
  }

  clearGeneratedAudio(): string {
    const cleared = this.prefetched.size;
    this.prefetched.clear();
    return JSON.stringify({ cleared });
  }

  /** Stops every download timer (test teardown). */
  dispose(): void {
    for (const download of this.downloads.values()) {
      if (download.timer) clearTimeout(download.timer);
      download.timer = undefined;
    }
  }

  private step(model: string, download: Download): void {
    download.timer = setTimeout(() => {
      download.timer = undefined;
      if (download.state === 'enqueued' && this.failing.has(model)) {
        download.state = 'failed';
        download.error = DOWNLOAD_FAILED_MESSAGE;
        return;
      }
      if (download.state === 'enqueued') {
        download.state = 'running';
      } else if (download.phase === 'verifying') {
        delete download.phase;
        download.state = 'succeeded';
        this.installed.add(model);
        return;
      } else {
        const share = Math.ceil(download.downloadBytes / DOWNLOAD_STEPS);
        download.downloadedBytes = Math.min(
          download.downloadBytes,
          download.downloadedBytes + share,
        );
        if (download.downloadedBytes === download.downloadBytes) download.phase = 'verifying';
      }
      this.step(model, download);
    }, DOWNLOAD_STEP_MS);
  }
}
