/*
 * Draws an outlined input that shows a value but takes no typing, and passes a press on it to the
 * caller.
 */
import FormControl from "@mui/material/FormControl";
import InputAdornment from "@mui/material/InputAdornment";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput from "@mui/material/OutlinedInput";
import { type ReactNode, useId } from "react";

/** A read-only field that opens a picker when tapped. */
export function FieldButton({
  label,
  value,
  icon,
  onPress,
}: {
  /**
   * Given to the OutlinedInput as well, which cuts its notch to this width; shrink and notched
   * keep the label raised even over an empty value.
   */
  label: string;
  value: string;
  icon?: ReactNode;
  /**
   * Runs on a click and on Enter or Space, so the keyboard reaches the picker too.
   */
  onPress(): void;
}) {
  const id = useId();
  return (
    <FormControl fullWidth size="small">
      <InputLabel htmlFor={id} shrink>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        notched
        value={value}
        readOnly
        onClick={onPress}
        onKeyDown={(event) => (event.key === "Enter" || event.key === " ") && onPress()}
        sx={{ cursor: "pointer", "& input": { cursor: "pointer" } }}
        endAdornment={icon ? <InputAdornment position="end">{icon}</InputAdornment> : undefined}
      />
    </FormControl>
  );
}
