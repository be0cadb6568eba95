// The keep-or-skip recipe's first opinion on every unit, decided locally before any model is
// asked: a test of the unit's own text, and a walk over the paper that knows whether the reader is
// in the body, the references, the contents or an optional back-matter section.
//
// Pattern conventions: a word character is A-Z, a-z, 0-9 or underscore only, so every word
// boundary is written out as a lookaround over that class rather than \b (which, under the
// Unicode and ignore-case flags together, also treats the Kelvin sign and long s as word
// characters). Case-insensitive patterns therefore go without the Unicode flag, which keeps their
// case folding to ASCII and to the accented letters written in them. White space is the app's one
// white-space set.
import type { ReadPolicy, ReadingUnit } from '@/reading/document';
import { WHITE_SPACE_CLASS, isWhiteSpace } from '@/lib/text';
import { legalCitationOnly } from '@/reading/spoken-markers';

/** The version of these rules, written into selection records, jobs and classifier batch keys. */
export const listeningSelectionRulesVersion = 'listening-selection-rules-v2';

export interface ListeningRuleDecision {
  policy: ReadPolicy;
  rule: string | null;
}

/** The unit fields the rules read. */
export type RuleUnit = Pick<
  ReadingUnit,
  'id' | 'type' | 'pageNumber' | 'normalizedText' | 'readPolicy'
>;

const WS = `[${WHITE_SPACE_CLASS}]`;
const NON_WS = `[^${WHITE_SPACE_CLASS}]`;
const WORD = '[A-Za-z0-9_]';
// The word boundary before a word that starts with a word character, and after one that ends
// with one.
const START = `(?<!${WORD})`;
const END = `(?!${WORD})`;
const YEAR = '(?:19|20)[0-9]{2}';

const leadingSpace = new RegExp(`^${WS}+`);
// Tried only where a run of white space begins: from inside a long run that does not end the
// text, every start would scan the rest of the run again.
const trailingSpace = new RegExp(`(?<!${WS})${WS}+$`);
const spaceRun = new RegExp(`${WS}+`, 'g');

function trimmed(text: string): string {
  return text.replace(leadingSpace, '').replace(trailingSpace, '');
}

// The global patterns serve lettersAfterRemoving; presence is checked with `search` (or with
// emailPresent), which ignores lastIndex.
//
// An address is a run of address characters, "@", a domain and a top-level name. Any address
// that starts inside a run of address characters also has one starting at the run's start, so
// the searches try only the start of each run (and, after an address, the place where it ended,
// which may lie inside a run). Without that, a long run without "@" is rescanned from each of its
// characters.
const EMAIL = '[\\p{L}\\p{N}._%+-]+@[\\p{L}\\p{N}.-]+\\.\\p{L}{2,}';
const emailPresent = new RegExp(`(?<![\\p{L}\\p{N}._%+-])${EMAIL}`, 'u');
const emailFromRunStart = new RegExp(`(?<![\\p{L}\\p{N}._%+-])${EMAIL}`, 'gu');
const emailHere = new RegExp(EMAIL, 'uy');

// The text with every address replaced by a space: the same places as a global replace of
// EMAIL, found in linear time.
function withoutEmails(text: string): string {
  let result = '';
  let position = 0;
  while (position < text.length) {
    emailHere.lastIndex = position;
    let found = emailHere.exec(text);
    if (found === null) {
      emailFromRunStart.lastIndex = position;
      found = emailFromRunStart.exec(text);
      if (found === null) break;
    }
    result += `${text.slice(position, found.index)} `;
    position = found.index + found[0].length;
  }
  return result + text.slice(position);
}
const orcidPattern = new RegExp(`${START}[0-9]{4}-[0-9]{4}-[0-9]{4}-[0-9]{3}[0-9X]${END}`, 'g');
// A web link, or a link through either host name of the public DOI resolver.
const linkPattern = new RegExp(
  `${START}(?:https?://|www\\.)${NON_WS}+|${START}(?:dx\\.)?doi\\.org/${NON_WS}+`,
  'gi',
);

