// The runner's two starts of a preparation as the reader asks for them. Until the runner offers
// starts of its own, a manual start runs a paper preparation directly and the automatic first
// start does nothing.
import { runPaperPreparation } from '@/preparation/runner/paper-preparation';
import type { PreparationEffort, PreparationIntent } from '@/preparation/runner';
import type { PreparationRecipeKind } from '@/preparation/analysis/recipe-kinds';

/** Starts a preparation the user asked for; settles when the run ends. */
export function startReaderPreparation(
  documentId: string,
  model: string,
  effort: PreparationEffort,
  intent: PreparationIntent,
  resume: undefined,
  admission: undefined,
  recipe: PreparationRecipeKind,
): Promise<void> {
  return runPaperPreparation(
    documentId,
    model,
    effort,
    intent,
    resume,
    admission,
    false,
    false,
    undefined,
    recipe,
  );
}

/** Starts a consented document's first preparation; settles when that run ends. */
export async function prepareConsentedReader(_documentId: string): Promise<void> {}
