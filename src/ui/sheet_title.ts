import { createContext, useContext } from 'react';

// Apart from the layer code, so a sheet's content (in the shell's download) can name itself.
export const SheetTitleId = createContext<string | undefined>(undefined);

/** The id a bottom sheet's title takes, so the sheet is announced by it, as a dialog by its DialogTitle. */
export function useSheetTitleId(): string | undefined {
  return useContext(SheetTitleId);
}
