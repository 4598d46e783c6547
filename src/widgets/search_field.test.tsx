/*
 * Exercises the field hook through a small component with a real input and a button, on fake
 * timers so the pause can be stepped to the millisecond. Each test collects what the owner is told
 * in an array and checks both its contents and its timing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIELD_PAUSE_MS, useFieldText } from './search_field';

/**
 * Wires the hook as its users must: the key goes on the input, so the button's set mounts a new
 * input holding '5'.
 */
function Field({ onChange }: { onChange: (text: string) => void }) {
  const field = useFieldText('3.0', onChange);
  return (
    <>
      <input key={field.key} aria-label="字段" defaultValue={field.defaultValue} onChange={field.onChange} />
      <button type="button" onClick={() => field.set('5')}>
        5%
      </button>
    </>
  );
}

/**
 * Looked up on each call, because set replaces the element and a kept reference would point at the
 * old one.
 */
const input = () => screen.getByLabelText<HTMLInputElement>('字段');
const typeText = (text: string) => fireEvent.change(input(), { target: { value: text } });
/**
 * Runs the timers inside act, so the state updates and transitions they start are rendered before
 * the next check.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('useFieldText', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('tells the owner the last text of a run of keys once, after the keys rest', async () => {
    const heard: string[] = [];
    render(<Field onChange={(t) => heard.push(t)} />);
    // Every wait stops 1 ms short of the pause, and the next key restarts it; four keys pass with
    // nothing told.
    for (const text of ['3.', '3', '35', '3']) {
      typeText(text);
      await wait(FIELD_PAUSE_MS - 1);
    }
    expect(heard).toEqual([]);
    await wait(1);
    expect(heard).toEqual(['3']);
    expect(input()).toHaveValue('3');

    typeText('4');
    await wait(FIELD_PAUSE_MS);
    expect(heard).toEqual(['3', '4']);
  });

  it('lets a text put in from outside win over keys still waiting', async () => {
    const heard: string[] = [];
    render(<Field onChange={(t) => heard.push(t)} />);
    typeText('12');
    fireEvent.click(screen.getByRole('button', { name: '5%' }));
    await wait(0);
    expect(heard).toEqual(['5']);
    expect(input()).toHaveValue('5');

    // Long enough for the timer of '12' to have fired, had set not cancelled it.
    await wait(FIELD_PAUSE_MS * 2);
    expect(heard).toEqual(['5']);
  });

  it('tells nobody once the field is gone', async () => {
    const heard: string[] = [];
    const { unmount } = render(<Field onChange={(t) => heard.push(t)} />);
    typeText('7');
    unmount();
    await wait(FIELD_PAUSE_MS * 2);
    expect(heard).toEqual([]);
  });
});
