/*
 * Lays out one tile per currency, pairing its code with a formatted balance that shrinks from size
 * 17 to 12 at the least. The currency doubles as the React key, so it must be unique within the
 * list.
 */
import { FitText } from '../ui/fit_text';
import { CurrencyUtil } from '../utils/currency_util';
import './book_list.css';

export interface CurrencySummary {
  currency: string;
  balance: number;
}

/**
 * Kept outside the component so every render hands FitText the same style object.
 */
const FIGURE_STYLE = { fontWeight: 600, color: 'var(--app-text-primary)' } as const;

export function CurrencySummaryRow({ summaries }: { summaries: readonly CurrencySummary[] }) {
  // Returning null leaves out the wrapper too, so an empty list adds no element to the page.
  if (summaries.length === 0) return null;
  return (
    <div className="app-summary-row">
      {summaries.map((s) => (
        // A tile grows with its figure up to the row's width; past that the figure shrinks to fit.
        <div key={s.currency} data-testid="currency-summary-tile" className="app-summary-tile">
          <p className="app-text app-summary-currency">{s.currency}</p>
          <FitText
            text={CurrencyUtil.formatBalance(Number(s.balance), s.currency)}
            maxSize={17}
            minSize={12}
            style={FIGURE_STYLE}
          />
        </div>
      ))}
    </div>
  );
}
