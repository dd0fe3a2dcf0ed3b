// A home-menu button: a rounded white (or night) box, 82 % of the screen wide with
// icon and label in one line, or 40 % wide with them stacked.
import type { ColorSet } from '../helpers/colors_helper';
import { Icon, type IconShape } from './icons';
import { PlainButton } from './plain_button';

export function MenuButton(props: { label: string; icon: IconShape; isWide: boolean; screenWidth: number; colors: ColorSet; onClick: () => void }) {
  const { colors, isWide } = props;
  return (
    <PlainButton
      className={isWide ? 'menu-button menu-button-wide' : 'menu-button'}
      onClick={props.onClick}
      style={{ width: props.screenWidth * (isWide ? 0.82 : 0.4), background: colors._buttonColor, color: colors._textColor }}
    >
      <Icon icon={props.icon} size={isWide ? 40 : 30} />
      <span className="plain-text menu-button-label">{props.label}</span>
    </PlainButton>
  );
}
