// The instruction texts and strict response schemas of the paper requests: the live whole-paper
// analysis, gathered here with its schema, and the older paper-edition recipe (section rewrite,
// cross-section order, order review, coherence, fidelity and final reviews). Nothing sends the
// older requests any more, but their texts are built when the module loads and their edition
// schemas are the base of the provider's compact edition formats.
//
// Every text is assembled by concatenation from shared fragments, so a fragment reads the same
// wherever it is used; the variants swap a fragment by exact-text replacement, which only works
// while that holds. The analysis texts, their fragments and their schema enter the signature of
// saved rewrite jobs: changing one character of them voids those jobs.

import { unitTypes } from '@/reading/document';
import {
  declaredAssemblyRule,
  imageOnlyDataRule,
  missingDataRule,
  optionalExclusionRule,
  optionalSubstanceFailureRule,
  sentenceIntegrityRule,
  shiftedSentenceRule,
  unconfirmedFailureRule,
  visualAnchorRule,
  visualDataRule,
} from '@/preparation/analysis/instruction-vocabulary';
import {
  keepSkipInstruction,
  optionalPolicy,
  paperAnalysisSchema,
  pronunciationInstruction,
  sourceDataInstruction,
} from '@/preparation/analysis/paper-analysis';
import { strictObject } from '@/preparation/analysis/response-schema';
import { paperSourceJoinVersion } from '@/reading/source-joins';
import { paperJoinExclusionReasons } from '@/preparation/analysis/join-proposals';
import {
  paperGlobalOrderVersion,
  paperOrderLimits,
  paperOrderMoveReasons,
} from '@/preparation/analysis/global-order';
import { paperReviewIssues, PAPER_REVIEW_DETAIL_LIMIT } from '@/preparation/analysis/paper-reviews';

/**
 * Passed on from paper-analysis, so an importer of this module gets the same policy text that
 * annotationObject puts into the readPolicy description of each unit.
 */
export { optionalPolicy, paperAnalysisSchema };

// ---------------------------------------------------------------------------------------------
// Request kinds and response format names

export const paperEditionFormat = 'paper_edition_compact_v1';
/**
 * A name of its own is needed because the strict edition schemas exclude each other: with joins,
 * sourceJoins is required, and without them it is not allowed. Even a section that joins nothing
 * answers the joined form with an empty group list.
 */
export const paperJoinedEditionFormat = 'paper_edition_joined_compact_v1';
export const paperGlobalOrderFormat = 'paper_global_order_v1';
export const paperOrderReviewFormat = 'paper_order_review_v2';
/**
 * The answer has the same shape as in the plain order review, passed and a list of issues, so an
 * answer alone does not show which of the two formats it belongs to.
 */
export const paperJoinedOrderReviewFormat = 'paper_order_review_v3';
/**
 * Coherence, fidelity and final reviews share this one name and schema. No field of the answer
 * says which review produced it, so the caller has to keep track of that.
 */
export const paperReviewFormat = 'paper_review';

// ---------------------------------------------------------------------------------------------
// Fragments

const ownedUnitsInstruction =
  'Each unit of original carries its exact owned sourceText; where sourceText is null, work from its normalizedText, which makes no claim of exact alignment. ' +
  'Paragraph text is context, not speech. ' +
  'Every span stays under its own id, even a sentence fragment or a bare section-number reference, and a fragment is never completed with words of neighbouring units. ' +
  'A cross-reference to a table or figure owned by another section never licenses copying it here. ' +
  'In multi-column tables each cell value stays under its own id, and the reading order with short label cues conveys each row exactly once.';

/**
 * Takes the place of ownedUnitsInstruction in the joined texts, so it has to restate what is lost
 * with that fragment, such as falling back to normalizedText when sourceText is null. Coverage is
 * counted by character: if "trans-" and "former" become "transformer" and the output quotes just
 * "trans" from the first, the hyphen still has to go into an excluded range. The per-id fallbacks
 * are required beside the groups, which is why the joined schema extends the plain edition answer
 * instead of replacing it.
 */
