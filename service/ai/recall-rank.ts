import type MiniSearch from 'minisearch';

export interface BM25Params {
  k: number;
  b: number;
  d: number;
}

/** How many documents hold a term: in each field (in the index's order of fields), and in any. */
export interface TermCounts {
  perField: number[];
  documents: number;
}

/** Documents scored first per place asked for: scoring a few more costs far less than another pass. */
const SEEDS_PER_PLACE = 16;

/** What a field's occurrence of a term can add at most, before the term's weight: BM25's saturation bound. */
const mostPerField = ({ k, d }: BM25Params) => (d + k + 1) * (1 + 1e-9);

/**
 * Counts the documents holding each term, by a search per field that
 * scores nothing. `size` bounds the documents' ids, which are small numbers.
 */
export function countTerms(
  search: MiniSearch<never>,
  terms: readonly string[],
  fields: readonly string[],
  size: number,
): Map<string, TermCounts> {
  const counts = new Map(terms.map((term) => [term, { perField: fields.map(() => 0), documents: 0 }]));
  const numbers = new Map(terms.map((term, i) => [term, i + 1]));
  const lastTerm = new Uint32Array(size);
  fields.forEach((field, f) => {
    search.search(terms.join(' '), {
      fields: [field],
      boostDocument: (id: number, term: string) => {
        const count = counts.get(term)!;
        count.perField[f]!++;
        if (lastTerm[id] !== numbers.get(term)) {
          lastTerm[id] = numbers.get(term)!;
          count.documents++;
        }
        return 0;
      },
    });
  });
  return counts;
}

/**
 * The library's scores of the documents matching an OR query of exact
 * terms, for the accepted documents that can reach the `limit`-th best
 * score only. A first pass, which scores nothing, notes which fields of
 * which documents hold which terms (the library goes through a term's
 * documents field by field, in the index's order, so the counts tell the
 * field); from it each document gets a bound of its score: every
 * occurrence at BM25's saturation, times the number of terms matched, as
 * the library weighs a match. The documents of the highest bounds are
 * scored, and the `limit`-th best of their scores sets the bar: only
 * documents whose bound reaches it can score as much, so only they are
 * scored (those not scored yet), and those scoring at least the bar are the
 * exact start of the full ranking. Scores are the library's own, unchanged.
 */
export function bestScored(
  search: MiniSearch<never>,
  terms: readonly string[],
  counts: ReadonlyMap<string, TermCounts>,
  bm25: BM25Params,
  /** The documents' ids are numbers below it. */
  size: number,
  accept: (id: number) => boolean,
  limit: number,
): { scores: { id: number; score: number }[]; complete: boolean } {
  const query = terms.join(' ');
  const total = search.documentCount;
  const weightOf = (documents: number) =>
    Math.log(1 + (total - documents + 0.5) / (documents + 0.5)) * mostPerField(bm25);
  // Per accepted document: how many terms it matches and the sum of its occurrences' bounds.
  const state = new Int8Array(size); // 0 not seen yet, 1 accepted, -1 not
  const accepted: number[] = [];
  const matched = new Uint32Array(size);
  const sums = new Float64Array(size);
  const lastTerm = new Int32Array(size).fill(-1);
  let term = '';
  let termNumber = -1;
  let perField: number[] = [];
  let weights: number[] = [];
  let field = 0;
  let left = 0;
  let stale = false;
  search.search(query, {
    boostDocument: (id: number, derived: string) => {
      if (derived !== term) {
        term = derived;
        termNumber++;
        perField = counts.get(term)!.perField;
        weights = perField.map(weightOf);
        field = -1;
        left = 0;
      }
      while (left === 0 && field + 1 < perField.length) left = perField[++field]!;
      // More documents than counted: the counts are not of this index as it is.
      if (left === 0) stale = true;
      left--;
      if (state[id] === 0) {
        state[id] = accept(id) ? 1 : -1;
        if (state[id] === 1) accepted.push(id);
      }
      if (state[id] === 1) {
        sums[id]! += weights[field]!;
        if (lastTerm[id] !== termNumber) {
          lastTerm[id] = termNumber;
          matched[id]!++;
        }
      }
      // Not scored: this pass only looks.
      return 0;
    },
  });
  if (stale) {
    const scores = search.search(query).map((result) => ({ id: result.id as number, score: result.score }));
    return { scores: scores.filter(({ id }) => accept(id)), complete: true };
  }
  const scoreOf = (ids: readonly number[]) => {
    const chosen = new Uint8Array(size);
    for (const id of ids) chosen[id] = 1;
    return search
      .search(query, { boostDocument: (id: number) => chosen[id]! })
      .map((result) => ({ id: result.id as number, score: result.score }));
  };
  const count = accepted.length;
  if (count <= limit) return { scores: scoreOf(accepted), complete: true };
  const most = new Float64Array(count);
  for (let i = 0; i < count; i++) most[i] = matched[accepted[i]!]! * sums[accepted[i]!]!;
  /** The documents whose bound reaches `bar`. */
  const reaching = (bar: number) => accepted.filter((_, i) => most[i]! >= bar);
  // The documents of the highest bounds are scored, more than `limit` (more still on a tie): the
  // `limit`-th best of their scores is the bar, and the documents that can reach it are then
  // mostly among them already, which spares a pass of the library over the terms' documents.
  const seeds = Math.min(count, limit * SEEDS_PER_PLACE);
  const seed = scoreOf(reaching(most.slice().sort()[count - seeds]!));
  const bar = Float64Array.from(seed, ({ score }) => score).sort()[seed.length - limit]!;
  const candidates = reaching(bar);
  // A document's score does not depend on the others scored with it: the seed's stand, and only the others are scored.
  const seeded = new Uint8Array(size);
  for (const { id } of seed) seeded[id] = 1;
  const others = candidates.filter((id) => seeded[id] === 0);
  const scores = others.length === 0 ? seed : [...seed, ...scoreOf(others)];
  if (candidates.length === count) return { scores, complete: true };
  return { scores: scores.filter(({ score }) => score >= bar), complete: false };
}
