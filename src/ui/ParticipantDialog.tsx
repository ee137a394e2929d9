import { useId } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ParticipantTexts } from '../state/OpenDialog.ts';
import type { OtherUser } from '../state/OtherUser.ts';

/** Shows one participant as it was when the dialog opened; later feed updates do not reach it. */
export function ParticipantDialog(props: { user: OtherUser; texts: ParticipantTexts; onClose: () => void }) {
  const titleId = useId();
  const line = (label: string, text: string) => (
    <Typography sx={{ fontSize: 18 }}>
      {label}
      {text}
    </Typography>
  );
  const optionalLine = (label: string, text: string | null) => (text === null ? null : line(label, text));
  return (
    <Dialog open onClose={props.onClose} aria-labelledby={titleId}>
      {/* Names keep their spaces (callsigns are padded) but wrap, however long. */}
      <DialogTitle id={titleId} sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {props.user.publicName}
      </DialogTitle>
      <DialogContent>
        <Stack spacing={1}>
          {line('Distance: ', props.texts.distance)}
          {line('Speed: ', props.texts.speed)}
          {line('Altitude: ', props.texts.altitude)}
          {line('Relative altitude: ', props.texts.relativeAltitude)}
          {line('Heading: ', props.texts.heading)}
          {line('Data age: ', props.texts.dataAge)}
          {line('Source: ', props.texts.feed)}
          {optionalLine('Aircraft: ', props.texts.aircraft)}
          {optionalLine('Climb: ', props.texts.climb)}
          {optionalLine('Registration: ', props.texts.registration)}
          {optionalLine('Competition number: ', props.texts.competitionNumber)}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
