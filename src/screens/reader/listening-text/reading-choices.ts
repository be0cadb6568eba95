// What the listener chooses to have read: single passages read or skipped, whole kinds of content
// by their policy, and the reset of both; and the "Listening policy" alert that shows a passage's
// type, policy, spoken words and sources. A choice on a joined or reviewed passage is written for
// every original passage behind it. New choices are shown at once, stored whole, then played.
import { Alert, type AlertButton } from 'react-native';

import {
  readingChoiceSourceIds,
  reviewedPassageInspection,
  type ListeningConsumption,
  type PassageInspection,
} from '@/preparation/editions';
import type {
  ReadingDocument,
  ReadingOverrides,
  ReadPolicy,
  ReadingUnit,
  UnitType,
} from '@/reading/document';
import {
  paperJoinSource,
  type JoinSourceRange,
  type PaperSourceJoins,
} from '@/reading/source-joins';
import {
  listeningDocument,
  policyFor,
  resolvedListeningProjection,
  shouldRead,
} from '@/reading/plan';
import { hasOwn } from '@/lib/checks';
import { speechText } from '@/reading/speech-text';
import { setOverrides } from '@/store';
import { titleCase } from '@/ui/form-rows';

import { install } from '../playback/install';
import { EMPTY_READING_CHOICES, type ChoicesView } from '../controller';
import { readerAcronyms, readerPreferences } from '../text/row-rules';
import type { ReaderControls } from './reader-controls';

export const LISTENING_POLICY_TITLE = 'Listening policy';
export const CLOSE_LABEL = 'Close';
export const SKIP_THIS = 'Skip this';
export const ALWAYS_READ_THIS = 'Always read this';
export const SKIP_CONTRIBUTING = 'Skip contributing passages';
export const READ_CONTRIBUTING = 'Read contributing passages';
export const USE_AUTOMATIC_POLICY = 'Use automatic policy';
export const JOINED_NOTE =
  'Joined speech uses passage-level navigation. Source contributions do not establish word alignment.';
export const CONTRIBUTORS_NOTE = 'Reading choices apply to all contributing original passages.';
export const NO_PASSAGE_TO_INSPECT = 'No current listening passage is available to inspect.';

/** A category's policy as the content page offers it: a policy, or no entry at all. */
export type CategoryChoice = ReadPolicy | 'automatic';

/** The units and joins a passage inspection of the reader's own text reads. */
export interface InspectedProjection {
  units: readonly ReadingUnit[];
  transformedIds: readonly string[];
}

/** The original passages a reading choice on a played unit is written for. */
function choiceIds(reader: ChoicesView, unit: ReadingUnit): string[] {
  const consumption = reader.consumption;
  return consumption === undefined ? [unit.id] : readingChoiceSourceIds(consumption, unit.id);
}

// With the listening edition off, the unit is judged as the original text reads it.
function readNow(reader: ChoicesView, unit: ReadingUnit): boolean {
  const judged = reader.aiEnabled ? unit : withoutAnnotation(unit);
  return shouldRead(judged, reader.overrides, reader.prefs);
}

function withoutAnnotation(unit: ReadingUnit): ReadingUnit {
  const { annotation: _annotation, ...rest } = unit;
  return rest;
}

/** Shows new reading choices at once, stores them whole, then plays by them. */
async function applyOverrides(reader: ChoicesView, next: ReadingOverrides): Promise<void> {
  const document = reader.doc;
  if (document === undefined) return;
  reader.showOverrides(next);
  await setOverrides(document.id, next);
  await install(reader);
}

/** Reads a passage that is skipped now, or skips one that is read, with all its contributors. */
export async function toggleUnit(
  reader: ChoicesView,
  controls: ReaderControls,
  unit: ReadingUnit,
): Promise<void> {
  try {
    const ids = choiceIds(reader, unit);
    const policy: ReadPolicy = readNow(reader, unit) ? 'skip' : 'read';
    const overrides = reader.overrides;
    const units = { ...overrides.units };
    for (const id of ids) units[id] = policy;
    await applyOverrides(reader, { ...overrides, units });
  } catch (failure) {
    controls.error(failure);
  }
}

/** Drops the passage's own choices, so its contributors are read as their policies say. */
export async function restoreAutomaticPolicy(
  reader: ChoicesView,
  controls: ReaderControls,
  unit: ReadingUnit,
): Promise<void> {
  try {
    const ids = choiceIds(reader, unit);
    const overrides = reader.overrides;
    const units = { ...overrides.units };
    for (const id of ids) delete units[id];
    await applyOverrides(reader, { ...overrides, units });
  } catch (failure) {
    controls.error(failure);
  }
}

/** Sets how a kind of content is read; "automatic" removes its entry. */
export async function chooseCategory(
  reader: ChoicesView,
  controls: ReaderControls,
  type: UnitType,
  choice: CategoryChoice,
): Promise<void> {
  try {
    const overrides = reader.overrides;
    const categories = { ...overrides.categories };
    if (choice === 'automatic') delete categories[type];
    else categories[type] = choice;
    await applyOverrides(reader, { ...overrides, categories });
  } catch (failure) {
    controls.error(failure);
  }
}

/** Returns every passage and category of the document to its automatic policy. */
export async function resetReadingChoices(
  reader: ChoicesView,
  controls: ReaderControls,
): Promise<void> {
  try {
    await applyOverrides(reader, EMPTY_READING_CHOICES);
  } catch (failure) {
    controls.error(failure);
  }
}

