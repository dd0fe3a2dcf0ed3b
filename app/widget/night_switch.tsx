// The night-mode switch: 100 x 55 track, a 45 round toggle with an icon, a 6 wide
// border, no on/off text, 200 ms changes.
import { Icon, Icons } from './icons';
import { PlainButton } from './plain_button';

const LOOK = {
  on: { track: '#271052', toggle: '#6E40C9', border: '#3C1E70', icon: '#F8E3A1' },
  off: { track: '#FFFFFF', toggle: '#2F363D', border: '#D1D5DA', icon: '#FFDF5D' },
} as const;

const WIDTH = 100;
const HEIGHT = 55;
const TOGGLE = 45;
const BORDER = 6;

export function NightSwitch({ value, onToggle }: { value: boolean; onToggle: (value: boolean) => void }) {
  const look = value ? LOOK.on : LOOK.off;
  const inner = HEIGHT - 2 * BORDER;
  const travel = WIDTH - 2 * BORDER - TOGGLE;
  return (
    <PlainButton
      role="switch"
      aria-checked={value}
      aria-label="Modo Noturno"
      onClick={() => onToggle(!value)}
      style={{
        width: WIDTH,
        height: HEIGHT,
        borderRadius: HEIGHT / 2,
        border: `${BORDER}px solid ${look.border}`,
        background: look.track,
        transition: 'background-color 200ms, border-color 200ms',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: (inner - TOGGLE) / 2,
          left: value ? travel : 0,
          width: TOGGLE,
          height: TOGGLE,
          borderRadius: '50%',
          background: look.toggle,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: 'left 200ms, background-color 200ms',
        }}
      >
        <Icon icon={value ? Icons.NightlightRound : Icons.WbSunny} size={28} color={look.icon} />
      </span>
    </PlainButton>
  );
}