const sourceJoinsInstruction =
  "Declare sourceJoins only to assemble damaged fragments, such as a word or sentence split across lines, an equation or a table row, and take every member from this section's targets only. " +
  'Keep a faithful per-id fallback unit for every target and the complete readingOrder; never copy joined speech into the fallbacks, and never mark a consumed substantive fragment skip. ' +
  'A group replaces its members only in the listening sequence. ' +
  'Anchor each output on a distinct member id and give it an annotation of its own. ' +
  "In sourceRanges, quote exact substrings of a member's sourceText (of its normalizedText when sourceText is null), each long enough to be found only once there; do not count offsets. " +
  'Every character of every member that is not white space belongs exactly once to an output or to a justified excluded range, and substantive leftovers are never dropped. ' +
  'Merge the fragments into natural words and faithful equations or rows, without synonyms or explanation, and keep table labels, category transitions, source types and source discrepancies. ' +
  'Answer an empty group list when no assembly is needed, which is the usual case. ' +
  'Paragraph text and page images are evidence for judging the fragments only; they are never sources to quote, and nothing is joined across sections.';

// The sentence that the joined review variant swaps for its own; it must stay one piece of text.
const spanComparisonSentence =
  'Compare the speech with each source character range and provenance id: ' +
  shiftedSentenceRule +
  ' as "flow_broken" even when the combined paragraph sounds fluent.';

/**
 * The plain sentence compares speech with each span separately, which would report a declared join
 * as "flow_broken" merely because words moved between its members. This one measures the speech
 * against the declared ranges instead. The shared rule is spliced in as a clause, so the closing
 * full stop is added here.
 */
const joinedComparisonSentence =
  'Compare the assembled speech against its declared source ranges and report undeclared transfers and duplicated material as "flow_broken"; ' +
  declaredAssemblyRule +
  '.';

/**
 * Common to the coherence and fidelity reviews. It holds both pieces that the joined variant
 * swaps, each unbroken, so that the exact search can find them. It also ends with the
 * pronunciation rules, so those two reviews do not add them again, while the final review, which
 * does not use this fragment, adds them itself. The inner fragments have no space at their ends,
 * hence the spaces in the literals around them.
 */
const targetSpanReviewInstruction =
  'Judge the supplied target spans only, not content that is assigned to other sections. ' +
  ownedUnitsInstruction +
  ' Page images also show neighbouring content, so a table or figure owned by another section is not required here, and a reference to a table elsewhere is no omission here; the whole-paper audit checks completeness. ' +
  spanComparisonSentence +
  ' ' +
  pronunciationInstruction;

const reviewReturnInstruction =
  'Return every section id once, with the affected target unit ids of each failure. Explain each failure briefly in detail: the source-backed defect and its correction, or for "uncertain" the missing evidence or unresolved relationship. ' +
  unconfirmedFailureRule +
  '. Do not rewrite, and trust no earlier approval.';

/**
 * Tells the reviewer how the heard sequence comes about. With the reading order p1, p2, p3, p4 and
 * a group of p2 and p3 whose one output is anchored on p3, the listener hears p1, the output and
 * p4. The fallbacks of p2 and p3 are not heard there but are still reviewed, because an override
 * can bring them back. The permission to move words among members has to agree with
 * joinedComparisonSentence, which stands in the same adapted text.
 */
const joinedEditionReviewInstruction =
  "For editions with sourceJoins, each output replaces its group's members at its anchor in readingOrder, and units that no group consumes remain where they are; per-id fallbacks serve overrides and are not spoken beside the outputs. " +
  'Compare each output with all of its exact sourceRanges and with the page images; the ranges are relative to owned spans, not to paragraphs. ' +
  'Coverage proves attribution, not meaning: reject an omitted claim, a changed operator, grouping, value, category or type, an invented explanation, an unjustified exclusion and a substantive optional output. ' +
  'A declared join may move words among its own members only, and that is not shifted speech. ' +
  'Units outside any join follow the ordinary ownership rules. ' +
  'Check both the assembled flow of the outputs and the truthfulness of every fallback unit.';

