/*
 * Turns a loosely typed book reply into a frozen Book. Decoding goes through fromJson, which reads
 * each member with the lenient readers and hands plain fields to the constructor. Required fields
 * fall back to defaults, while optional ones stay undefined, so callers can tell "not sent" from
 * zero.
 */
import { _optionalText, _toBool, _toDouble, _toInt, type JsonObject } from './lenient_json';

export interface BookFields {
  id: number;
  name: string;
  currency: string;
  isPublic: boolean;
  isArchived: boolean;
  totalBalance: number;
  publicToken?: string | undefined;
  /** The whole book's income and expense (<= 0) and entry count, when the service sends them. */
  totalIncome?: number | undefined;
  totalExpense?: number | undefined;
  entryCount?: number | undefined;
}

/** A ledger book as the service reports it. */
export class Book implements BookFields {
  readonly id: number;
  readonly name: string;
  readonly currency: string;
  readonly isPublic: boolean;
  readonly isArchived: boolean;
  readonly totalBalance: number;
  readonly publicToken?: string;
  readonly totalIncome?: number;
  readonly totalExpense?: number;
  readonly entryCount?: number;

  constructor(f: BookFields) {
    this.id = f.id;
    this.name = f.name;
    this.currency = f.currency;
    this.isPublic = f.isPublic;
    this.isArchived = f.isArchived;
    this.totalBalance = f.totalBalance;
    if (f.publicToken !== undefined) this.publicToken = f.publicToken;
    if (f.totalIncome !== undefined) this.totalIncome = f.totalIncome;
    if (f.totalExpense !== undefined) this.totalExpense = f.totalExpense;
    if (f.entryCount !== undefined) this.entryCount = f.entryCount;
    // Must stay last: assigning to a frozen object throws in module code. A changed book therefore
    // has to be a new one.
    Object.freeze(this);
  }

  /**
   * An empty object decodes to id 0, an empty name, CNY and balance 0; an id of "12" becomes 12,
   * and one that is no integer becomes 0.
   */
  static fromJson(j: JsonObject): Book {
    // Falls back to `balance` only when `total_balance` is absent or null, so a total of 0 beside
    // a balance of 5 stays 0.
    const balance = j['total_balance'] ?? j['balance'];
    return new Book({
      id: _toInt(j['id']) ?? 0,
      name: _optionalText(j['name']) ?? '',
      currency: _optionalText(j['currency']) ?? 'CNY',
      isPublic: _toBool(j['is_public']),
      isArchived: _toBool(j['is_archived']),
      totalBalance: balance === undefined || balance === null ? 0 : _toDouble(balance),
      publicToken: _optionalText(j['public_token']),
      totalIncome: _optionalAmount(j['total_income']),
      totalExpense: _optionalAmount(j['total_expense']),
      entryCount: _toInt(j['entry_count']),
    });
  }
}

// A service without book totals sends none: absent, not zero.
function _optionalAmount(value: unknown): number | undefined {
  // Null gives undefined, 0 stays 0 and "12.5" gives 12.5; text that is no number gives 0, not
  // undefined.
  return value === undefined || value === null ? undefined : _toDouble(value);
}
