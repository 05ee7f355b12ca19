import Box from "@mui/material/Box";
import { DateCalendar } from "@mui/x-date-pickers/DateCalendar";
import { PickerDay, type PickerDayProps } from "@mui/x-date-pickers/PickerDay";
import { createContext, useContext } from "react";
import { PickerProvider } from "./pickers.tsx";
import { COLORS } from "./theme.ts";

/** The most markers a day shows, whatever its count. */
export const MAX_MARKERS = 4;

export interface MarkedCalendarProps {
  selected: Date;
  /** The day whose month is shown first. */
  focused: Date;
  first: Date;
  last: Date;
  /** How many events `day` has. */
  eventsOn(day: Date): number;
  onSelect(day: Date): void;
  onMonthChange(month: Date): void;
}

const EventsOn = createContext<(day: Date) => number>(() => 0);

function MarkedDay(props: PickerDayProps) {
  const count = Math.min(MAX_MARKERS, useContext(EventsOn)(props.day as Date));
  return (
    <Box sx={{ position: "relative" }} data-markers={props.outsideCurrentMonth ? undefined : count}>
      <PickerDay
        {...props}
        sx={{
          fontWeight: props.today ? 700 : undefined,
          "&.MuiPickerDay-today:not(.Mui-selected)": { borderColor: COLORS.coffee, color: COLORS.coffee },
        }}
      />
      {count > 0 && !props.outsideCurrentMonth && (
        <Box sx={{ position: "absolute", bottom: 1, left: 0, right: 0, display: "flex", justifyContent: "center", gap: "2px" }}>
          {Array.from({ length: count }, (_, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the dots are fixed positions
            <Box key={i} sx={{ width: 5, height: 5, borderRadius: "50%", bgcolor: COLORS.warning }} />
          ))}
        </Box>
      )}
    </Box>
  );
}

/** A month calendar with a dot under a day per event (at most four); today outlined, the selected day filled. */
export default function MarkedCalendar(props: MarkedCalendarProps) {
  return (
    <PickerProvider>
      <EventsOn.Provider value={props.eventsOn}>
        <DateCalendar
          value={props.selected}
          referenceDate={props.focused}
          minDate={props.first}
          maxDate={props.last}
          views={["day"]}
          onChange={(day) => day && props.onSelect(day)}
          onMonthChange={(month) => props.onMonthChange(month)}
          slots={{ day: MarkedDay }}
          sx={{ width: "100%", maxWidth: 360, "& .MuiPickersCalendarHeader-root": { pl: 2 } }}
        />
      </EventsOn.Provider>
    </PickerProvider>
  );
}
