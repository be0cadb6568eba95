// Keeps the code base free of files, dependencies and exports that nothing uses.
//
// Runs knip (configured in knip.json) and fails on everything it finds, except the exports listed
// below. An export that only its own file uses counts as used: it names a constant of the system
// in one place. What stays listed here belongs to a contract whose callers live outside this
// repository (the native side, the browser extension) or a name the system's design keeps for
// records and versions that no code in the app reads yet; everything else that nothing uses is
// deleted instead.
//
// Run: node scripts/check-unused.js   (exits 1 and lists every finding)
const { spawnSync } = require('node:child_process');
const { join } = require('node:path');

const ROOT = join(__dirname, '..');

// Form: 'file: name' (a duplicate export lists its names joined by '|').
const EXCEPTIONS = new Set([
  // The portable PDF engine answers the reader engine's PDF calls by these names.
  'src/portable/pdf-engine/pdf-engine.ts: PDF_MAX_IMAGE_LONG_SIDE',
  'src/portable/pdf-engine/pdf-engine.ts: PDF_MAX_IMAGE_PIXELS',
  'src/portable/pdf-engine/pdf-engine.ts: PDF_MAX_PAGES',
  'src/portable/pdf-engine/pdf-engine.ts: subscribePdfProgress',
  'src/portable/pdf-engine/pdf-engine.ts: extract',
  'src/portable/pdf-engine/pdf-engine.ts: beginPageInputJob',
  'src/portable/pdf-engine/pdf-engine.ts: renderJobPageInput',
  'src/portable/pdf-engine/pdf-engine.ts: endPageInputJob',
  'src/portable/pdf-engine/pdf-engine.ts: renderPage',
  // The engine's availability and the header button under both of their names.
  'src/services/reader-engine-native.ts: readerEngineAvailable|isReaderEngineAvailable',
  'src/ui/buttons.tsx: IconButton|HeaderIconButton',
  // The listening editions' public face: record versions, instruction texts and records.
  'src/preparation/editions/index.ts: listeningBlocksAuditVersion',
  'src/preparation/editions/index.ts: listeningBlocksGroupedAuditVersion',
  'src/preparation/editions/index.ts: listeningBlocksGroupedVersion',
  'src/preparation/editions/index.ts: listeningBlocksRequestVersion',
  'src/preparation/editions/index.ts: listeningBlocksVersion',
  'src/preparation/editions/index.ts: finalListeningBlocksAuditInstructions',
  'src/preparation/editions/index.ts: rewriteListeningBlocksInstructions',
  'src/preparation/editions/index.ts: normalizedSparseListeningContractVersion',
  'src/preparation/editions/index.ts: paragraphSparseListeningContractVersion',
  'src/preparation/editions/index.ts: listeningBlockRepairVersion',
  'src/preparation/editions/index.ts: explanatoryListeningPolicyVersion',
  'src/preparation/editions/index.ts: listeningSubstancePolicyVersion',
  'src/preparation/editions/index.ts: sourceApparatusPolicyVersion',
  'src/preparation/editions/index.ts: sourcePresentationPolicyVersion',
  'src/preparation/editions/index.ts: recipeSignature',
  'src/preparation/editions/index.ts: projectReviewedListeningPublication',
  'src/preparation/editions/index.ts: enableExplanatoryListeningTail',
  'src/preparation/editions/index.ts: importedListeningEditionVersion',
  'src/preparation/editions/index.ts: ListeningAcronym',
  'src/preparation/editions/index.ts: ListeningBlock',
  'src/preparation/editions/index.ts: ListeningExclusion',
  'src/preparation/editions/index.ts: ListeningSourceRange',
  'src/preparation/editions/index.ts: ListeningBlocksAudit',
  'src/preparation/editions/index.ts: ListeningPublicationEvent',
  'src/preparation/editions/index.ts: ListeningBlocksComposition',
  'src/preparation/editions/index.ts: ReviewedListeningProjection',
  'src/preparation/editions/index.ts: PlanPosition',
  'src/preparation/editions/index.ts: PreparationResumeAssessment',
  'src/preparation/editions/index.ts: ImportedLegacyPaper',
  'src/preparation/editions/index.ts: ImportedListeningJob',
  'src/preparation/editions/index.ts: ImportedReviewedPaper',
  'src/preparation/editions/index.ts: ReviewedCitationOmission',
  // Record shapes and checks of the editions and the analysis that the system names.
  'src/preparation/editions/block-edits-repair.ts: isSparseListeningRepairContract',
  'src/preparation/editions/imports.ts: ImportedReviewedPaper',
  'src/preparation/editions/imports.ts: ImportedListeningJob',
  'src/preparation/editions/imports.ts: ImportedLegacyPaper',
  'src/preparation/editions/listening-actions.ts: ListeningActionsReply',
  'src/preparation/analysis/join-proposals.ts: PaperJoinProposal',
  'src/preparation/analysis/paper-edition.ts: OrderReviewEvidence',
  'src/preparation/analysis/paper-reviews.ts: PaperReview',
  'src/reading/listening-selection.ts: ListeningSelectionImport',
  'src/reading/plan.ts: UnitAnnotation',
  'src/reading/plan.ts: ListeningProjection',
]);

function findings(report) {
  const found = [];
  for (const issue of report.issues) {
    for (const [kind, value] of Object.entries(issue)) {
      if (kind === 'file' || value === null || typeof value !== 'object') continue;
      for (const item of Array.isArray(value) ? value : Object.values(value)) {
        const names = Array.isArray(item) ? item.map((entry) => entry.name).join('|') : item.name;
        if (names === undefined) continue;
        found.push({ kind, key: `${issue.file}: ${names}` });
      }
    }
  }
  return found;
}

const knip = spawnSync(
  process.execPath,
  [join(ROOT, 'node_modules/knip/bin/knip.js'), '--no-progress', '--reporter', 'json'],
  { cwd: ROOT, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
);
let report;
try {
  report = JSON.parse(knip.stdout);
} catch {
  process.stderr.write(knip.stdout + knip.stderr);
  console.error('The unused-code check did not run.');
  process.exit(1);
}
const all = findings(report);
const problems = all.filter((finding) => !EXCEPTIONS.has(finding.key));
const stale = [...EXCEPTIONS].filter((key) => !all.some((finding) => finding.key === key));
if (problems.length > 0 || stale.length > 0) {
  if (problems.length > 0) console.error(`Unused code (${problems.length}):`);
  for (const { kind, key } of problems) console.error(`  ${kind}  ${key}`);
  if (stale.length > 0)
    console.error(`Exceptions that are used now; remove them (${stale.length}):`);
  for (const key of stale) console.error(`  ${key}`);
  process.exit(1);
}
console.log('Nothing unused, past the listed exceptions.');
