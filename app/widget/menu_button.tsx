// A home-menu button: a rounded white (or night) box, 82 % of the screen wide with
// icon and label in one line, or 40 % wide with them stacked.
import { ButtonBase, Typography } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import type { ColorSet } from '../helpers/colors_helper';

export function MenuButton(props: {
  label: string;
  icon: SvgIconComponent;
  isWide: boolean;
  screenWidth: number;
  colors: ColorSet;
  onClick: () => void;
}) {
  const { colors, isWide } = props;
  const Icon = props.icon;
  return (
    <ButtonBase
      onClick={props.onClick}
      sx={{
        width: props.screenWidth * (isWide ? 0.82 : 0.4),
        height: isWide ? 60 : 100,
        background: colors._buttonColor,
        color: colors._textColor,
        borderRadius: 3,
        border: '1px solid rgba(0, 0, 0, 0.12)',
        boxShadow: '0 3px 6px rgba(128, 128, 128, 0.5)',
        display: 'flex',
        flexDirection: isWide ? 'row' : 'column',
        gap: isWide ? 1.5 : 0.5,
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      <Icon sx={{ fontSize: isWide ? 40 : 30, color: colors._textColor }} />
      <Typography component="span" sx={{ whiteSpace: 'pre-line', textAlign: 'center', color: colors._textColor, lineHeight: 1.25 }}>
        {props.label}
      </Typography>
    </ButtonBase>
  );
}