/**
 * A section review judges its own targets, so a sentence that continues in another section would
 * look cut off without this paragraph. It lets the reviewer judge the boundary as placed by the
 * moves, while the wording and the owner of each id stay fixed.
 */
const assemblyReviewInstruction =
  'The supplied assembly listening order is the actual sequence under review; its validated moves of whole ids change placement only, never ownership or speech. ' +
  'Section reviews receive it when their targets or their listening boundaries are affected by the moves, so that a boundary is judged as it will actually be heard. ' +
  'A fragment that ends a section may continue straight into an identified context unit owned elsewhere; judge that shown boundary instead of asking for duplicated completion words. ' +
  'Broken assembled flow, missing substance, unjustified relocation and copied words are still rejected. ' +
  'The whole-paper audit inspects the full assembly order instead of concatenating the section drafts.';

// ---------------------------------------------------------------------------------------------
// Texts of the older paper-edition recipe

/** The instructions of the section rewrite request. */
export const rewritePaperInstructions =
  'Rewrite the target units of one paper section into faithful speech for a listening edition. ' +
  sourceDataInstruction +
  '\n' +
  keepSkipInstruction +
  '\n' +
  'Repair line and page breaks, spacing, ligatures and broken words without inserting arbitrary pauses. ' +
  'Use no synonyms or summaries, change no negation, uncertainty or condition, and add no unsupported explanation; keep substantive repetition and the narrative order. ' +
  'Narrate equations, tables and charts from page images and line geometry, keeping values, units, labels, variables, operators, grouping and category relations, and ' +
  visualDataRule +
  '. ' +
  visualAnchorRule +
  '. A caption alone never preserves a quantitative chart. ' +
  'Never guess data: when uncertain, keep the literal text and lower the confidence. ' +
  'Meaningful footnotes may move beside their passage under their own ids. ' +
  pronunciationInstruction +
  '\n' +
  'Answer every target id exactly once and a readingOrder of exactly those ids, skipped units included; a skipped unit keeps its source text for inspection. ' +
  'Context units are not targets. ' +
  ownedUnitsInstruction +
  ' Reorder only for justified layout repairs and footnotes, and place visuals at sentence boundaries: ' +
  sentenceIntegrityRule +
  '. Navigation clutter without a fitting type is typed "unknown". ' +
  'Score each unit from 0 to 1 in the light of its section. ' +
  'Resolve any repairFeedback by an independent reconstruction, not by patching the earlier answer.';

/**
 * Swaps the first occurrence of a fragment and leaves everything around it untouched: in "a B c",
 * replacing "B" with "xy" gives "a xy c". The calls that build the joined constants run while the
 * module loads, so the texts and fragments they use must be declared above them, or reading them
 * would throw.
 */
function replacedOnce(text: string, fragment: string, replacement: string): string {
  const at = text.indexOf(fragment);
  // A text without the fragment passes through unchanged, which the joined variant of the final
  // review depends on, since it holds neither swapped fragment. It also means that a fragment
  // reworded in just one place makes the swap do nothing, with no error; the tests of the adapted
  // texts are what shows it.
  if (at < 0) return text;
  // Cutting and joining by position inserts the replacement literally, whereas String.replace
  // would give a special meaning to sequences such as "$&" in it.
  return text.slice(0, at) + replacement + text.slice(at + fragment.length);
}

/** The rewrite instructions for a section whose damaged fragments may be joined. */
export const rewriteJoinedPaperInstructions = replacedOnce(
  rewritePaperInstructions,
  ownedUnitsInstruction,
  sourceJoinsInstruction,
);

