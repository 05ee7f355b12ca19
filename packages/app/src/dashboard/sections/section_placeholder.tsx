import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

/** A section of the home that is not built yet: a dashed card with its name. */
export function SectionPlaceholder({ name }: { name: string }) {
  return (
    <Box
      data-placeholder={name}
      sx={{
        border: "1px dashed",
        borderColor: "grey.400",
        borderRadius: "16px",
        px: 2,
        py: 3,
        textAlign: "center",
        color: "text.secondary",
        bgcolor: "rgba(255,255,255,0.6)",
      }}
    >
      <Typography sx={{ fontWeight: 600, fontSize: 14 }}>{name}</Typography>
      <Typography sx={{ fontSize: 12 }}>Segera hadir</Typography>
    </Box>
  );
}