function joinedOutput(document: ReadingDocument, unitId: string) {
  const joins = document.sourceJoins as PaperSourceJoins | undefined;
  for (const group of joins?.groups ?? []) {
    const output = group.outputs.find((candidate) => candidate.id === unitId);
    if (output !== undefined) return output;
  }
  return undefined;
}

function contribution(range: JoinSourceRange, source: ReadingUnit | undefined): string {
  if (source === undefined) return `Source contribution ${range.unitId}: unavailable.`;
  const text = paperJoinSource(source).text.slice(range.start, range.end);
  const heading = `source contribution · page ${source.pageNumber} · ${source.id}:`;
  if (range.basis === 'owned-source') return `Original ${heading}\n${text}`;
  return `Normalized ${heading}\n${text}\n\nOriginal extracted context:\n${source.sourceText}`;
}

/**
 * Where a passage of the reader's own text comes from: the original passages a joined output
 * speaks, or the unit's extracted source; null for a unit the projection does not hold.
 */
export function readerPassageInspection(
  document: ReadingDocument,
  projection: InspectedProjection,
  unitId: string,
): PassageInspection | null {
  const unit = projection.units.find((candidate) => candidate.id === unitId);
  if (unit === undefined) return null;
  const output = projection.transformedIds.includes(unitId)
    ? joinedOutput(document, unitId)
    : undefined;
  if (output === undefined) {
    return {
      unit,
      sourceDescription: `Original extracted source:\n${unit.sourceText}`,
      joined: false,
    };
  }
  const byId = new Map(document.units.map((source) => [source.id, source]));
  const sourceDescription = output.sourceRanges
    .map((range) => contribution(range, byId.get(range.unitId)))
    .join('\n\n');
  return { unit, sourceDescription, joined: true };
}

/** The "Listening policy" alert of a passage, with the choices it offers. */
export function showUnit(
  reader: ChoicesView,
  controls: ReaderControls,
  unit: ReadingUnit,
  sourceDescription?: string,
  joined = false,
): void {
  try {
    const consumption = reader.consumption;
    const inspection =
      consumption === undefined || consumption.mode === 'legacy'
        ? null
        : reviewedPassageInspection(consumption, unit.id);
    const description =
      sourceDescription ?? inspection?.sourceDescription ?? `Source: ${unit.sourceText}`;
    const shownJoined = joined || inspection?.joined === true;
    const ids = choiceIds(reader, unit);
    const several = ids.length !== 1 || ids[0] !== unit.id;

    const overrides = reader.overrides;
    const kind = titleCase(unit.annotation?.type ?? unit.type);
    const policy = titleCase(policyFor(unit, overrides));
    const spoken = speechText(
      unit,
      readerPreferences(reader.prefs, consumption),
      reader.aiEnabled ? readerAcronyms(reader.doc, consumption) : [],
    );
    const parts = [`${kind} · ${policy}`, `Listening: ${spoken}`, description];
    if (shownJoined) parts.push(JOINED_NOTE);
    if (several) parts.push(CONTRIBUTORS_NOTE);

    const read = readNow(reader, unit);
    const toggleLabel = read
      ? several
        ? SKIP_CONTRIBUTING
        : SKIP_THIS
      : several
        ? READ_CONTRIBUTING
        : ALWAYS_READ_THIS;
    const buttons: AlertButton[] = [
      { text: CLOSE_LABEL, style: 'cancel' },
      { text: toggleLabel, onPress: () => void toggleUnit(reader, controls, unit) },
    ];
    if (ids.some((id) => hasOwn(overrides.units, id))) {
      buttons.push({
        text: USE_AUTOMATIC_POLICY,
        onPress: () => void restoreAutomaticPolicy(reader, controls, unit),
      });
    }
    Alert.alert(LISTENING_POLICY_TITLE, parts.join('\n\n'), buttons);
  } catch (failure) {
    controls.error(failure);
  }
}

/** The listening document and projection of the routed document as the reader plays it now. */
function readerProjection(
  reader: ChoicesView,
  controls: ReaderControls,
  consumption: ListeningConsumption | undefined,
): { document: ReadingDocument; projection: InspectedProjection } | undefined {
  if (consumption !== undefined && consumption.plan.documentId === controls.id) {
    return { document: consumption.document, projection: consumption };
  }
  const document = reader.doc;
  if (document === undefined) return undefined;
  const shown = listeningDocument(document, reader.aiEnabled);
  return { document: shown, projection: resolvedListeningProjection(shown, reader.overrides) };
}

/** The "Listening policy" alert of the passage being played, or a word that there is none. */
export function showPassageDetails(reader: ChoicesView, controls: ReaderControls): void {
  try {
    const unitId = reader.lastPlayback()?.unitId;
    const consumption = reader.consumption;
    let inspection: PassageInspection | null = null;
    if (unitId !== undefined && unitId !== '') {
      if (consumption !== undefined && consumption.mode !== 'legacy') {
        inspection = reviewedPassageInspection(consumption, unitId);
      } else {
        const shown = readerProjection(reader, controls, consumption);
        if (shown !== undefined) {
          inspection = readerPassageInspection(shown.document, shown.projection, unitId);
        }
      }
    }
    if (inspection === null) {
      controls.setMessage(NO_PASSAGE_TO_INSPECT);
      return;
    }
    showUnit(reader, controls, inspection.unit, inspection.sourceDescription, inspection.joined);
  } catch (failure) {
    controls.error(failure);
  }
}
