// "Opções de áudio": speed, the sleep timer and what a chapter's end does, from the
// chapter screen's third control. The choices are the app's (kept on the device); the
// timer is the session's.
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Radio,
  RadioGroup,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { rootNavigator } from '../platform/navigator';
import { SPEEDS, audioPrefs, clockText, speedText, type ChapterEnd } from '../platform/audio_prefs';
import { SLEEP_CHOICES, sleepTimer, type SleepChoice } from '../platform/sleep_timer';

const OPTIONS_TEXTS = {
  title: 'Opções de áudio',
  speed: 'Velocidade',
  sleep: 'Desligar em',
  noSleep: 'Não desligar',
  atEnd: 'Ao terminar o capítulo',
  repeat: 'Repetir o capítulo',
  next: 'Ir para o próximo',
  close: 'Fechar',
} as const;

/**
 * React compares successive snapshots by identity, so `audioPrefs.options` has to stay the same
 * object until a setting changes; building a new one on each read would make the component render
 * again without end.
 */
const useOptions = () =>
  useSyncExternalStore(
    (l) => audioPrefs.subscribe(l),
    () => audioPrefs.options,
  );
/**
 * Follows the choice, not the time left: a countdown needs its own redraws, which `SleepTimerText`
 * adds.
 */
const useTimer = () =>
  useSyncExternalStore(
    (l) => sleepTimer.subscribe(l),
    () => sleepTimer.current,
  );

/** "Desliga em 14:32" while a timer runs (redrawn each second), "Desliga ao fim do capítulo", or nothing. */
export function SleepTimerText(props: { color?: string }) {
  const choice = useTimer();
  // The number itself is never read; setting it only forces a render.
  const [, tick] = useState(0);
  useEffect(() => {
    // Only a countdown has text that ages. The chapter-end text is fixed and no timer shows
    // nothing, so neither keeps an interval running.
    if (choice?.kind !== 'minutes') return;
    // The updater form matters: this callback lives as long as the choice does, and a count
    // captured once would set the same value each time, ending the redraws.
    const interval = setInterval(() => tick((n) => n + 1), 1000);
    // Runs when the choice changes or the text is removed, so intervals never pile up.
    return () => clearInterval(interval);
  }, [choice]);
  // Read afresh on each render instead of counted down here, so a late or skipped tick delays the
  // display but adds no lasting error.
  const text = timerText(choice, sleepTimer.remainingMs());
  if (!text) return null;
  return (
    <Typography component="span" aria-live="off" sx={{ color: props.color, fontSize: 14, ml: 1 }}>
      {text}
    </Typography>
  );
}

export function timerText(choice: SleepChoice | null, remainingMs: number | null): string {
  if (!choice) return '';
  if (choice.kind === 'chapterEnd') return 'Desliga ao fim do capítulo';
  // Rounds up, so zero appears only once no time is left: 871,200 ms gives 872 seconds, and 1 ms
  // still gives 1. A null remainder counts as 0.
  return `Desliga em ${clockText(Math.ceil((remainingMs ?? 0) / 1000))}`;
}

/** Opens the options over the top page; `extra` is the screen's own part (the book's download). */
export function showAudioOptions(extra?: ReactNode): void {
  // The wrapper drops the arguments that the button's click and the dialog's `onClose` pass, so no
  // event reaches the navigator's `close`.
  void rootNavigator().showDialog((close) => <AudioOptionsDialog close={() => close()} extra={extra} />);
}

/**
 * Holds no draft: each pick goes straight to `audioPrefs` or `sleepTimer`, and the controls redraw
 * from there, so closing neither saves nor undoes anything. The radio values are cast to
 * `ChapterEnd` unchecked and must stay in step with that type.
 */
function AudioOptionsDialog(props: { close: () => void; extra?: ReactNode }) {
  const options = useOptions();
  const timer = useTimer();
  // The result of -1 for no timer is also the value of the "Não desligar" button, which therefore
  // appears selected.
  const timerIndex = timer ? SLEEP_CHOICES.findIndex((c) => sameChoice(c.choice, timer)) : -1;
  return (
    <Dialog open onClose={props.close} fullWidth maxWidth="xs" aria-labelledby="opcoes-audio-title">
      <DialogTitle id="opcoes-audio-title">{OPTIONS_TEXTS.title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Section heading={OPTIONS_TEXTS.speed} id="opcoes-velocidade">
          <ToggleButtonGroup
            exclusive
            size="small"
            aria-labelledby="opcoes-velocidade"
            value={options.speed}
            onChange={(_, speed: number | null) => speed !== null && audioPrefs.setOptions({ speed })}
            sx={{ flexWrap: 'wrap' }}
          >
            {SPEEDS.map((speed) => (
              <ToggleButton key={speed} value={speed} sx={{ textTransform: 'none', minWidth: 48 }}>
                {speedText(speed)}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        </Section>
        <Section heading={OPTIONS_TEXTS.sleep} id="opcoes-desligar">
          <ToggleButtonGroup
            exclusive
            size="small"
            aria-labelledby="opcoes-desligar"
            value={timerIndex}
            onChange={(_, index: number | null) => {
              // An exclusive group reports null when the selected button is pressed again, so
              // pressing the running choice turns the timer off, as -1 does; the speed group
              // ignores null because some speed must apply. Index 0 is a real choice, hence the
              // test for below zero.
              const picked = index === null || index < 0 ? undefined : SLEEP_CHOICES[index];
              if (picked) sleepTimer.set(picked.choice);
              else sleepTimer.cancel();
            }}
            sx={{ flexWrap: 'wrap' }}
          >
            <ToggleButton value={-1} sx={{ textTransform: 'none' }}>
              {OPTIONS_TEXTS.noSleep}
            </ToggleButton>
            {SLEEP_CHOICES.map((c, i) => (
              <ToggleButton key={c.label} value={i} sx={{ textTransform: 'none' }}>
                {c.label}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          <SleepTimerText />
        </Section>
        <Section heading={OPTIONS_TEXTS.atEnd} id="opcoes-fim">
          <RadioGroup aria-labelledby="opcoes-fim" value={options.atEnd} onChange={(_, value) => audioPrefs.setOptions({ atEnd: value as ChapterEnd })}>
            <FormControlLabel value="repetir" control={<Radio />} label={OPTIONS_TEXTS.repeat} />
            <FormControlLabel value="proximo" control={<Radio />} label={OPTIONS_TEXTS.next} />
          </RadioGroup>
        </Section>
        {props.extra}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.close} sx={{ textTransform: 'none', fontSize: 16 }}>
          {OPTIONS_TEXTS.close}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Compares by content, so a match doesn't depend on both being the same object: two chapter-end
 * choices are equal, while 15 and 30 minutes are not.
 */
function sameChoice(a: SleepChoice, b: SleepChoice): boolean {
  // The second check of `b.kind` is for the type checker, which doesn't narrow `b` from `a.kind
  // === b.kind`.
  return a.kind === b.kind && (a.kind !== 'minutes' || (b.kind === 'minutes' && a.minutes === b.minutes));
}

/**
 * `id` lands on the heading, and the control inside names itself through `aria-labelledby` with
 * the same string; change both together, or the group loses its accessible name.
 */
function Section(props: { heading: string; id: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography id={props.id} component="h3" sx={{ fontWeight: 700, fontSize: 16 }}>
        {props.heading}
      </Typography>
      {props.children}
    </Box>
  );
}
