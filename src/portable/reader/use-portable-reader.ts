// What the portable reader holds while it is open, and its steps: listing, opening, accepting a
// source, importing a PDF, saving pasted text, leaving the reader and every playback control.
// Speech and PDF extraction run in the native "IPhoneReader" when the build has it, else in the
// screen's own passage player and the PDF page; the position of each document is written after
// every state the player publishes.
import { randomUUID } from 'expo-crypto';
import { useEffect, useState } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { errorText } from '@/lib/checks';
import { reportNonFatal } from '@/lib/non-fatal';
import type { ExtractedSource, ReadingDocument, ReadingOverrides } from '@/reading/document';
import { normalize } from '@/reading/normalize';
import { makePlan, type PlanUnit } from '@/reading/plan';
import { defaultPreferences } from '@/reading/preferences';
import {
  listDocuments,
  loadDocument,
  pastedTextSource,
  saveDocument,
  type LibraryListItem,
} from '@/store';

import { createPdfImport } from '@/portable/pdf/pdf-import';
import type { PdfExtractRequest } from '@/portable/pdf/pdf-page-messages';
import { iphoneReader } from '@/portable/reader/iphone-reader';
import {
  createPortablePlayer,
  type PortablePlayer,
  type PortablePlayerState,
} from '@/portable/reader/portable-player';
import { createPositionWriter, type PositionWriter } from '@/portable/reader/position-writer';
import { createReaderHistory } from '@/portable/reader/reader-history';
import { startIndexOf } from '@/portable/reader/reader-rules';
import { portableSpeechBackend } from '@/portable/reader/speech-backend';
import { readStoredPosition, writeStoredPosition } from '@/portable/reader/stored-positions';
import { listSystemVoices, type SystemVoice } from '@/portable/reader/system-voices';

export const NO_PASSAGES_MESSAGE = 'This document has no readable passages.';
export const NO_READABLE_TEXT_MESSAGE = 'No readable text was found in this document.';
export const SAVING_TEXT = 'Saving text…';
export const PAUSE_ON_UNMOUNT_CONTEXT = 'portable-reader.pause-on-unmount';
/** The plan revision of every portable plan: nothing else installs plans here. */
export const PORTABLE_PLAN_REVISION = 'quick';

const NO_READING_CHOICES: ReadingOverrides = { units: {}, categories: {} };
const INITIAL_PLAYER_STATE: PortablePlayerState = { index: 0, playing: false, rate: 1 };

/** What the controls of the reader view call, on whichever player speaks. */
interface PlaybackControls {
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(index: number): Promise<void>;
  /** A voice identifier, or none for the default voice. */
  configure(rate: number, voice: string | undefined): Promise<void>;
}

function playbackControls(player: PortablePlayer): PlaybackControls {
  const module = iphoneReader;
  if (module === null) return player;
  return {
    play: () => module.play(),
    pause: () => module.pause(),
    seek: (index) => module.seek(index),
    configure: (rate, voice) => module.configure(rate, voice ?? ''),
  };
}

/** What the steps read of the screen's current state. */
interface Latest {
  pastedText: string;
  chosenVoice: string | undefined;
  rate: number;
}

/** The screen's setters, as the steps change what it shows. */
interface ReaderSetters {
  setDocuments(documents: LibraryListItem[]): void;
  setOpenDocument(document: ReadingDocument | undefined): void;
  setPassages(passages: PlanUnit[]): void;
  setPlayerState(state: PortablePlayerState): void;
  setVoices(voices: SystemVoice[]): void;
  setChosenVoice(voice: string | undefined): void;
  setBusyLabel(label: string): void;
  setMessage(message: string): void;
  setOptionsShown(shown: boolean): void;
  setPastedText(text: string): void;
  setExtractionRequest(request: PdfExtractRequest | undefined): void;
}