/** The number of Unicode letters left once every match of each pattern, in turn, became a space. */
export function lettersAfterRemoving(text: string, patterns: readonly RegExp[]): number {
  let rest = text;
  for (const pattern of patterns) {
    const global = pattern.global ? pattern : new RegExp(pattern.source, `${pattern.flags}g`);
    rest = rest.replace(global, ' ');
  }
  return rest.match(/\p{L}/gu)?.length ?? 0;
}

type TextTest = (t: string) => boolean;

const matches =
  (pattern: RegExp): TextTest =>
  (t) =>
    pattern.test(t);

const debrisOnly = /^[.,;:\u00b7\u2022|_\u2013\u2014-]+$/;
const pageLabel = /^(?:p|pp|page)\.?$/i;
const citationOnly = new RegExp(`^\\[[0-9]{1,3}(?:${WS}*[,\\u2013-]${WS}*[0-9]{1,3})*\\][.,;]?$`);
const citationFragment = new RegExp(`^\\(${YEAR}[a-z]?\\)[.,]?$`);
const continuedLabel = new RegExp(`^table${WS}+[0-9]+${WS}*\\((?:continued|cont\\.?)\\)$`, 'i');
const volumeDebris = new RegExp(`^vol\\.?:?${WS}*\\(0123456789\\)`, 'i');
const preprintStamp = new RegExp(`^arXiv:[0-9]{4}\\.[0-9]{4,5}(?:v[0-9]+)?${END}`, 'i');
const downloadStampStart = new RegExp(`^downloaded from${END}`, 'i');
// A stamp inside the text: "downloaded from <host.name> by …". The lookahead takes the host's
// run whole, so a long run is not searched again for every period in it.
const downloadStampInside = new RegExp(
  `${START}downloaded from (?=(${NON_WS}+))\\1 by${END}`,
  'gi',
);

// The host's run needs a period somewhere other than its first or last character.
const downloadStamp: TextTest = (t) =>
  downloadStampStart.test(t) ||
  [...t.matchAll(downloadStampInside)].some((match) => (match[1] ?? '').slice(1, -1).includes('.'));
const publicationDates = new RegExp(
  `^(?:received|revised|accepted|published|published online|available online|first published)` +
    `${END}[^.]{0,120}${START}${YEAR}${END}`,
  'i',
);
const copyright = new RegExp(
  `^\u00a9|^\\(c\\)${WS}*${YEAR}|^copyright${END}|${START}all rights reserved${END}|` +
    `^(?:this article|this work) is licensed under${END}`,
  'i',
);
const correspondence = new RegExp(
  `^\\*?${WS}*(?:corresponding|correspondence)(?: author)?s?${END}`,
  'i',
);
const doiOnly = new RegExp(
  `^(?:https?://)?(?:doi|(?:dx\\.)?doi\\.org)[:/]${WS}*10\\.[0-9]+/${NON_WS}+$`,
  'i',
);
// Tried only where a run of white space or digits may begin, for the same reason as
// trailingSpace; the first place found is the same.
const pageNumberTail = new RegExp(`(?<!${WS})${WS}*[0-9]{1,4}${WS}*$`);

// A dot leader and a page number at the end: five or more periods, each optionally followed by
// white space, or two or more ellipses. Scanned from the end, since a pattern left unanchored at
// its start would rescan every period of a long leader from each one.
function endsWithDotLeader(t: string): boolean {
  const tail = t.search(pageNumberTail);
  if (tail < 0) return false;
  if (tail >= 2 && t[tail - 1] === '\u2026' && t[tail - 2] === '\u2026') return true;
  let periods = 0;
  let end = tail;
  for (;;) {
    let before = end;
    while (before > 0 && isWhiteSpace(t[before - 1])) before -= 1;
    if (before === 0 || t[before - 1] !== '.') break;
    periods += 1;
    end = before - 1;
  }
  return periods >= 5;
}
const keywords = new RegExp(`^(?:keywords|key words|index terms)${END}`, 'i');
const referenceFootnote = new RegExp(
  `^[0-9]{1,3}${WS}+[A-Z][\\p{L}'\u2019-]+,${WS}+(?:[A-Z]\\.${WS}*)+(?:,|&|and|$)`,
  'u',
);

