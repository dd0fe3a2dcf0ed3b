// The one-line filter field above the book, verse and word lists. It reports every
// edit; its look follows the owning screen's filter text, not its own content.
import { useRef, useState } from 'react';
import { Icon, Icons } from './icons';
import { PlainButton } from './plain_button';
import type { FileValue } from './screen_state';
import './search_widget.css';

// Plain markup with fixed classes: the field is the one part a keystroke redraws.
export function SearchWidget(props: { filtro: FileValue<string>; onChanged: (text: string) => void; hintText: string }) {
  // The field's own text lives as long as the field, so it survives the owner's rebuilds.
  const [value, setValue] = useState('');
  const inputRef = useRef<HTMLInputElement>(null);
  // Read at each render: an edit re-renders the field, not always its owner.
  const hasText = props.filtro.value !== '';

  const clear = () => {
    setValue('');
    props.onChanged('');
    inputRef.current?.blur();
  };

  return (
    <div className={hasText ? 'search-field has-text' : 'search-field'}>
      <Icon icon={Icons.Search} />
      <input
        ref={inputRef}
        className="search-field-input"
        type="text"
        value={value}
        placeholder={props.hintText}
        aria-label={props.hintText}
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        onChange={(e) => {
          setValue(e.target.value);
          props.onChanged(e.target.value);
        }}
      />
      {hasText && (
        <PlainButton className="search-field-clear" isCentredRipple aria-label="Limpar filtro" onClick={clear}>
          <Icon icon={Icons.Close} />
        </PlainButton>
      )}
    </div>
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
