// Which recipe a preparation follows. Run records and saved jobs never name their recipe: it is
// derived each time from the prompt and schema versions they carry, so one pair of versions names
// exactly one recipe and a pair that names none marks a run the app can no longer continue.

export type PreparationRecipeKind = 'listening-selection' | 'listening-blocks' | 'legacy';

/** Prompt version of the older paper-edition recipe. */
export const paperPromptVersion = 'paper-v5-defined-optional';
/** Schema version of the older paper-edition recipe. */
export const paperSchemaVersion = 'paper-v2-readable-spans';
/** Prompt version of the rewrite-for-listening recipe. */
export const listeningPreparationPromptVersion = 'listening-preparation-v1';
/** Schema version of the rewrite-for-listening recipe (same text, separate role). */
export const listeningPreparationSchemaVersion = 'listening-preparation-v1';
/** Prompt version of the keep-or-skip recipe. */
export const listeningSelectionPromptVersion = 'listening-selection-prompt-v1';
/** Schema version of the keep-or-skip recipe. */
export const listeningSelectionSchemaVersion = 'listening-selection-schema-v1';

export interface PreparationRecipeVersions {
  readonly prompt: string;
  readonly schema: string;
}

// Tried in this order; the pairs are distinct, so the order only matters for readers of the code.
const recipeVersions: readonly (readonly [PreparationRecipeKind, PreparationRecipeVersions])[] = [
  ['legacy', { prompt: paperPromptVersion, schema: paperSchemaVersion }],
  [
    'listening-blocks',
    { prompt: listeningPreparationPromptVersion, schema: listeningPreparationSchemaVersion },
  ],
  [
    'listening-selection',
    { prompt: listeningSelectionPromptVersion, schema: listeningSelectionSchemaVersion },
  ],
];

/** The version pair that a run of the given recipe writes into its records and jobs. */
export function preparationRecipeVersions(kind: PreparationRecipeKind): PreparationRecipeVersions {
  const entry = recipeVersions.find(([candidate]) => candidate === kind);
  if (!entry) throw new Error(`Unknown preparation recipe: ${String(kind)}`);
  return entry[1];
}

/** The recipe named by a run's prompt and schema versions, or undefined when they name none. */
export function preparationRecipe(
  prompt: string | null | undefined,
  schema: string | null | undefined,
): PreparationRecipeKind | undefined {
  if (typeof prompt !== 'string' || typeof schema !== 'string') return undefined;
  for (const [kind, versions] of recipeVersions) {
    if (versions.prompt === prompt && versions.schema === schema) return kind;
  }
  return undefined;
}

/** The value of `preparationMethod` that chooses the rewrite-for-listening recipe. */
export const rewritePreparationMethod = 'rewrite';

/** The recipe a new preparation follows under the user's preferences. */
export function freshPreparationRecipe(preferences: {
  readonly preparationMethod?: unknown;
}): PreparationRecipeKind {
  return preferences.preparationMethod === rewritePreparationMethod
    ? 'listening-blocks'
    : 'listening-selection';
}