const contains = (pattern: RegExp, t: string) => t.search(pattern) >= 0;

const contactDetails: TextTest = (t) =>
  (emailPresent.test(t) || contains(orcidPattern, t)) &&
  lettersAfterRemoving(withoutEmails(t), [orcidPattern, linkPattern]) < 60;

const bareLink: TextTest = (t) =>
  contains(linkPattern, t) && lettersAfterRemoving(t, [linkPattern]) < 4;

// Rows 2 to 20 of the text rules, in order; the first that applies decides. Rows 1 and 21 read
// the unit's own policy and sit in unitRule.
const textRules: readonly (readonly [ReadPolicy, string, TextTest])[] = [
  ['skip', 'empty', (t) => t === ''],
  ['skip', 'debris', matches(debrisOnly)],
  ['skip', 'page-label', matches(pageLabel)],
  ['skip', 'citation-only', matches(citationOnly)],
  ['skip', 'citation-fragment', matches(citationFragment)],
  ['skip', 'continued-label', matches(continuedLabel)],
  ['skip', 'debris', matches(volumeDebris)],
  ['skip', 'preprint-stamp', matches(preprintStamp)],
  ['skip', 'download-stamp', downloadStamp],
  ['skip', 'publication-dates', matches(publicationDates)],
  ['skip', 'copyright', matches(copyright)],
  ['skip', 'contact', matches(correspondence)],
  ['skip', 'contact', contactDetails],
  ['skip', 'bare-link', bareLink],
  ['skip', 'doi', matches(doiOnly)],
  ['skip', 'contents-entry', endsWithDotLeader],
  ['optional', 'keywords', matches(keywords)],
  ['skip', 'reference-footnote', matches(referenceFootnote)],
  ['skip', 'legal-citation', legalCitationOnly],
];

/** The decision that a unit's own text gives, or undefined when no text rule applies. */
export function unitRule(unit: RuleUnit): ListeningRuleDecision | undefined {
  if (unit.readPolicy === 'skip') return { policy: 'skip', rule: `import:${unit.type}` };
  const t = trimmed(unit.normalizedText);
  for (const [policy, rule, applies] of textRules) {
    if (applies(t)) return { policy, rule };
  }
  if (unit.readPolicy === 'optional') return { policy: 'optional', rule: `import:${unit.type}` };
  return undefined;
}

// An optional section-number prefix: digits or roman-numeral letters, an optional dot and space.
const LABEL = `(?:[0-9IVX]+\\.?${WS}*)?`;
const CLOSE = `${WS}*:?$`;

const referencesHeading = new RegExp(
  `^${LABEL}(?:references|bibliography|works cited|literature cited|reference list|` +
    `cited literature|notes and references|references and notes)${CLOSE}`,
  'i',
);
const optionalSectionHeading = new RegExp(
  `^${LABEL}(?:acknowledge?ments?|funding(?: information| sources?)?|` +
    `financial (?:support|disclosure)|conflicts? of interest|competing interests?|` +
    `declaration of (?:competing )?interests?|declarations|author contributions?|` +
    `credit authorship contribution statement|ethics declarations?|about the authors?|` +
    `author biograph(?:y|ies))${CLOSE}`,
  'i',
);
const contentsHeading = new RegExp(`^(?:contents|table of contents)${WS}*$`, 'i');
// "biograph" is a stem here: taken with a boundary straight after it, it would miss "Biography"
// and "Biographies", the headings it is there to recognise.
const backMatterHeading = new RegExp(
  `^(?:(?:[A-Za-z]+|[0-9]+)\\.?${WS}*)?(?:appendix|appendices|acknowledge?ments?|supplementary|` +
    `supporting information|about the authors?|(?:author )?biograph[A-Za-z]*|index|glossary|notes)` +
    `${END}`,
  'i',
);
const abstractStart = new RegExp(`^abstract${END}`, 'i');
const endsWithDigit = new RegExp(`[0-9]${WS}*$`);

