// The reader's moves of the listening position: seeking to a share of the listening text,
// skipping seconds, and jumping to a chosen passage. Each acts on the engine through the plan
// the install step installed; positions are plan units and indexes of their spoken tokens.
import { useMemo, useRef, useEffect } from 'react';

import { readingChoiceSourceIds, type ListeningConsumption } from '@/preparation/editions';
import type { ReadingOverrides, ReadingUnit } from '@/reading/document';
import {
  listeningDocument,
  resolveListeningSourceAnchor,
  ruleSpeechAnchor,
  shouldRead,
  type ListeningPlan,
} from '@/reading/plan';
import { paperSourceJoinVersion } from '@/reading/source-joins';
import { ruleRewrittenSpeech, type SpeechAcronymRule } from '@/reading/speech-text';
import { alignSpeechTokens } from '@/reading/token-alignment';
import { setOverrides } from '@/store';

import { playbackEngine } from '../engine/playback';
import { install, playOrPause } from '../playback/install';
import type { ReaderSession } from '../playback/session';

import { currentSpokenToken, estimateSkipTarget, seekTargetUnitId } from './skip-rules';

export const PASSAGE_UNAVAILABLE = 'This passage is no longer available. Reopen the document.';
export const PASSAGE_OUTSIDE_OPENING =
  'This passage is outside the current reviewed opening. Continue with the original text to reach it.';

/** The plan the engine speaks for the routed document, if the adopted consumption is its. */
function spokenPlan(session: ReaderSession, id: string): ListeningPlan | undefined {
  const plan = session.consumptionRef?.plan;
  return plan?.documentId === id ? plan : undefined;
}

/** Seeks to the unit shown at a share of the listening text, going on only if it was playing. */
export async function seekToFraction(
  session: ReaderSession,
  id: string,
  fraction: number,
): Promise<void> {
  const plan = spokenPlan(session, id);
  const visible = session.consumptionRef?.listening ?? [];
  if (plan === undefined) return;
  const target = seekTargetUnitId(
    plan.units,
    visible.map((unit) => unit.id),
    fraction,
  );
  if (target === undefined) return;
  // Buffering is not playing: a seek then must not start the voice the listener is waiting for.
  const wasPlaying = session.stateRef?.playing === true;
  await playbackEngine.seekToUnit(target, 0);
  if (wasPlaying) await playbackEngine.play();
}

/** Moves the position by some seconds of speech, landing on a word, going on if it was playing. */
export async function skipBy(session: ReaderSession, id: string, seconds: number): Promise<void> {
  const plan = spokenPlan(session, id);
  const state = session.stateRef;
  if (plan === undefined || state === undefined || state.documentId !== id) return;
  const unitId = state.unitId;
  if (unitId === undefined) return;
  const unit = plan.units.find((candidate) => candidate.id === unitId);
  const token = currentSpokenToken(unit, state.tokenIndex, state.speechHighlight);
  // Another plan's rate was measured on other words.
  const rate = state.revision === plan.revision ? state.baselineWordsPerMinute : undefined;
  const target = estimateSkipTarget(
    plan.units,
    unitId,
    token,
    seconds,
    rate,
    session.prefsRef.speed,
  );
  if (target === undefined) return;
  const targetUnit = plan.units.find((candidate) => candidate.id === target.unitId);
  if (targetUnit === undefined) return;
  const wasPlaying = state.playing === true;
  await playbackEngine.seekToSpeechToken(target.unitId, target.tokenIndex, targetUnit.text);
  if (wasPlaying) await playbackEngine.play();
}

function acronymsOf(consumption: ListeningConsumption): SpeechAcronymRule[] {
  const { acronyms } = consumption.document;
  return Array.isArray(acronyms) ? (acronyms as SpeechAcronymRule[]) : [];
}

/** What a jump needs of the screen besides its session. */
export interface JumpScreen {
  /** The routed document. */
  id: string;
  /** Shows new reading choices. */
  showOverrides: (overrides: ReadingOverrides) => void;
}

// A passage the reading choices leave out is first made "read", together with every source
// unit behind it, so the plan installed next holds it.
async function includePassage(
  session: ReaderSession,
  screen: JumpScreen,
  passage: ReadingUnit,
): Promise<void> {
  const overrides = session.overridesRef;
  const judged = session.aiRef ? passage : { ...passage, annotation: undefined };
  if (shouldRead(judged, overrides, session.prefsRef)) return;
  const consumption = session.consumptionRef;
  const ids =
    consumption === undefined ? [passage.id] : readingChoiceSourceIds(consumption, passage.id);
  const units = { ...overrides.units };
  for (const sourceId of ids) units[sourceId] = 'read';
  const next: ReadingOverrides = { ...overrides, units };
  session.overridesRef = next;
  screen.showOverrides(next);
  await setOverrides(session.docRef?.id ?? screen.id, next);
  await install(session);
}

