// Which of the account's models a preparation uses when the user has not picked one the catalog
// still lists: the newest family first, by fixed name patterns over a sorted copy of the catalog.

/** What the rules read of a catalog entry. */
export interface ModelSlug {
  slug: string;
}

const narratorPatterns = [/^gpt-6\.1-sol(?:$|-)/i, /^gpt-5\.6-sol(?:$|-)/i, /^gpt-5\.6(?:$|-)/i];
const classifierPatterns = [
  /^gpt-6\.1-luna(?:$|-)/i,
  /^gpt-5\.6-luna(?:$|-)/i,
  /(?:^|-)luna(?:$|-)/i,
];

function preferred(entries: readonly ModelSlug[], saved: string, patterns: RegExp[]): string {
  if (saved !== '' && entries.some((entry) => entry.slug === saved)) return saved;
  const sorted = [...entries].sort((a, b) => a.slug.localeCompare(b.slug));
  for (const pattern of patterns) {
    const match = sorted.find((entry) => pattern.test(entry.slug));
    if (match !== undefined) return match.slug;
  }
  return '';
}

/** The model that rewrites, audits and narrates; empty text when the catalog has none that fits. */
export function preferredChatGPTModel(entries: readonly ModelSlug[], saved = ''): string {
  return preferred(entries, saved, narratorPatterns);
}

/** The classifier of the keep-or-skip recipe; empty text when the catalog has none that fits. */
export function preferredClassifierModel(entries: readonly ModelSlug[], saved = ''): string {
  return preferred(entries, saved, classifierPatterns);
}
