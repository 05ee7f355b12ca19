import ArrowBack from "@mui/icons-material/ArrowBack";
import IconButton from "@mui/material/IconButton";
import type { AnyPage } from "./navigator.ts";
import { useNavigator } from "./navigator_context.ts";

/** Closes `page`, as the browser's back action would. */
export function BackButton({ page }: { page: AnyPage }) {
  const navigator = useNavigator();
  return (
    <IconButton edge="start" color="inherit" aria-label="Kembali" onClick={() => navigator.remove(page)}>
      <ArrowBack />
    </IconButton>
  );
}
