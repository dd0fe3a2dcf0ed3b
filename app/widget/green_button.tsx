import { ButtonBase, Typography } from '@mui/material';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';

/**
 * The green button of the book and word cards: a white outlined eye and a white label.
 * Every card's label reads alike, so a screen reader hears the card's `subject` (its book
 * or word) after it.
 */
export function GreenButton(props: { width: number; label: string; subject: string; iconSize: number; onClick: () => void }) {
  return (
    <ButtonBase
      onClick={props.onClick}
      aria-label={`${props.label}, ${props.subject}`}
      sx={{
        display: 'flex',
        mx: 'auto',
        width: props.width,
        maxWidth: '100%',
        minHeight: 44,
        gap: 1,
        borderRadius: 1,
        background: 'green',
        color: '#FFFFFF',
        boxShadow: '0 2px 4px rgba(128, 128, 128, 0.6)',
      }}
    >
      <VisibilityOutlinedIcon sx={{ fontSize: props.iconSize }} />
      <Typography component="span" sx={{ fontSize: 18 }}>
        {props.label}
      </Typography>
    </ButtonBase>
  );
}
