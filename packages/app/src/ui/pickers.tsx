/*
 * Wraps its children in a provider that hands pickers the date-fns adapter, the Indonesian locale
 * and the matching texts.
 */
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { idID } from "@mui/x-date-pickers/locales";
import { id } from "date-fns/locale/id";
import type { ReactNode } from "react";

/**
 * The locale comes shaped as theme settings, so its texts are taken out to pass as a prop.
 */
const localeText = idID.components.MuiLocalizationProvider.defaultProps.localeText;

/** Dates and times of the toolkit's pickers and calendars: device-local, in Indonesian. */
export function PickerProvider({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={id} localeText={localeText}>
      {children}
    </LocalizationProvider>
  );
}