/** The instructions of the cross-section order request; the limits come from the validator's. */
export const orderPaperInstructions =
  'Decide whether the drafted section editions of a paper need any relocation across sections before they are heard in sequence. ' +
  sourceDataInstruction +
  '\n' +
  'Propose only necessary relocations of whole contiguous blocks of ids, and only for two reasons: to let a sentence that a floating table or figure interrupts continue ("sentence_continuation"), or to put a floating visual at a sentence boundary ("floating_visual"). ' +
  'Leave the narrative order, the rows and categories of tables and meaningful repetition untouched. ' +
  'Never rewrite speech, change ownership or read policy, invent words, drop ids or copy text of another section. ' +
  'A join group moves whole, in its unchanged internal order, and is never split; its members are never anchors, and its per-id units are only fallbacks.' +
  '\n' +
  'Each move names a known anchor outside the moved block, a reason, and short, unique, exact quotes from the anchor and from every moved id; no anchor may itself move. ' +
  'Use at most ' +
  String(paperOrderLimits.moves) +
  ' moves, ' +
  String(paperOrderLimits.idsPerMove) +
  ' ids per move, ' +
  String(paperOrderLimits.movedIds) +
  ' moved ids in all and ' +
  String(paperOrderLimits.quotedCharacters) +
  ' quoted characters. ' +
  'Prefer the smallest faithful relocation: moving a continuation can spare moving a large table, and a moved table stays whole. ' +
  'Moves apply in the order listed, and all other ids keep their relative order. ' +
  'A block moved away from its own section stays owned by that section. ' +
  'Quote enough of each id to find it, and no more. ' +
  'Resolve repairFeedback independently when it is given. ' +
  'Answer an empty move list when nothing is justified; uncertainty is no licence to rearrange. ' +
  'The source of each id is its owned span, not the paragraph around it.';

// The end of the audit's rejection list, which the joined audit replaces with its group rules.
const joinedMembersClause = ' and moves involving joined members';

/**
 * Continues the rejection list in the middle of a sentence: it begins with a comma and has no
 * final full stop, because the text after the replaced clause supplies it. The plain clause
 * rejects moves that involve joined members outright, while this one accepts a move that carries a
 * whole group in its unchanged order. These are the same group rules that the order request gives
 * to the proposer, so both sides must be changed together.
 */
const joinedGroupRules =
  ', and moves that split, omit or reorder a join group: a move that touches a group holds all of its members in one contiguous block in unchanged order, members are never anchors, outputs replace their members at their anchors, per-id units are only fallbacks, and the order, wording, policy and exact source ranges of the emitted outputs must be the same before and after the moves, since a placement never changes what a join assembles';

/** The instructions of the order review request. */
export const auditPaperOrderInstructions =
  'Audit, independently of the proposal, the placement that a cross-section order gives the drafted sections of a paper. ' +
  sourceDataInstruction +
  '\n' +
  'Each move must restore a sentence continuation that the source shows, or put floating visuals at a sentence boundary. ' +
  'Every substantive item stays exactly once, with its wording, policy, category relations and table order; placement may change, ownership may not. ' +
  "Compare the same drafted speech before and after the moves, using each id's owned text and its basis. " +
  'Report only defects that the placement introduces or leaves unresolved; reconstruction defects belong to the section fidelity audits. ' +
  'Quotes prove provenance, not correctness. ' +
  'A move is justified only by what the source shows: the interrupted sentence must visibly continue after the moved block, or the visual must visibly float between the parts of a sentence. ' +
  'Reject unsupported, ambiguous, distracting or unnecessary moves, changed narrative relations, duplicate or missing ids' +
  joinedMembersClause +
  '. Earlier approvals, including those of the section reviews, are no proof of a correct placement. ' +
  'Set passed only when every move is justified; otherwise set it false and list the affected ids with their issue codes, such as "flow_broken" for a broken continuation.';

/** The order review instructions when a move touches members of a join group. */
export const auditJoinedPaperOrderInstructions = replacedOnce(
  auditPaperOrderInstructions,
  joinedMembersClause,
  joinedGroupRules,
);

