// The service's door to the money rules it shares with the client: one file, so the form and the
// routes cannot drift apart.
export { ENTRY_LIMITS, MAX_BALANCE_UNITS, entryAmountFits, fromUnits, toUnits } from '../../src/models/money';
