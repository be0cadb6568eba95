// Shared wording of the instruction texts sent to the model. Every text that states one of these
// rules embeds the constant by concatenation, so the rule reads identically everywhere. The texts
// enter the recipe signatures of saved rewrite jobs: changing a single character voids those jobs,
// so treat every constant here as frozen.
//
// Rule phrases carry no final full stop; the embedding text supplies the punctuation. A phrase
// that begins with a capital opens a sentence; one that begins in lower case continues one.

/** How citations, bibliographic identifiers and legal citation apparatus are treated in speech. */
export const listeningCitationPolicy =
  'Bibliographic citation markers are removed from speech everywhere, narrated tables and captions included. ' +
  'A table column that only identifies papers or references is citation apparatus and is dropped with its spoken label, while every substantive row, category, count, measurement, standard identifier, attribution and relationship stays. ' +
  'Numeric intervals such as [2, 5], list labels and counts of studies are not citations. ' +
  'When a citation is the grammatical subject, as in "[12] showed that", a source-supported attribution or study description takes its place ("an earlier study showed that") so the sentence does not break; no author or finding is ever invented. ' +
  'Bibliographic identifiers that survive without brackets, such as DOIs or arXiv numbers, are still citations; speech that keeps one is rejected. ' +
  'If it is unclear whether a number is a citation, the ambiguity is reported for review rather than resolved by deleting numbers. ' +
  "In court rulings and other legal texts in any language, the citation apparatus is removed: neutral citations (2019 SCC 65; 2019 CSC 65), law-report references ([1990] 1 SCR 123; [1990] 1 RCS 123), pinpoints that belong to a citation (at para. 45; au par. 45), statute chapter references (R.S.C. 1985, c. C-46; L.R.C. 1985, ch. C-46), leave-to-appeal and history notes (leave to appeal refused; autorisation d'appeler refus\u00e9e; aff'd; conf. par), and back-references (supra note 12; pr\u00e9c., note 12; ibid.). " +
  'A case name on which the sentence relies stays, as does every reference to a provision that the text discusses. ' +
  'Judgment paragraph numbers at the start of a paragraph are navigation, not speech.';

/** Spoken text stays in the source's language, added labels included. */
export const listeningLanguagePolicy =
  'Spoken text is written in the language of the source document and never translated; each spoken label that is added for a figure, table, footnote or quotation is in that same language (so a French document gets French labels).';

/** Continues a sentence: substance hidden behind "optional" is a review failure. */
export const optionalSubstanceFailureRule =
  'substance marked optional fails as "substance_omitted" with its target unit ids, even if its spoken text survives';

/** Opens a sentence: optional material is not part of the default listening. */
export const optionalExclusionRule =
  'Optional passages are left out of the default reading sequence';

/** Opens a sentence: an unverifiable section does not pass. */
export const unconfirmedFailureRule =
  'A section fails review whenever its correctness cannot be confirmed';

/** Continues a sentence: narrated visuals keep their data. */
export const visualDataRule =
  'the narration of a visual keeps its data, even where the extracted text lacks them';

/** Opens a sentence: where a visual's narration is anchored. */
export const visualAnchorRule =
  'The narration of a visual is anchored to the source id of its figure or caption';

/** Continues a sentence: visuals never split a sentence. */
export const sentenceIntegrityRule =
  'visual material is never placed between the parts of a sentence';

/** Continues a sentence: dropped numbers of a visual are an omission. */
export const missingDataRule =
  'quantitative data missing from the narration fails with "substance_omitted"';

/** Opens a sentence: the page image may be the only witness of a visual's data. */
export const imageOnlyDataRule = "A visual's data may exist only in its page image";

/** Opens a sentence as its subject; the sentence goes on to say they keep their full speech. */
export const nestedJoinOutputRule = 'The annotations of joined outputs nested in a compact reply';

/** Continues a sentence: a declared, faithful join assembly is not shifted speech. */
export const declaredAssemblyRule =
  'an assembly that a join declares and that is faithful to its sources is allowed';

/** Continues a sentence: moved sentences and duplicates are reported. */
export const shiftedSentenceRule = 'shifted sentences and duplicated material are flagged';

/** Continues a sentence: what a previously validated placement may still carry. */
export const unapprovedBoundaryRule =
  'speech emitted at draft boundaries that no review ever approved';

/** Opens a sentence: targets never borrow their neighbours' words. */
export const neighborWordingRule = 'Wording of neighbouring units is never copied into target ids';

/** Opens a sentence as its subject; the sentence goes on to say it is no licence to correct. */
export const unusualTermRule = 'An unusual term that is faithful to the source';

/** Continues a sentence: what must survive for the research to be understood. */
export const substantiveFootnoteRule =
  'the source statements needed to understand or reproduce the research remain, substantive footnotes included';

/** Continues a sentence: what a sections-only audit lists under `original`. */
export const ownedTargetRule = 'the exact units that the window owns';

/** Opens a sentence: an acronym left as written is acceptable. */
export const unchangedAcronymRule =
  'An acronym left unchanged is not rejected only because the analysis suggests "expand" or "letters"';

/** Opens a sentence: labelled clarifications of source ambiguity are permitted. */
export const ambiguityExplanationRule =
  'Brief, explicitly labelled explanations of an ambiguity in the source are allowed';

/** Opens a sentence: reference lists are dropped entirely. */
export const referenceListRule =
  'Reference-list entries are left out whole, annotations inside them included';

/** Opens a sentence that goes on to the initialism's later uses. */
export const initialismIntroductionRule =
  'An initialism of the source remains where it is introduced';

/** Continues a sentence: no acronym echo right after its expansion. */
export const redundantAcronymRule =
  'when an expansion directly precedes its acronym, the redundant spoken acronym is left out';