async function seekToLegacyPassage(
  session: ReaderSession,
  passage: ReadingUnit,
  tokenIndex: number,
): Promise<void> {
  const document = session.docRef;
  if (document === undefined) throw new Error(PASSAGE_UNAVAILABLE);
  const listening = listeningDocument(document, session.aiRef);
  const overrides = session.overridesRef;
  // A joined output is played under its own id and has no displayed words to map.
  const anchor =
    passage.annotationVersion?.schema === paperSourceJoinVersion
      ? { unitId: passage.id, tokenIndex: 0, mapped: undefined }
      : resolveListeningSourceAnchor(listening, overrides, passage.id, tokenIndex);
  if (anchor === null) throw new Error(PASSAGE_UNAVAILABLE);
  if (anchor.mapped === false) {
    const spoken = ruleSpeechAnchor(listening, overrides, session.prefsRef, passage.id, tokenIndex);
    if (spoken !== null) {
      await playbackEngine.seekToSpeechToken(spoken.unitId, spoken.tokenIndex, spoken.text);
      return;
    }
  }
  await playbackEngine.seekToUnit(anchor.unitId, anchor.tokenIndex);
}

async function seekToReviewedPassage(
  consumption: ListeningConsumption,
  passage: ReadingUnit,
  tokenIndex: number,
): Promise<void> {
  const { units } = consumption.plan;
  const alias = consumption.sourceAliases[passage.id];
  const target =
    units.find((unit) => unit.id === passage.id) ?? units.find((unit) => unit.id === alias);
  if (target === undefined) throw new Error(PASSAGE_OUTSIDE_OPENING);
  if (
    target.id === passage.id &&
    !target.mapped &&
    target.text === ruleRewrittenSpeech(passage, consumption.preferences, acronymsOf(consumption))
  ) {
    const spoken = alignSpeechTokens(passage.normalizedText, target.text)?.toSpoken[tokenIndex];
    if (spoken !== undefined) {
      await playbackEngine.seekToSpeechToken(target.id, spoken, target.text);
      return;
    }
  }
  await playbackEngine.seekToUnit(target.id, target.mapped ? tokenIndex : 0);
}

/**
 * Moves playback to a chosen passage (a tapped word, a search match, a section, a bookmark) and
 * plays it when asked. A passage the reading choices leave out is included first, and stays so.
 */
export async function jump(
  session: ReaderSession,
  screen: JumpScreen,
  passage: ReadingUnit,
  tokenIndex = 0,
  play = true,
  spokenText?: string,
): Promise<void> {
  await includePassage(session, screen, passage);
  if (spokenText !== undefined) {
    await playbackEngine.seekToSpeechToken(passage.id, tokenIndex, spokenText);
  } else {
    const consumption = session.consumptionRef;
    if (consumption === undefined || consumption.mode === 'legacy') {
      await seekToLegacyPassage(session, passage, tokenIndex);
    } else {
      await seekToReviewedPassage(consumption, passage, tokenIndex);
    }
  }
  if (play) await playbackEngine.play();
}

/** The transport's controls and the jump, bound to one screen; failures go to its reporter. */
export interface ReaderNavigation {
  onPlayPause: () => void;
  onNavigate: (direction: -1 | 1, paragraph: boolean) => void;
  onSeek: (fraction: number) => void;
  onSkip: (seconds: number) => void;
  jump: (passage: ReadingUnit, tokenIndex?: number, play?: boolean, spokenText?: string) => void;
}

/** The reader's moves for the routed document, each reporting its failure through `error`. */
export function useReaderNavigation(
  session: ReaderSession,
  id: string,
  error: (failure: unknown) => void,
  showOverrides: (overrides: ReadingOverrides) => void,
): ReaderNavigation {
  // The latest reporter and setter are read when a move fails, not when it was bound.
  const latest = useRef({ error, showOverrides });
  useEffect(() => {
    latest.current = { error, showOverrides };
  });
  return useMemo(() => {
    const report = (work: Promise<void>) => {
      work.catch((failure: unknown) => latest.current.error(failure));
    };
    const screen: JumpScreen = {
      id,
      showOverrides: (overrides) => latest.current.showOverrides(overrides),
    };
    return {
      onPlayPause: () => report(playOrPause(session)),
      onNavigate: (direction, paragraph) => report(playbackEngine.navigate(direction, paragraph)),
      onSeek: (fraction) => report(seekToFraction(session, id, fraction)),
      onSkip: (seconds) => report(skipBy(session, id, seconds)),
      jump: (passage, tokenIndex, play, spokenText) =>
        report(jump(session, screen, passage, tokenIndex, play, spokenText)),
    };
  }, [session, id]);
}
