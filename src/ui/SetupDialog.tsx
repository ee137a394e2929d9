import { memo, useId } from 'react';
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { SourceFeed } from '../feeds/TrafficSource.ts';
import { ALERT_SENSITIVITIES, type AlertSensitivity } from '../state/AlertSensitivity.ts';
import { MAP_MODES, type MapMode } from '../state/MapMode.ts';
import type { _MapScreenState } from '../state/MapScreenState.ts';
import { THEME_CHOICES, type ThemeChoice } from '../state/ThemeChoice.ts';
import { TRAFFIC_BANDS, TrafficBand } from '../state/TrafficBand.ts';
import { bandText } from '../state/trafficFilter.ts';
import { DISTANCE_UNITS, type DistanceUnit } from '../state/units.ts';
import {
  disconnectServer,
  setAlertSensitivity,
  setIntervalSec,
  setMapMode,
  setTheme,
  setTrafficBand,
  setSourceOn,
  setUnit,
  setVoice,
} from './dialogActions.ts';
import { PERIOD_SLIDER } from './sliderValues.ts';
import { TOUCH_TARGET_PX } from './theme.ts';
import { useDialogRedraw } from './useDialogRedraw.ts';
import { usePressedValueLabel } from './usePressedValueLabel.ts';

const UNIT_LABELS: Record<DistanceUnit, string> = { km: 'Kilometers', miles: 'Miles', nm: 'Nautical miles' };
const MODE_LABELS: Record<MapMode, string> = {
  northUp: 'North always up',
  trackUp: 'My plane centered, nose up',
  free: 'Free (pan & rotate)',
};
const THEME_LABELS: Record<ThemeChoice, string> = { system: 'System', day: 'Day', night: 'Night' };
const SENSITIVITY_LABELS: Record<AlertSensitivity, string> = {
  off: 'Off',
  normal: 'Normal',
  sensitive: 'Sensitive',
};
const RED = '#f44336';
const DISCONNECT_TEXT = 'Stops sending your position and showing other app users. You stay signed in.';

function SwitchRow(props: {
  title: string;
  subtitle?: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  const id = useId();
  // The whole row is the switch's label, so a tap anywhere on it toggles; the title alone names it.
  // The label sits inside the list item, so the list holds only items.
  return (
    <ListItem disablePadding>
      <Box
        component="label"
        sx={{ display: 'flex', alignItems: 'center', width: 1, px: 2, py: 1, gap: 1, cursor: 'pointer' }}
      >
        <ListItemText
          primary={props.title}
          secondary={props.subtitle}
          slotProps={{ primary: { id }, secondary: { sx: { whiteSpace: 'pre-line' } } }}
        />
        <Switch
          edge="end"
          checked={props.checked}
          onChange={(_e, on) => props.onChange(on)}
          slotProps={{ input: { 'aria-labelledby': id } }}
        />
      </Box>
    </ListItem>
  );
}

function LinkRow({ title, onClick }: { title: string; onClick: () => void }) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick} sx={{ minHeight: TOUCH_TARGET_PX }}>
        <ListItemText primary={title} />
        <ArrowForwardIos sx={{ fontSize: 16 }} />
      </ListItemButton>
    </ListItem>
  );
}

function SectionHeading({ children, id }: { children: string; id?: string }) {
  return (
    <Typography variant="subtitle2" color="primary" sx={{ px: 2, pt: 2, pb: 0.5 }} component="h3" id={id}>
      {children}
    </Typography>
  );
}

/** A section of choices under its heading, which names the group for screen readers. */
function RadioRows<T extends string>(props: {
  title: string;
  name: string;
  values: readonly T[];
  labels: Record<T, string>;
  selected: T;
  onChoose: (value: T) => void;
}) {
  const id = useId();
  return (
    <>
      <SectionHeading id={id}>{props.title}</SectionHeading>
      <RadioGroup
        name={props.name}
        value={props.selected}
        onChange={(_e, value) => props.onChoose(value as T)}
        aria-labelledby={id}
        sx={{ px: 2 }}
      >
        {props.values.map((value) => (
          <FormControlLabel
            key={value}
            value={value}
            control={<Radio />}
            label={props.labels[value]}
            sx={{ minHeight: TOUCH_TARGET_PX }}
          />
        ))}
      </RadioGroup>
    </>
  );
}

/** The bands in the unit chosen: feet, or metres for kilometres. */
function bandLabels(unit: DistanceUnit): Record<TrafficBand, string> {
  return {
    all: bandText(TrafficBand.all, unit),
    within5000ft: bandText(TrafficBand.within5000ft, unit),
    within2000ft: bandText(TrafficBand.within2000ft, unit),
  };
}

