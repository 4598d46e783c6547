/** How many recent answers a search keeps: enough for a word typed, corrected and typed again. */
const KEPT_ANSWERS = 12;

/**
 * A search for text typed into a field, over one fixed list. `matches(i, query)` tells whether
 * item i holds the query as a substring. The last answers are kept: an answer asked for again is
 * the same array (so a list keyed on it does not measure its rows again), and a query that holds a
 * kept one searches only that one's answer, since whatever holds the longer text holds the shorter.
 * The empty query answers the whole list.
 */
export function substringSearch<T>(
  items: readonly T[],
  matches: (index: number, query: string) => boolean,
): (query: string) => readonly T[] {
  const answers = new Map<string, { indices: readonly number[]; items: readonly T[] }>();
  return (query) => {
    if (query === '') return items;
    const kept = answers.get(query);
    if (kept !== undefined) {
      answers.delete(query); // the most recent goes last
      answers.set(query, kept);
      return kept.items;
    }
    let within: readonly number[] | null = null;
    for (const [text, answer] of answers) {
      if (query.includes(text) && (within === null || answer.indices.length < within.length)) {
        within = answer.indices;
      }
    }
    const indices: number[] = [];
    if (within === null) {
      for (let i = 0; i < items.length; i++) if (matches(i, query)) indices.push(i);
    } else {
      for (const i of within) if (matches(i, query)) indices.push(i);
    }
    answers.set(query, { indices, items: indices.map((i) => items[i]!) });
    if (answers.size > KEPT_ANSWERS) answers.delete(answers.keys().next().value!);
    return answers.get(query)!.items;
  };
}
