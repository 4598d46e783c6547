// Corrections the way a bookkeeper makes them: the ledger stays append-only, so a wrong entry is
// undone by its opposite, or written again from a copy.
import { Entry } from '../models/entry';
import { amountUnits, formatUnits } from './amount_units';
import { formatEntryTime } from './entry_display';
import { NOTE_MAX_CHARS, TITLE_MAX_CHARS, type EntryKind } from './entry_form';

export const REVERSAL_PREFIX = '冲正：';

/** The new-entry form's fields filled from an entry: its kind, amount, title and note. */
export interface EntryFormStart {
  kind: EntryKind;
  amountText: string;
  title: string;
  note: string;
}

export function formStartOf(entry: Entry): EntryFormStart {
  const units = amountUnits(entry.amount);
  return {
    kind: units < 0n ? 'expense' : 'income',
    // The amount as entered: no grouping, only the decimals it has.
    amountText: formatUnits(units < 0n ? -units : units, 0),
    title: entry.title,
    note: entry.note,
  };
}

function _clipped(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

/**
 * The draft that undoes `entry`: the opposite amount, "冲正：" and its title, a note naming the
 * original's time (and its note), no pictures. Texts are cut to what the service takes.
 */
export function reversalDraft(entry: Entry, nowMs: number, tempId: string): Entry {
  const time = formatEntryTime(entry.createdAt);
  const named = time === '' ? '冲正原记录' : `冲正 ${time} 的记录`;
  return new Entry({
    title: _clipped(REVERSAL_PREFIX + entry.title, TITLE_MAX_CHARS),
    // Negative zero is no amount to undo; the service keeps 0 either way.
    amount: entry.amount === 0 ? 0 : -entry.amount,
    currency: entry.currency,
    note: _clipped(entry.note === '' ? named : `${named}（原备注：${entry.note}）`, NOTE_MAX_CHARS),
    createdAt: nowMs,
    imageCids: [],
    tempId,
    isLocal: true,
    runningBalance: 0,
  });
}