/** Offered while the tracking server fails: web tracking off, saved, and the sign-in kept. */
function DisconnectServer({ state }: { state: _MapScreenState }) {
  const id = useId();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, px: 2, py: 2 }}>
      <Button
        variant="contained"
        sx={{ bgcolor: RED, '&:hover': { bgcolor: '#d32f2f' } }}
        aria-describedby={id}
        onClick={() => disconnectServer(state)}
      >
        Disconnect server
      </Button>
      <Typography id={id} variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
        {DISCONNECT_TEXT}
      </Typography>
    </Box>
  );
}

/** The source's own subtitle and what it said of its pace, a line each; none without either. */
function switchSubtitle(feed: SourceFeed): string | undefined {
  const lines = [feed.source.switch.subtitle, feed.paceText ?? undefined].filter(
    (line) => line !== undefined,
  );
  return lines.length === 0 ? undefined : lines.join('\n');
}

/** The content has a redraw scope of its own: screen redraws leave it as of its last own change. */
const SetupContent = memo(function SetupContent({ state }: { state: _MapScreenState }) {
  const redraw = useDialogRedraw();
  const intervalLabel = usePressedValueLabel();
  return (
    <DialogContent dividers sx={{ px: 0 }}>
      <List disablePadding>
        {state._feeds.map((feed) => (
          <SwitchRow
            key={feed.source.feed}
            title={feed.source.switch.title}
            subtitle={switchSubtitle(feed)}
            checked={feed.on}
            onChange={(on) => setSourceOn(state, redraw, feed, on)}
          />
        ))}
        <LinkRow title={'ADS-B Settings\u2026'} onClick={() => state._showAdsbDialog()} />
        <LinkRow title={'GPS Status\u2026'} onClick={() => state._showGpsStatusDialog()} />
      </List>
      <Divider />
      <SectionHeading>Update interval</SectionHeading>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2 }}>
        <Typography>Seconds: </Typography>
        <Slider
          aria-label="Update interval"
          value={state._intervalSec}
          {...PERIOD_SLIDER}
          marks
          {...intervalLabel}
          onChange={(_e, value) => setIntervalSec(state, redraw, value as number)}
          sx={{ flex: 1 }}
        />
        <Typography sx={{ minWidth: 28, textAlign: 'right' }}>{state._intervalSec}</Typography>
      </Box>
      <Divider sx={{ mt: 1 }} />
      <RadioRows
        title="Distance units"
        name="unit"
        values={DISTANCE_UNITS}
        labels={UNIT_LABELS}
        selected={state._unit}
        onChoose={(unit) => setUnit(state, redraw, unit)}
      />
      <Divider />
      <RadioRows
        title="Map orientation"
        name="mapMode"
        values={MAP_MODES}
        labels={MODE_LABELS}
        selected={state._mapMode}
        onChoose={(mode) => setMapMode(state, redraw, mode)}
      />
      <Divider />
      <RadioRows
        title="Traffic alerts"
        name="trafficAlerts"
        values={ALERT_SENSITIVITIES}
        labels={SENSITIVITY_LABELS}
        selected={state._alertSensitivity}
        onChoose={(sensitivity) => setAlertSensitivity(state, redraw, sensitivity)}
      />
      <List disablePadding>
        <SwitchRow
          title="Voice"
          subtitle="Speaks each alert"
          checked={state._voice}
          onChange={(on) => setVoice(state, redraw, on)}
        />
      </List>
      <Divider />
      <RadioRows
        title="Show traffic"
        name="trafficBand"
        values={TRAFFIC_BANDS}
        labels={bandLabels(state._unit)}
        selected={state._trafficBand}
        onChoose={(band) => setTrafficBand(state, redraw, band)}
      />
      <Divider />
      <RadioRows
        title="Theme"
        name="theme"
        values={THEME_CHOICES}
        labels={THEME_LABELS}
        selected={state._theme}
        onChoose={(theme) => setTheme(state, redraw, theme)}
      />
      {state._useAppLocation && !state._serverOk && <DisconnectServer state={state} />}
    </DialogContent>
  );
});

export function SetupDialog({ state }: { state: _MapScreenState }) {
  const titleId = useId();
  return (
    <Dialog open onClose={() => state._closeDialog()} aria-labelledby={titleId} fullWidth scroll="paper">
      <DialogTitle id={titleId}>Setup</DialogTitle>
      <SetupContent state={state} />
      <DialogActions>
        <Button onClick={() => state._closeDialog()}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