/** The instructions of the coherence review of one section or a pair. */
export const coherencePaperInstructions =
  'Review the proposed listening edition of the target sections for coherence: how it flows when heard. ' +
  sourceDataInstruction +
  ' ' +
  keepSkipInstruction +
  ' ' +
  targetSpanReviewInstruction +
  '\n' +
  'Check for surviving navigation or citation clutter, broken flow, duplication, misplaced passages, inconsistent acronyms and unhelpful narration of equations, tables and charts. ' +
  'Compare captioned visuals with the page images: ' +
  missingDataRule +
  ', naming the caption id. ' +
  'Unfamiliar substantive prose is never clutter. ' +
  reviewReturnInstruction;

/** The instructions of the fidelity review of one section or a pair. */
export const fidelityPaperInstructions =
  'Review the proposed listening edition of the target sections for fidelity: whether it says exactly what the source says. ' +
  sourceDataInstruction +
  ' ' +
  keepSkipInstruction +
  ' ' +
  targetSpanReviewInstruction +
  '\n' +
  'Every substantive claim, example, condition, qualification, negation, uncertainty, attribution, value and unit, table or chart datum and equation relation must survive accurately and exactly once in the read sequence. ' +
  'Numbers keep their units, signs and precision, and a value read from a table keeps its row and column labels. ' +
  'A qualification such as "may", "about" or "in most cases" that goes missing changes the claim. ' +
  'Check table rows against their category labels and their counts across pages; right values under a wrong category fail. ' +
  'Keep source discrepancies as they are, never resolved by moving rows or changing values. ' +
  'Flag synonyms, paraphrase, invented facts, unsupported expansions and substance hidden by skip or optional: ' +
  optionalSubstanceFailureRule +
  '. ' +
  optionalExclusionRule +
  ', so nothing substantive may depend on them. ' +
  'Formatting repairs, supported pronunciation and faithful narration are allowed. ' +
  imageOnlyDataRule +
  '; verify such data there, by the id of its figure or caption. ' +
  reviewReturnInstruction;

/** The instructions of the whole-paper final review. */
export const finalPaperInstructions =
  'Review a whole proposed listening edition of a paper in its final order. ' +
  sourceDataInstruction +
  ' ' +
  keepSkipInstruction +
  ' ' +
  pronunciationInstruction +
  '\n' +
  'Follow the ordered edition across section and page boundaries and check the complete argument and wording for omissions, duplication, wrong order, globally inconsistent acronyms and remaining clutter. ' +
  'Image narration checked in the section reviews is verified here for consistency and placement; missing extracted diagram data is no proof of invention. ' +
  'Earlier reviews are evidence, not proof. ' +
  reviewReturnInstruction;

/** A text with the paragraph on reviewing a previously validated cross-section assembly. */
export function instructionsForPaperAssemblyReview(text: string): string {
  // The paragraph is added without looking at the text, so a second call would repeat it. For an
  // edition with joins, apply instructionsForJoinedPaperReview first, which keeps the join rules
  // ahead of the assembly rules.
  return text + '\n' + assemblyReviewInstruction;
}

/** A review text adapted to editions that join source units. */
export function instructionsForJoinedPaperReview(text: string): string {
  // The two swaps do not affect each other, since neither fragment contains the other and neither
  // replacement brings one in. In coherence and fidelity texts both take effect; in the final text
  // neither does, and just the paragraph below is added.
  const joined = replacedOnce(text, ownedUnitsInstruction, sourceJoinsInstruction);
  // The appended paragraph is the same for each review. Adapting a text twice would find nothing
  // more to swap but would add this paragraph again.
  return (
    replacedOnce(joined, spanComparisonSentence, joinedComparisonSentence) +
    '\n' +
    joinedEditionReviewInstruction
  );
}

// ---------------------------------------------------------------------------------------------
// Response schemas

const text = { type: 'string' } as const;
/**
 * Both ends are allowed, in line with the rewrite text, which asks for scores from 0 to 1. A
 * percentage such as 85 is outside the range and does not fit.
 */
const score = { type: 'number', minimum: 0, maximum: 1 } as const;
/**
 * Accepts an empty list and repeated ids. Rules such as a readingOrder of exactly the target ids
 * are stated in the instructions and cannot be read off this schema.
 */
const textList = { type: 'array', items: text } as const;

