// Where the download of the offline voice stands while the document options are open: the
// engine's support for the watched model, read once per opening, and the download's status,
// polled every second. Polling only while the sheet is open and the app is in the foreground
// keeps the engine and the battery quiet the rest of the time.
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { reportNonFatal } from '@/lib/non-fatal';

import { voiceEngine, type VoiceDownloadStatus } from '../engine/voices';

/** How often the download status is read while the sheet is open. */
export const NEURAL_DOWNLOAD_POLL_MS = 1000;

export const NEURAL_STATUS_CONTEXT = 'reader.neural-status';

export const DOWNLOAD_QUEUED = 'Download queued';
export const VERIFYING_VOICE = 'Verifying voice files…';
export const VOICE_DOWNLOADED = 'Offline voice downloaded';
export const DOWNLOAD_FAILED = 'Download failed. Retry to resume.';
export const DOWNLOAD_CANCELLED = 'Download cancelled. Resume when ready.';
export const VOICE_FILES_UNAVAILABLE = 'Voice files unavailable. Download again.';

/** The download as the sheet would tell it. */
export interface NeuralDownloadPresentation {
  /** Queued, running or waiting for a network. */
  active: boolean;
  /** Downloaded bytes in whole percent. */
  percent: number;
  label: string;
  /** Stopped part of the way, so a new request goes on from there. */
  resumable: boolean;
}

const ACTIVE_STATES: readonly string[] = ['enqueued', 'running', 'blocked'];

const downloadingLabel = (percent: number) => `Downloading voice (${percent}%)…`;

/** How a download status reads; an empty label without a status. */
export function describeNeuralDownload(
  status: VoiceDownloadStatus | undefined,
): NeuralDownloadPresentation {
  const active = status !== undefined && ACTIVE_STATES.includes(status.state);
  const installed = status?.installed === true;
  const total = status?.downloadBytes ?? 0;
  const done = status?.downloadedBytes ?? 0;
  // A download is done only once it is installed, so until then it never reads 100 %.
  const ceiling = installed ? 100 : 99;
  const percent =
    total > 0 && Number.isFinite(total) && Number.isFinite(done)
      ? Math.min(ceiling, Math.max(0, Math.floor((done / total) * 100)))
      : 0;
  const resumable = !active && !installed && done > 0;

  let label = '';
  if (status === undefined) label = '';
  else if (active) {
    if (status.state !== 'running') label = DOWNLOAD_QUEUED;
    else label = status.phase === 'verifying' ? VERIFYING_VOICE : downloadingLabel(percent);
  } else if (installed) label = VOICE_DOWNLOADED;
  else if (typeof status.error === 'string' && status.error !== '') label = status.error;
  else if (status.state === 'failed') label = DOWNLOAD_FAILED;
  else if (status.state === 'cancelled') label = DOWNLOAD_CANCELLED;
  else if (status.state === 'succeeded') label = VOICE_FILES_UNAVAILABLE;
  return { active, percent, label, resumable };
}

/** The download state of the watched model. */
export interface NeuralDownloadState {
  /** The last status read for the watched model. */
  neuralDownload: VoiceDownloadStatus | undefined;
  /** The same, only while it belongs to the watched model. */
  selectedDownload: VoiceDownloadStatus | undefined;
  downloadPresentation: NeuralDownloadPresentation;
  neuralDownloading: boolean;
  neuralSupported: boolean;
  setNeuralSupported: (supported: boolean) => void;
}

export interface NeuralDownloadInput {
  /** The document options are shown. */
  open: boolean;
  busy: boolean;
  /** The offline voice model to watch. */
  model: string;
  /** A new value starts the polling afresh. */
  refreshKey: string;
}

// A poll that finds the download where it was keeps the last status, so an idle sheet does
// not redraw the sheet every second.
function sameDownload(last: VoiceDownloadStatus | undefined, next: VoiceDownloadStatus): boolean {
  return (
    last !== undefined &&
    last.model === next.model &&
    last.installed === next.installed &&
    last.state === next.state &&
    last.phase === next.phase &&
    last.downloadBytes === next.downloadBytes &&
    last.downloadedBytes === next.downloadedBytes &&
    last.error === next.error
  );
}

/** Follows the offline voice's support and download while the sheet is open. */
export function useNeuralDownload({
  open,
  busy,
  model,
  refreshKey,
}: NeuralDownloadInput): NeuralDownloadState {
  const [neuralDownload, setNeuralDownload] = useState<VoiceDownloadStatus | undefined>();
  const [neuralSupported, setSupported] = useState(false);
  const generation = useRef(0);
  const setNeuralSupported = useCallback((supported: boolean) => setSupported(supported), []);

  const selectedDownload = neuralDownload?.model === model ? neuralDownload : undefined;
  const installed = selectedDownload?.installed === true;
  const downloadPresentation = describeNeuralDownload(selectedDownload);

  // Asked once per opening, and again when what it depends on may have changed.
  useEffect(() => {
    if (!open) return;
    let current = true;
    voiceEngine.neuralStatus().then(
      (status) => {
        if (!current) return;
        const named = typeof status?.model === 'string' && status.model !== '';
        if (named && status.model !== model) return;
        setSupported(status?.supported === true);
      },
      (failure: unknown) => reportNonFatal(NEURAL_STATUS_CONTEXT, failure),
    );
    return () => {
      current = false;
    };
  }, [open, busy, model, installed]);

  useEffect(() => {
    generation.current += 1;
    if (!open) return;
    const started = generation.current;
    let polling = false;
    const poll = () => {
      if (polling || AppState.currentState !== 'active') return;
      polling = true;
      voiceEngine
        .neuralDownloadStatus(model)
        .then(
          (status) => {
            if (generation.current === started && status?.model === model) {
              setNeuralDownload((last) => (sameDownload(last, status) ? last : status));
            }
          },
          () => {
            // A failed poll changes nothing: the last status stands until the next one.
          },
        )
        .finally(() => {
          polling = false;
        });
    };
    poll();
    const timer = setInterval(poll, NEURAL_DOWNLOAD_POLL_MS);
    return () => {
      clearInterval(timer);
      generation.current += 1;
    };
  }, [open, model, refreshKey]);

  return {
    neuralDownload,
    selectedDownload,
    downloadPresentation,
    neuralDownloading: downloadPresentation.active,
    neuralSupported,
    setNeuralSupported,
  };
}
