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
import type { NavigationView } from '../controller';

import { currentSpokenToken, estimateSkipTarget, seekTargetUnitId } from './skip-rules';

export const PASSAGE_UNAVAILABLE = 'This passage is no longer available. Reopen the document.';
export const PASSAGE_OUTSIDE_OPENING =
  'This passage is outside the current reviewed opening. Continue with the original text to reach it.';

/** The plan the engine speaks for the routed document, if the adopted consumption is its. */
function spokenPlan(reader: NavigationView, id: string): ListeningPlan | undefined {
  const plan = reader.consumption?.plan;
  return plan?.documentId === id ? plan : undefined;
}

/** Seeks to the unit shown at a share of the listening text, going on only if it was playing. */
export async function seekToFraction(
  reader: NavigationView,
  id: string,
  fraction: number,
): Promise<void> {
  const plan = spokenPlan(reader, id);
  const visible = reader.consumption?.listening ?? [];
  if (plan === undefined) return;
  const target = seekTargetUnitId(
    plan.units,
    visible.map((unit) => unit.id),
    fraction,
  );
  if (target === undefined) return;
  // Buffering is not playing: a seek then must not start the voice the listener is waiting for.
  const wasPlaying = reader.lastPlayback()?.playing === true;
  await playbackEngine.seekToUnit(target, 0);
  if (wasPlaying) await playbackEngine.play();
}

/** Moves the position by some seconds of speech, landing on a word, going on if it was playing. */
export async function skipBy(reader: NavigationView, id: string, seconds: number): Promise<void> {
  const plan = spokenPlan(reader, id);
  const state = reader.lastPlayback();
  if (plan === undefined || state === undefined || state.documentId !== id) return;
  const unitId = state.unitId;
  if (unitId === undefined) return;
  const unit = plan.units.find((candidate) => candidate.id === unitId);
  const token = currentSpokenToken(unit, state.tokenIndex, state.speechHighlight);
  // Another plan's rate was measured on other words.
  const rate = state.revision === plan.revision ? state.baselineWordsPerMinute : undefined;
  const target = estimateSkipTarget(plan.units, unitId, token, seconds, rate, reader.prefs.speed);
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

/** What a jump needs of the screen besides its store. */
export interface JumpScreen {
  /** The routed document. */
  id: string;
}

// A passage the reading choices leave out is first made "read", together with every source
// unit behind it, so the plan installed next holds it.
async function includePassage(
  reader: NavigationView,
  screen: JumpScreen,
  passage: ReadingUnit,
): Promise<void> {
  const overrides = reader.overrides;
  const judged = reader.aiEnabled ? passage : { ...passage, annotation: undefined };
  if (shouldRead(judged, overrides, reader.prefs)) return;
  const consumption = reader.consumption;
  const ids =
    consumption === undefined ? [passage.id] : readingChoiceSourceIds(consumption, passage.id);
  const units = { ...overrides.units };
  for (const sourceId of ids) units[sourceId] = 'read';
  const next: ReadingOverrides = { ...overrides, units };
  reader.showOverrides(next);
  await setOverrides(reader.doc?.id ?? screen.id, next);
  await install(reader);
}

async function seekToLegacyPassage(
  reader: NavigationView,
  passage: ReadingUnit,
  tokenIndex: number,
): Promise<void> {
  const document = reader.doc;
  if (document === undefined) throw new Error(PASSAGE_UNAVAILABLE);
  const listening = listeningDocument(document, reader.aiEnabled);
  const overrides = reader.overrides;
  // A joined output is played under its own id and has no displayed words to map.
  const anchor =
    passage.annotationVersion?.schema === paperSourceJoinVersion
      ? { unitId: passage.id, tokenIndex: 0, mapped: undefined }
      : resolveListeningSourceAnchor(listening, overrides, passage.id, tokenIndex);
  if (anchor === null) throw new Error(PASSAGE_UNAVAILABLE);
  if (anchor.mapped === false) {
    const spoken = ruleSpeechAnchor(listening, overrides, reader.prefs, passage.id, tokenIndex);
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
  reader: NavigationView,
  screen: JumpScreen,
  passage: ReadingUnit,
  tokenIndex = 0,
  play = true,
  spokenText?: string,
): Promise<void> {
  await includePassage(reader, screen, passage);
  if (spokenText !== undefined) {
    await playbackEngine.seekToSpeechToken(passage.id, tokenIndex, spokenText);
  } else {
    const consumption = reader.consumption;
    if (consumption === undefined || consumption.mode === 'legacy') {
      await seekToLegacyPassage(reader, passage, tokenIndex);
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
  reader: NavigationView,
  id: string,
  error: (failure: unknown) => void,
): ReaderNavigation {
  // The latest reporter is read when a move fails, not when it was bound.
  const latest = useRef({ error });
  useEffect(() => {
    latest.current = { error };
  });
  return useMemo(() => {
    const report = (work: Promise<void>) => {
      work.catch((failure: unknown) => latest.current.error(failure));
    };
    const screen: JumpScreen = { id };
    return {
      onPlayPause: () => report(playOrPause(reader)),
      onNavigate: (direction, paragraph) => report(playbackEngine.navigate(direction, paragraph)),
      onSeek: (fraction) => report(seekToFraction(reader, id, fraction)),
      onSkip: (seconds) => report(skipBy(reader, id, seconds)),
      jump: (passage, tokenIndex, play, spokenText) =>
        report(jump(reader, screen, passage, tokenIndex, play, spokenText)),
    };
  }, [reader, id]);
}