// Words whose written form ends in a character that is not a word character ("université",
// "dept.") take no boundary after it: one there would demand a word character next, and the word
// would only ever match glued to the following one.
const affiliationWords = new RegExp(
  `${START}(?:(?:university|institut|institute|instituto|department|school of|faculty of|` +
    `laboratory|laboratories|college|centre|center for|research group|research centre|` +
    `research center|gmbh)${END}|universit[\u00e9\u00e0\u00e4]|dept\\.|inc\\.)`,
  'i',
);
const firstPersonWords = new RegExp(
  `${START}(?:we|our|this paper|this article|this study)${END}`,
  'i',
);
const NAME_WORD = `\\p{Lu}[\\p{Ll}'\u2019-]+`;
const personNameWithComma = new RegExp(
  `${NAME_WORD}(?:${WS}\\p{Lu}\\.)*${WS}${NAME_WORD}[^,]{0,4},`,
  'gu',
);

function isAffiliationLine(h: string): boolean {
  return (
    h.length < 220 &&
    affiliationWords.test(h) &&
    !firstPersonWords.test(h) &&
    (h.match(personNameWithComma)?.length ?? 0) < 2
  );
}

type SectionState = 'body' | 'references' | 'contents' | 'optional';

const readDecision = (): ListeningRuleDecision => ({ policy: 'read', rule: null });

/** The rule decision of every unit of a paper, by unit id, walking its units in reading order. */
export function listeningRuleDecisions(
  units: readonly RuleUnit[],
): Map<string, ListeningRuleDecision> {
  const decisions = new Map<string, ListeningRuleDecision>();
  let state: SectionState = 'body';
  let afterAbstract = false;

  for (const unit of units) {
    const h = trimmed(unit.normalizedText).replace(spaceRun, ' ');
    const isHeading = unit.type === 'heading';
    const headingLike = isHeading || (h.length <= 80 && !/[.;]$/.test(h));

    if (headingLike && referencesHeading.test(h)) {
      state = 'references';
      decisions.set(unit.id, { policy: 'skip', rule: 'references-heading' });
      continue;
    }
    if (headingLike && optionalSectionHeading.test(h)) {
      state = 'optional';
      decisions.set(unit.id, { policy: 'optional', rule: 'optional-section' });
      continue;
    }
    if (headingLike && contentsHeading.test(h)) {
      state = 'contents';
      decisions.set(unit.id, { policy: 'skip', rule: 'contents-heading' });
      continue;
    }

    if (abstractStart.test(h)) afterAbstract = true;
    if (isHeading && state === 'optional') state = 'body';
    if (isHeading && state === 'references' && backMatterHeading.test(h)) state = 'body';
    if (isHeading && state === 'contents' && !endsWithDigit.test(h)) state = 'body';

    const own = unitRule(unit);
    if (own?.policy === 'skip') {
      decisions.set(unit.id, own);
      continue;
    }
    if (state === 'references') {
      decisions.set(unit.id, { policy: 'skip', rule: 'references-section' });
    } else if (state === 'contents') {
      decisions.set(unit.id, { policy: 'skip', rule: 'contents-section' });
    } else if (state === 'optional') {
      decisions.set(unit.id, { policy: 'optional', rule: 'optional-section' });
    } else if (!afterAbstract && unit.pageNumber === 1 && isAffiliationLine(h)) {
      decisions.set(unit.id, { policy: 'skip', rule: 'affiliation' });
    } else {
      decisions.set(unit.id, own ?? readDecision());
    }
  }
  return decisions;
}
