/*
 * Renders IconAction enabled and disabled, checking that both carry their accessible name and show
 * it as a tooltip on hover, and that only the enabled one is clicked.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { IconAction } from './icon_action';

describe('IconAction', () => {
  it.each([
    ['an enabled button', false],
    ['a disabled button', true],
  ])('names %s and shows its name on hover', async (_case, disabled) => {
    const user = userEvent.setup();
    const onClick = vi.fn();
    render(
      <IconAction label="利息报表" disabled={disabled} onClick={onClick}>
        <svg />
      </IconAction>,
    );
    const button = screen.getByRole('button', { name: '利息报表' });
    // A disabled button takes no pointer events: the pointer rests on what holds it.
    await user.hover(disabled ? button.parentElement! : button);
    // The tooltip appears 100 ms after the pointer enters, so the query has to wait for it rather
    // than look once.
    expect(await screen.findByRole('tooltip')).toHaveTextContent('利息报表');
    if (!disabled) {
      await user.click(button);
      expect(onClick).toHaveBeenCalledOnce();
    } else expect(button).toBeDisabled();
  });
});
