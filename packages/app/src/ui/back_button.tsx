import ArrowBack from "@mui/icons-material/ArrowBack";
import IconButton from "@mui/material/IconButton";
import type { AnyPage } from "./navigator.ts";

/** Closes `page`, as the browser's back action would. */
export function BackButton({ page }: { page: AnyPage }) {
  return (
    <IconButton edge="start" color="inherit" aria-label="Kembali" onClick={() => page.back()}>
      <ArrowBack />
    </IconButton>
  );
}