/**
 * The type parameter keeps the exact type of the item schema, so nested parts such as units.items
 * stay reachable with their types. There is no minimum length, which allows the empty answers that
 * the texts ask for when no join or move is needed.
 */
function listOf<T>(items: T) {
  return { type: 'array', items } as const;
}

/**
 * With a single value this acts as a constant: the version fields accept one string and nothing
 * else. The values are copied, so the schema does not share its array with the imported list.
 */
function oneOf<T extends readonly string[]>(values: T) {
  return { type: 'string', enum: [...values] } as const;
}

/**
 * Builds one alternative of a unit annotation. Just the allowed policies and the spokenText schema
 * differ between the alternatives; the remaining fields are the same, and as all are required, a
 * skipped unit must carry its scores too. The order of the keys is also the order of the required
 * list, which the tests compare position by position.
 */
function annotationObject(policies: readonly string[], spokenText: unknown) {
  return strictObject({
    id: text,
    type: oneOf(unitTypes),
    readPolicy: { type: 'string', enum: [...policies], description: optionalPolicy },
    spokenText,
    confidence: score,
    semanticDensity: score,
    conceptualDifficulty: score,
    notationBurden: score,
    importance: score,
    redundancy: score,
  });
}

/**
 * The policies of the two alternatives do not overlap, so a unit can fit at most one of them. A
 * "read" unit whose spokenText is two spaces fits neither: the first wants a character that is not
 * white space, the second wants "skip". A "skip" unit with empty text fits the second. The same
 * object describes units and join outputs, so a change here reaches both.
 */
const annotation = {
  anyOf: [
    annotationObject(['read', 'optional'], { type: 'string', pattern: '\\S' }),
    annotationObject(['skip'], text),
  ],
};

/**
 * Points into a unit by quotation instead of by offsets, which is why the instructions want each
 * quote exact and long enough to occur just once in its unit: a quote found twice would not tell
 * which place is meant. Join ranges, excluded ranges and the evidence of moves all use this shape,
 * and the schema itself checks neither uniqueness nor length.
 */
const quotedSource = strictObject({ unitId: text, quote: text });

/** The strict schema of a section edition answer. */
export const paperEditionSchema = strictObject({
  units: listOf(annotation),
  readingOrder: textList,
});

/** The strict schema of a section edition answer that may join damaged fragments. */
export const paperJoinedEditionSchema = strictObject({
  units: listOf(annotation),
  readingOrder: textList,
  sourceJoins: strictObject({
    version: oneOf([paperSourceJoinVersion]),
    groups: listOf(
      strictObject({
        id: text,
        memberUnitIds: textList,
        outputs: listOf(strictObject({ id: text, sourceRanges: listOf(quotedSource), annotation })),
        excludedRanges: listOf(
          strictObject({ source: quotedSource, reason: oneOf(paperJoinExclusionReasons) }),
        ),
      }),
    ),
  }),
});

/** The strict schema of the coherence, fidelity and final review answers. */
export const paperReviewSchema = strictObject({
  sections: listOf(
    strictObject({
      id: text,
      passed: { type: 'boolean' },
      issues: listOf(
        strictObject({
          code: oneOf(paperReviewIssues),
          unitIds: textList,
          detail: { type: 'string', minLength: 1, maxLength: PAPER_REVIEW_DETAIL_LIMIT },
        }),
      ),
    }),
  ),
});

/** The strict schema of the cross-section order answer. */
export const paperGlobalOrderSchema = strictObject({
  version: oneOf([paperGlobalOrderVersion]),
  moves: listOf(
    strictObject({
      unitIds: textList,
      afterUnitId: text,
      reason: oneOf(paperOrderMoveReasons),
      evidence: listOf(quotedSource),
    }),
  ),
});

/** The strict schema of the order review answer, in both its formats. */
export const paperOrderReviewSchema = strictObject({
  passed: { type: 'boolean' },
  issues: listOf(strictObject({ code: oneOf(paperReviewIssues), unitIds: textList })),
});
