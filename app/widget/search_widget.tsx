// The one-line filter field above the book, verse and word lists. It reports every
// edit; its look follows the owning screen's filter text, not its own content.
import { Box, IconButton, InputBase } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import { useRef, useState } from 'react';
import type { FileValue } from './screen_state';

export function SearchWidget(props: { filtro: FileValue<string>; onChanged: (text: string) => void; hintText: string }) {
  // The field's own text lives as long as the field, so it survives the owner's rebuilds.
  const [value, setValue] = useState('');
  const inputRef = useRef<HTMLInputElement>(null);
  // Read at each render: an edit re-renders the field, not always its owner.
  const hasText = props.filtro.value !== '';
  const color = hasText ? '#000000' : 'rgba(0, 0, 0, 0.54)';

  const clear = () => {
    setValue('');
    props.onChanged('');
    inputRef.current?.blur();
  };

  return (
    <Box
      sx={{
        height: 42,
        mx: 1.5,
        my: 1,
        px: 1,
        display: 'flex',
        alignItems: 'center',
        background: '#FFFFFF',
        borderRadius: 2,
        border: '1px solid #9E9E9E',
        flexShrink: 0,
      }}
    >
      <SearchIcon sx={{ color }} />
      <InputBase
        inputRef={inputRef}
        value={value}
        placeholder={props.hintText}
        onChange={(e) => {
          setValue(e.target.value);
          props.onChanged(e.target.value);
        }}
        inputProps={{ 'aria-label': props.hintText, enterKeyHint: 'search', autoComplete: 'off', spellCheck: false }}
        sx={{
          flex: 1,
          ml: 1,
          color,
          '& input::placeholder': { color: 'rgba(0, 0, 0, 0.54)', opacity: 1 },
        }}
      />
      {hasText && (
        <IconButton aria-label="Limpar filtro" size="small" onClick={clear} sx={{ color }}>
          <CloseIcon />
        </IconButton>
      )}
    </Box>
  );
}

/**
 * The filter field of a screen whose filter text is the file value `filtro`: every
 * edit stores the text, then calls `rebuild` (the screen's rebuild, or whatever its
 * list needs to query again).
 */
export function buildSearch(filtro: FileValue<string>, rebuild: () => void) {
  return (
    <SearchWidget
      filtro={filtro}
      onChanged={(text) => {
        filtro.value = text;
        rebuild();
      }}
      hintText="Digite para Filtrar"
    />
  );
}
