// Node implementation of expo-document-picker's `getDocumentAsync`, scripted by the test: the
// test says what the next pick returns, and the picker hands it out the way the phone does, with
// picked files copied into the cache folder under fresh names. A pick nobody scripted is an
// error, so a test cannot pass by silently cancelling.
import { randomUUID } from 'node:crypto';

import { Directory, File, Paths } from './expo-file-system';

export interface DocumentPickerOptions {
  type?: string | string[];
  multiple?: boolean;
  copyToCacheDirectory?: boolean;
  base64?: boolean;
}

export interface DocumentPickerAsset {
  uri: string;
  name: string;
  size?: number;
  mimeType?: string;
  lastModified?: number;
}

export type DocumentPickerResult =
  { canceled: true; assets: null } | { canceled: false; assets: DocumentPickerAsset[] };

/** One file of a scripted pick: its content is written out, or an existing `uri` is handed over. */
export interface ScriptedPickedFile {
  name: string;
  content?: string | Uint8Array;
  uri?: string;
  /** The size the picker reports; `null` reports none, as some providers do. */
  size?: number | null;
  mimeType?: string;
}

interface PickerState {
  queue: (ScriptedPickedFile[] | 'cancel')[];
  calls: DocumentPickerOptions[];
}

const STATE_KEY = Symbol.for('vellumcaster.test-host.document-picker');

function state(): PickerState {
  const holder = globalThis as unknown as Record<symbol, PickerState | undefined>;
  let current = holder[STATE_KEY];
  if (current === undefined) {
    current = { queue: [], calls: [] };
    holder[STATE_KEY] = current;
  }
  return current;
}

/** Sets what the next pick returns: the files picked, or "cancel". Picks queue in order. */
export function scriptNextPick(pick: ScriptedPickedFile[] | 'cancel'): void {
  state().queue.push(pick);
}

/** The options of every pick so far, oldest first. */
export function pickerCalls(): readonly DocumentPickerOptions[] {
  return state().calls;
}

/** Forgets scripted picks and recorded calls. */
export function resetDocumentPicker(): void {
  const current = state();
  current.queue = [];
  current.calls = [];
}

function pickedAsset(file: ScriptedPickedFile, copy: boolean): DocumentPickerAsset {
  let uri = file.uri;
  if (uri === undefined) {
    const folder = new Directory(copy ? Paths.cache : Paths.document, 'DocumentPicker');
    folder.create({ idempotent: true, intermediates: true });
    const dot = file.name.lastIndexOf('.');
    const target = new File(folder, `${randomUUID()}${dot >= 0 ? file.name.slice(dot) : ''}`);
    target.write(file.content ?? '');
    uri = target.uri;
  }
  const asset: DocumentPickerAsset = { uri, name: file.name };
  const size = file.size === undefined ? new File(uri).size : file.size;
  if (size !== null) asset.size = size;
  if (file.mimeType !== undefined) asset.mimeType = file.mimeType;
  return asset;
}

/** Opens the picker: resolves with the next scripted pick. */
export async function getDocumentAsync(
  options: DocumentPickerOptions = {},
): Promise<DocumentPickerResult> {
  const current = state();
  current.calls.push(options);
  const pick = current.queue.shift();
  if (pick === undefined) throw new Error('No document pick was scripted for this test.');
  if (pick === 'cancel') return { canceled: true, assets: null };
  const copy = options.copyToCacheDirectory !== false;
  const files = options.multiple === true ? pick : pick.slice(0, 1);
  return { canceled: false, assets: files.map((file) => pickedAsset(file, copy)) };
}
