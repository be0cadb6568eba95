/*
 * Runs small rule sets through `applyPronunciationOverrides` and compares the whole resulting
 * string, so a word left alone counts as much as a word replaced. The table covers letter case,
 * word edges, literal signs and rule order; a last case passes no rules.
 */
import { applyPronunciationOverrides } from '@/reading/pronunciations';

describe('applyPronunciationOverrides', () => {
  const sql = { SQL: 'sequel' };

  it.each([
    [
      'any letter case by default',
      'SQL and sql, not SQLite.',
      sql,
      {},
      'sequel and sequel, not SQLite.',
    ],
    ['exact case', 'SQL and sql, not SQLite.', sql, { SQL: true }, 'sequel and sql, not SQLite.'],
    [
      'no touching digits or combining marks',
      'SQL2 2SQL SQL\u0301 (SQL)',
      sql,
      {},
      'SQL2 2SQL SQL\u0301 (sequel)',
    ],
    ['non-Latin letters as neighbours', 'éSQL SQLé SQL-ish', sql, {}, 'éSQL SQLé sequel-ish'],
    [
      'signs in the word as plain text',
      'C++ and C+ and Cxx',
      { 'C++': 'C plus plus' },
      {},
      'C plus plus and C+ and Cxx',
    ],
    ['a dot in the word', 'e.g. and eXg', { 'e.g.': 'for example' }, {}, 'for example and eXg'],
    [
      'replacement patterns as plain text',
      'GPU time',
      { GPU: "$& $1 $$ $' $`" },
      {},
      "$& $1 $$ $' $` time",
    ],
    [
      'rules in order on the text as left',
      'ML',
      { ML: 'machine learning', machine: 'engine' },
      {},
      'engine learning',
    ],
    [
      'empty words and non-text replacements skipped',
      'a b',
      { '': 'x', a: 3 as unknown as string },
      {},
      'a b',
    ],
  ])('%s', (_, text, rules, exactCase, expected) => {
    // The `exactCase` lookup uses the word as the rule spells it: `{ SQL: true }` drops the
    // ignore-case flag, so `SQL` becomes `sequel` and `sql` stays.
    expect(applyPronunciationOverrides(text, rules, { exactCase })).toBe(expected);
  });

  // No trimming or joining of spaces may happen on the way through.
  it('leaves the text as it is without rules', () => {
    expect(applyPronunciationOverrides(' any  text ')).toBe(' any  text ');
  });
});
