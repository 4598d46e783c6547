/*
 * Plays short scripts of reads and changes against a fresh tracker. A script names its reads by
 * letter; the runner keeps the stamp handed out for that letter and presents it again when the
 * read lands or is asked about. The expected answers sit in the steps themselves.
 */
import { describe, expect, it } from 'vitest';
import { LatestAnswer } from './latest_answer';

type Step = ['begin', string] | ['land', string, boolean] | ['newest', string, boolean] | ['change'];

describe('LatestAnswer', () => {
  it.each<[string, Step[]]>([
    [
      'answers in order all land',
      [
        ['begin', 'a'],
        ['land', 'a', true],
        ['begin', 'b'],
        ['land', 'b', true],
      ],
    ],
    [
      'a slow read overtaken by a newer answer is dropped',
      [
        ['begin', 'a'],
        ['begin', 'b'],
        ['land', 'b', true],
        ['land', 'a', false],
      ],
    ],
    [
      'an older read that answers first lands, and the newer one after it',
      [
        ['begin', 'a'],
        ['begin', 'b'],
        ['land', 'a', true],
        ['land', 'b', true],
      ],
    ],
    [
      'a read begun before a change lands after it is dropped',
      [['begin', 'a'], ['change'], ['land', 'a', false], ['begin', 'b'], ['land', 'b', true]],
    ],
    [
      'only the newest read is the newest, and a change outdates it too',
      [
        ['begin', 'a'],
        ['begin', 'b'],
        ['newest', 'a', false],
        ['newest', 'b', true],
        ['change'],
        ['newest', 'b', false],
      ],
    ],
  ])('%s', (_, steps) => {
    const answers = new LatestAnswer();
    const stamps = new Map<string, number>();
    // Steps must run in script order, as stamps come from a running count. In the overtaken case a
    // gets 1 and b gets 2; once 2 has landed, 1 is refused.
    const seen = steps.map((step) => {
      if (step[0] === 'begin') stamps.set(step[1], answers.begin());
      else if (step[0] === 'change') answers.changed();
      else if (step[0] === 'land') return answers.land(stamps.get(step[1])!);
      else return answers.isNewest(stamps.get(step[1])!);
      return null;
    });
    // Steps without an answer give null on both sides, so results stay aligned with their steps by
    // position.
    expect(seen).toEqual(steps.map((s) => (s[0] === 'land' || s[0] === 'newest' ? s[2] : null)));
  });
});
