/*
 * Names the app's colours once and builds the Material UI theme from them, so a changed constant
 * carries through to the components the theme styles.
 */
import { createTheme } from "@mui/material/styles";

/**
 * `dark` is not passed to the theme below, so changing it leaves the palette as it is.
 */
export const COLORS = {
  coffee: "#4E342E",
  coffeeLight: "#795548",
  cream: "#FFF8F0",
  amber: "#FFB300",
  error: "#D32F2F",
  warning: "#EF6C00",
  success: "#2E7D32",
  info: "#1565C0",
  dark: "#323232",
} as const;

/**
 * Only `primary` fixes its `contrastText`; for the other colours Material UI picks light or dark
 * text by `contrastThreshold`, so changing a main colour can flip its text.
 */
export const theme = createTheme({
  palette: {
    // White on the orange reads at only 3:1; text on a palette colour needs 4.5:1 to be legible.
    contrastThreshold: 4.5,
    primary: { main: COLORS.coffee, light: COLORS.coffeeLight, contrastText: "#FFFFFF" },
    secondary: { main: COLORS.amber },
    error: { main: COLORS.error },
    warning: { main: COLORS.warning },
    success: { main: COLORS.success },
    info: { main: COLORS.info },
    background: { default: COLORS.cream, paper: "#FFFFFF" },
  },
  shape: { borderRadius: 12 },
  typography: {
    fontFamily: 'Roboto, "Segoe UI", system-ui, -apple-system, "Helvetica Neue", Arial, sans-serif',
    button: { fontWeight: 700, letterSpacing: 0.5, textTransform: "none" },
  },
  components: {
    MuiButton: { defaultProps: { disableElevation: true }, styleOverrides: { root: { minHeight: 48 } } },
  },
});
