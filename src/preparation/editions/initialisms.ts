// A letter-mode initialism is spoken letter by letter by the voice itself; written out with
// spaces ("G P U") it is read as loose letters with pauses between them. Speech may spell one
// out only as often as the block's own source does.

import { WHITE_SPACE_CLASS } from '@/lib/text';
import { editionCheckError, type ListeningBlocksEdition } from '@/preparation/editions/edition';

const CHECKED_INITIALISM = /^[A-Z][A-Z0-9]+$/;
const NOT_AFTER_WORD = '(?<![\\p{L}\\p{N}_])';
const NOT_BEFORE_WORD = '(?![\\p{L}\\p{N}_])';
const WHITE_SPACE = new RegExp(`[${WHITE_SPACE_CLASS}]`, 'u');
const WHITE_SPACE_RUN = new RegExp(`[${WHITE_SPACE_CLASS}]+`, 'gu');

interface InitialismForms {
  compact: RegExp;
  spelled: RegExp;
}

// The checked texts hold only ASCII capitals and digits, so they need no escaping.
function initialismForms(text: string): InitialismForms {
  return {
    compact: new RegExp(`${NOT_AFTER_WORD}${text}${NOT_BEFORE_WORD}`, 'u'),
    spelled: new RegExp(
      `${NOT_AFTER_WORD}${[...text].join(`[${WHITE_SPACE_CLASS}]*`)}${NOT_BEFORE_WORD}`,
      'gu',
    ),
  };
}

/** The spelled-out forms in a text, in order, each with its white-space runs folded to a space. */
function spelledForms(text: string, spelled: RegExp): string[] {
  return [...text.matchAll(spelled)]
    .map((match) => match[0])
    .filter((form) => WHITE_SPACE.test(form))
    .map((form) => form.replace(WHITE_SPACE_RUN, ' '));
}

/** Fails when a block spells a letter-mode initialism out more often than its source does. */
export function assertCompactListeningInitialisms(edition: ListeningBlocksEdition): void {
  for (const acronym of edition.acronyms) {
    if (acronym.mode !== 'letters' || !CHECKED_INITIALISM.test(acronym.text)) continue;
    const forms = initialismForms(acronym.text);
    for (const block of edition.blocks) {
      const quotes = block.sourceRanges.map((range) => range.quote);
      if (!quotes.some((quote) => forms.compact.test(quote))) continue;
      const available = new Map<string, number>();
      for (const form of quotes.flatMap((quote) => spelledForms(quote, forms.spelled))) {
        available.set(form, (available.get(form) ?? 0) + 1);
      }
      for (const form of spelledForms(block.spokenText, forms.spelled)) {
        const left = available.get(form) ?? 0;
        if (left === 0) {
          throw editionCheckError(
            `letter-mode initialism ${acronym.text} must retain compact written form in block ${block.id}`,
          );
        }
        available.set(form, left - 1);
      }
    }
  }
}
