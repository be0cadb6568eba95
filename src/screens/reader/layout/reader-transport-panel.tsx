// The transport panel as the reader fills it: where listening stands and how long is left, what
// the offline voice is doing, the controls bound to the reader's moves, and "Follow reading"
// while the list no longer follows the voice.
import { useMemo } from 'react';

import type { ListeningConsumption } from '@/preparation/editions';
import type { ReadingDocument, ReadingUnit } from '@/reading/document';
import type { Preferences } from '@/reading/preferences';

import type { PlaybackState } from '../engine/playback';
import { voiceEngine } from '../engine/voices';
import { ReaderButton } from '../shared/reader-button';
import type { ListeningPosition } from '../playback/playback-state';
import { lookupPage } from '../playback/playback-state';
import type { ReaderLookupTables } from '../controller';
import {
  documentPageText,
  estimateCoversReadyPart,
  estimateReadingTime,
  naturalVoiceBuffer,
  naturalVoiceCaption,
  readerProgressText,
  ReaderFeedbackLine,
  ReaderProgressLine,
  ReaderTransport,
  usePlaybackAnnouncements,
  useReadingRate,
  useReadyNotice,
  voiceFeedbackLines,
  type ReaderNavigation,
} from '../transport';

/** The reader's upper end of the speed slider. */
export const READER_MAX_SPEED = 5;
export const FOLLOW_READING = 'Follow reading';

export interface ReaderTransportPanelProps {
  /** The routed document. */
  id: string;
  doc: ReadingDocument;
  consumption: ListeningConsumption | undefined;
  prefs: Preferences;
  state: PlaybackState | undefined;
  /** The visible listening units, in order. */
  units: readonly ReadingUnit[];
  position: ListeningPosition;
  lookupTables: ReaderLookupTables;
  /** The page part of the progress line when another PDF than the document's own is shown. */
  pageText?: string;
  following: boolean;
  onFollow: () => void;
  navigation: ReaderNavigation;
  onSpeed: (speed: number) => void;
}

/** The reader's transport panel. */
export function ReaderTransportPanel(props: ReaderTransportPanelProps) {
  const { id, doc, consumption, prefs, state, units, position } = props;
  const rate = useReadingRate(state?.documentId === id ? state.baselineWordsPerMinute : undefined);
  const plan = consumption?.plan.documentId === id ? consumption.plan : undefined;
  const estimate = useMemo(
    () => (plan === undefined ? undefined : estimateReadingTime(plan, prefs, state, rate)),
    [plan, prefs, state, rate],
  );
  const readyShown = useReadyNotice(state?.naturalVoiceReadyToEnd === true);
  const visibleIds = useMemo(() => units.map((unit) => unit.id), [units]);
  usePlaybackAnnouncements(state, visibleIds.at(-1));

  const unitId = state?.unitId;
  const page = (unitId === undefined ? undefined : lookupPage(props.lookupTables, unitId)) ?? 1;
  const progress = readerProgressText(
    props.pageText ?? documentPageText(page, doc.pageCount),
    position.percent,
    estimate,
    plan?.units.length ?? 0,
    estimateCoversReadyPart(consumption),
  );
  const buffer = naturalVoiceBuffer(
    visibleIds,
    state?.naturalVoiceReadyUnitId,
    state?.naturalVoiceReadyToEnd,
    position.position,
  );
  const lines = voiceFeedbackLines(prefs, state);
  const { navigation } = props;
  // The panel keeps no last row when there is nothing to put in it.
  const lastRow =
    lines.length === 0 && props.following ? undefined : (
      <>
        {lines.map((line) => (
          <ReaderFeedbackLine key={line} text={line} />
        ))}
        {props.following ? null : <ReaderButton label={FOLLOW_READING} onPress={props.onFollow} />}
      </>
    );

  return (
    <ReaderTransport
      progress={<ReaderProgressLine text={progress} />}
      fraction={position.fraction}
      buffer={buffer}
      caption={
        state === undefined ? undefined : naturalVoiceCaption(state, prefs.speed, readyShown)
      }
      captionSlot={voiceEngine.hasVoiceLadder()}
      playing={state?.playing === true}
      buffering={state?.buffering === true}
      speed={prefs.speed}
      maxSpeed={READER_MAX_SPEED}
      onPlayPause={navigation.onPlayPause}
      onNavigate={navigation.onNavigate}
      onSpeed={props.onSpeed}
      onSeek={navigation.onSeek}
      onSkip={navigation.onSkip}
    >
      {lastRow}
    </ReaderTransport>
  );
}
