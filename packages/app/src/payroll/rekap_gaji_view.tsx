/*
 * Renders the recap as one collapsible row per person, with name and total in the header and the
 * penalised records inside. The summaries are fixed when the page is constructed, so the view
 * subscribes to no state. The button and dismissing the dialog both close it through `tutup`.
 */
import ExpandMore from "@mui/icons-material/ExpandMore";
import Payments from "@mui/icons-material/Payments";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { Fragment } from "react";
import type { RekapGajiDialog } from "./rekap_gaji_dialog.ts";

export default function RekapGajiView({ page }: { page: RekapGajiDialog }) {
  // The empty message also appears when the month has records but none costs anything, because
  // `rekapGaji` drops persons whose total is 0. E-mails can serve as keys since the recap builds
  // one summary per e-mail; two people with the same name therefore keep separate rows. The
  // divider goes before every row but the first, so three persons get two dividers.
  return (
    <Dialog open onClose={() => page.tutup()} fullWidth maxWidth="xs" aria-labelledby="rekap-title">
      <DialogTitle id="rekap-title" sx={{ display: "flex", alignItems: "center", gap: 1, fontWeight: 700 }}>
        <Payments color="success" /> Rekap Potongan (Bulanan)
      </DialogTitle>
      <DialogContent dividers sx={{ px: 1 }}>
        {page.summaries.length === 0 ? (
          <Typography sx={{ textAlign: "center", py: 3, px: 2 }}>Bulan ini bersih dari denda keterlambatan.</Typography>
        ) : (
          page.summaries.map((summary, index) => (
            <Fragment key={summary.email}>
              {index > 0 && <Divider />}
              <Accordion disableGutters elevation={0} sx={{ "&::before": { display: "none" } }}>
                <AccordionSummary expandIcon={<ExpandMore />}>
                  <Box>
                    <Typography sx={{ fontWeight: 700 }}>{summary.name}</Typography>
                    <Typography sx={{ color: "error.main", fontSize: 14 }}>{page.totalText(summary)}</Typography>
                  </Box>
                </AccordionSummary>
                <AccordionDetails sx={{ pt: 0 }}>
                  {summary.lines.map((line) => (
                    <Typography key={line} sx={{ fontSize: 13, color: "text.secondary" }}>
                      {line}
                    </Typography>
                  ))}
                </AccordionDetails>
              </Accordion>
            </Fragment>
          ))
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => page.tutup()}>TUTUP</Button>
      </DialogActions>
    </Dialog>
  );
}
