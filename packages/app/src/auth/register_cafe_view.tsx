/*
 * Draws the registration form from the page's list of field descriptions, so a field's label,
 * order and error are decided in the page and only its looks here. Each change goes back through
 * setField under the field's own name, and submitting the form starts the registration.
 */
import Email from "@mui/icons-material/Email";
import Lock from "@mui/icons-material/Lock";
import Person from "@mui/icons-material/Person";
import Store from "@mui/icons-material/Store";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import { TextInput } from "../ui/text_input.tsx";
import { TitleBar } from "../ui/title_bar.tsx";
import { usePageState } from "../ui/use_page.ts";
import type { FieldSpec, RegisterCafePage } from "./register_cafe_page.ts";

/**
 * The page names its icons by plain words and so needs no React import; this table must have an
 * entry for every name FieldSpec allows.
 */
const ICONS = { store: Store, person: Person, email: Email, lock: Lock } as const;

/**
 * Password wins over e-mail when the input type is chosen. The "new-password" hint lets a password
 * manager offer a fresh one instead of filling in a stored one.
 */
function Field({ page, spec }: { page: RegisterCafePage; spec: FieldSpec }) {
  const Icon = ICONS[spec.icon];
  return (
    <TextInput
      label={spec.label}
      name={spec.field}
      type={spec.isPass ? "password" : spec.isEmail ? "email" : "text"}
      autoComplete={spec.isPass ? "new-password" : spec.isEmail ? "email" : "off"}
      inputMode={spec.isEmail ? "email" : "text"}
      value={spec.value}
      onChange={(value) => page.setField(spec.field, value)}
      error={spec.error}
      startIcon={<Icon />}
    />
  );
}

export default function RegisterCafeView({ page }: { page: RegisterCafePage }) {
  // Besides the loading flag used below, this hook redraws the form on a state change, which
  // `page.fields` depends on for fresh values.
  const state = usePageState(page);
  return (
    <Box sx={{ minHeight: "100%", bgcolor: "background.default" }}>
      <TitleBar page={page} title="Daftarkan Kafe Baru" />
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the app and drop
          // the input.
          event.preventDefault();
          void page._registerCafe();
        }}
        sx={{ display: "flex", flexDirection: "column", gap: 2, p: 3 }}
      >
        <Box sx={{ display: "grid", placeItems: "center", py: 1 }}>
          <Store sx={{ fontSize: 64, color: "primary.light" }} />
        </Box>
        {page.fields.map((spec) => (
          <Field key={spec.field} page={page} spec={spec} />
        ))}
        <Button
          type="submit"
          variant="contained"
          size="large"
          disabled={state.isLoading}
          aria-label="DAFTARKAN SEKARANG"
          sx={{ mt: 2, height: 52 }}
        >
          {state.isLoading ? <CircularProgress size={22} color="inherit" /> : "DAFTARKAN SEKARANG"}
        </Button>
      </Box>
    </Box>
  );
}
