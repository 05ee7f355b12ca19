/*
 * Draws one form field from its props and keeps no text itself: each edit goes out through
 * `onChange`, and the field shows it only when the caller passes the new `value` back. One
 * generated id ties the label, the input and the error line together.
 */
import FormControl from "@mui/material/FormControl";
import FormHelperText from "@mui/material/FormHelperText";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput from "@mui/material/OutlinedInput";
import { type ReactNode, useId } from "react";

interface Props {
  label: string;
  value: string;
  onChange(value: string): void;
  type?: string;
  name?: string;
  autoComplete?: string;
  inputMode?: "email" | "numeric" | "decimal" | "text" | "tel";
  /**
   * Only null or undefined means no error; an empty string still marks the field and draws an
   * empty helper line.
   */
  error?: string | null;
  autoFocus?: boolean;
  startIcon?: ReactNode;
  endAdornment?: ReactNode;
  /**
   * Runs on the Enter key; without it no key handler is attached.
   */
  onEnter?(): void;
  /** A field of several lines, `rows` high. */
  multiline?: boolean;
  rows?: number;
}

/** An outlined, labelled text field; lighter than the toolkit's all-purpose field (no select menus). */
export function TextInput(props: Props) {
  // `useId` differs per instance, so two fields on a page don't share label targets.
  const id = useId();
  const helperId = `${id}-helper`;
  const hasError = props.error != null;
  return (
    <FormControl variant="outlined" fullWidth error={hasError}>
      <InputLabel htmlFor={id}>{props.label}</InputLabel>
      <OutlinedInput
        id={id}
        label={props.label}
        type={props.type ?? "text"}
        name={props.name}
        autoComplete={props.autoComplete}
        autoFocus={props.autoFocus}
        value={props.value}
        multiline={props.multiline}
        rows={props.rows}
        onChange={(event) => props.onChange(event.target.value)}
        onKeyDown={props.onEnter ? (event) => event.key === "Enter" && props.onEnter?.() : undefined}
        startAdornment={
          props.startIcon ? (
            <span style={{ display: "flex", marginRight: 8, color: "rgba(0,0,0,0.54)" }}>{props.startIcon}</span>
          ) : undefined
        }
        endAdornment={props.endAdornment}
        inputProps={{ inputMode: props.inputMode, "aria-describedby": hasError ? helperId : undefined }}
      />
      {hasError && <FormHelperText id={helperId}>{props.error}</FormHelperText>}
    </FormControl>
  );
}