// The screen's parts made once, and its steps over them; what they read of the screen's state is
// handed in after every drawing and read when a step runs.
function createReaderSteps(set: ReaderSetters) {
  const latest: { current: Latest } = {
    current: { pastedText: '', chosenVoice: undefined, rate: INITIAL_PLAYER_STATE.rate },
  };
  const writer: PositionWriter = createPositionWriter(writeStoredPosition);
  const player: PortablePlayer = createPortablePlayer(portableSpeechBackend, (state) => {
    set.setPlayerState(state);
    if (state.documentId !== undefined && state.documentId !== '') {
      writer.write(state.documentId, state.index);
    }
  });
  const controls = playbackControls(player);
  const history = createReaderHistory();
  let openId: string | undefined;
  const show = (failure: unknown) => set.setMessage(errorText(failure));
  // Every control's failure ends in the message line.
  const run = (work: () => Promise<void>) => {
    try {
      work().catch(show);
    } catch (failure) {
      show(failure);
    }
  };

  /** Opens a document paused at its stored passage; the open document stays when it fails. */
  async function open(document: ReadingDocument): Promise<void> {
    await controls.pause();
    // The last position of the document being left is stored before another one is read.
    await writer.flush();
    const plan = makePlan(document, NO_READING_CHOICES, defaultPreferences, PORTABLE_PLAN_REVISION);
    if (plan.units.length === 0) throw new Error(NO_PASSAGES_MESSAGE);
    const stored = await readStoredPosition(document.id);
    set.setOpenDocument(document);
    set.setPassages(plan.units);
    openId = document.id;
    history.opened(document.id);
    // A position stored beyond the last passage opens the last one.
    const start = Math.min(startIndexOf(stored), plan.units.length - 1);
    const module = iphoneReader;
    if (module !== null) {
      await module.load(JSON.stringify(plan.units), document.title, document.id, start);
      set.setPlayerState(await module.getState());
    } else {
      await player.load(plan.units, start, document.id);
    }
  }

  /** Saves a new document built from a source, lists the library again and opens it. */
  async function accept(source: ExtractedSource, id: string = randomUUID()): Promise<void> {
    const document: ReadingDocument = { ...normalize(source, id), importComplete: true };
    if (document.units.length === 0) throw new Error(NO_READABLE_TEXT_MESSAGE);
    const saved = await saveDocument(document, source);
    set.setDocuments(await listDocuments());
    await open(saved);
  }

  const native = iphoneReader;
  const pdfImport = createPdfImport({
    setBusyLabel: set.setBusyLabel,
    setMessage: set.setMessage,
    setRequest: set.setExtractionRequest,
    accept: (source) => accept(source),
    nativeExtract: native === null ? undefined : (uri, name) => native.extract(uri, name),
  });

  async function openStored(documentId: string): Promise<void> {
    set.setMessage('');
    try {
      await open(await loadDocument(documentId));
    } catch (failure) {
      show(failure);
    }
  }

  async function saveText(): Promise<void> {
    set.setBusyLabel(SAVING_TEXT);
    try {
      // The document takes the id its source was built with: its source names it.
      const id = randomUUID();
      await accept(pastedTextSource(latest.current.pastedText, id), id);
      set.setPastedText('');
    } catch (failure) {
      show(failure);
    } finally {
      set.setBusyLabel('');
    }
  }

  async function leave(): Promise<void> {
    try {
      await controls.pause();
      await writer.flush();
      set.setOpenDocument(undefined);
      set.setOptionsShown(false);
      openId = undefined;
      history.left();
    } catch (failure) {
      show(failure);
    }
  }

  // Leaving "active" stops script speech, which would go on unseen; the native player goes on
  // and may have moved on meanwhile, so its state is asked again on return.
  function followForeground(next: AppStateStatus): void {
    const module = iphoneReader;
    if (next !== 'active' && module === null) void player.pause();
    if (next === 'active' && module !== null) module.getState().then(set.setPlayerState, show);
  }

  function start(): () => void {
    listDocuments().then(set.setDocuments, show);
    // Nothing waits for the voices: a browser may list none at all.
    listSystemVoices().then(set.setVoices, show);
    const module = iphoneReader;
    const events = module?.subscribe(set.setPlayerState);
    const foreground = AppState.addEventListener('change', followForeground);
    const moves = history.listen({
      back: () => {
        if (openId !== undefined) void leave();
      },
      forward: (documentId) => {
        if (documentId !== openId) void openStored(documentId);
      },
    });
    return () => {
      moves();
      pdfImport.dispose();
      events?.remove();
      foreground.remove();
      void player.pause();
      module
        ?.pause()
        .catch((failure: unknown) => reportNonFatal(PAUSE_ON_UNMOUNT_CONTEXT, failure));
    };
  }

  return {
    start,
    remember(current: Latest) {
      latest.current = current;
    },
    open,
    accept,
    openRow: (item: LibraryListItem) => void openStored(item.id),
    importPdf: () => void pdfImport.importPdf(),
    receivePdfMessage: pdfImport.receive,
    cancelPdfImport: pdfImport.cancel,
    saveText: () => void saveText(),
    leave: () => void leave(),
    play: () => run(() => controls.play()),
    pause: () => run(() => controls.pause()),
    seek: (index: number) => run(() => controls.seek(index)),
    setRate: (rate: number) => run(() => controls.configure(rate, latest.current.chosenVoice)),
    readPassage: (index: number) => run(() => controls.seek(index).then(() => controls.play())),
    chooseVoice: (voice: string | undefined) => {
      set.setChosenVoice(voice);
      run(() => controls.configure(latest.current.rate, voice));
    },
  };
}

/** The portable reader's state and steps. */
export function usePortableReader() {
  const [documents, setDocuments] = useState<LibraryListItem[]>([]);
  const [openDocument, setOpenDocument] = useState<ReadingDocument | undefined>(undefined);
  const [passages, setPassages] = useState<PlanUnit[]>([]);
  const [playerState, setPlayerState] = useState<PortablePlayerState>(INITIAL_PLAYER_STATE);
  const [voices, setVoices] = useState<SystemVoice[]>([]);
  const [chosenVoice, setChosenVoice] = useState<string | undefined>(undefined);
  const [busyLabel, setBusyLabel] = useState('');
  const [message, setMessage] = useState('');
  const [optionsShown, setOptionsShown] = useState(false);
  const [pastedText, setPastedText] = useState('');
  const [extractionRequest, setExtractionRequest] = useState<PdfExtractRequest | undefined>();
  const [pdfTab, setPdfTab] = useState(false);
  const [steps] = useState(() =>
    createReaderSteps({
      setDocuments,
      setOpenDocument,
      setPassages,
      setPlayerState,
      setVoices,
      setChosenVoice,
      setBusyLabel,
      setMessage,
      setOptionsShown,
      setPastedText,
      setExtractionRequest,
    }),
  );

  useEffect(() => steps.start(), [steps]);
  useEffect(() => {
    steps.remember({ pastedText, chosenVoice, rate: playerState.rate });
  }, [steps, pastedText, chosenVoice, playerState.rate]);

  return {
    ...steps,
    documents,
    openDocument,
    passages,
    playerState,
    voices,
    chosenVoice,
    busyLabel,
    message,
    optionsShown,
    pastedText,
    extractionRequest,
    pdfTab,
    nativePlayer: iphoneReader !== null,
    setPastedText,
    setOptionsShown,
    setPdfTab,
  };
}

export type PortableReaderModel = ReturnType<typeof usePortableReader>;
