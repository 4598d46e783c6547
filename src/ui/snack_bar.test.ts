/*
 * Checks the two snack-bar helpers against a hand-made messenger that records each bar it is asked
 * to show.
 */
import { describe, expect, it } from 'vitest';
import { showErrorSnackBar, showSuccessSnackBar, type Messenger, type SnackBar } from './snack_bar';

describe('message bars', () => {
  it('show the text on the success and error colours, and do nothing without a host', () => {
    const shown: SnackBar[] = [];
    const messenger: Messenger = { show: (bar) => shown.push(bar), hide: () => {} };
    showSuccessSnackBar(messenger, '已同步');
    showErrorSnackBar(messenger, '同步失败');
    expect(shown).toEqual([
      { text: '已同步', background: '#249066' },
      { text: '同步失败', background: '#F85149' },
    ]);
    // Views outside a host hold a null messenger, so the helpers must accept null and undefined
    // and drop the text.
    expect(() => {
      showSuccessSnackBar(null, 'a');
      showErrorSnackBar(undefined, 'b');
    }).not.toThrow();
  });
});
