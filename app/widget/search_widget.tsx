// The one-line filter field above the book, verse and word lists. It reports every
// edit; its look follows the owning screen's filter text, not its own content.
import { useEffect, useRef, useState } from 'react';
import { Icon, Icons } from './icons';
import { PlainButton } from './plain_button';
import type { FileValue } from './screen_state';
import './search_widget.css';

// Plain markup with fixed classes: the field is the one part a keystroke redraws.
/**
 * The text a typed character or a deletion is about to leave in `input`, before the
 * browser applies it; null for any other edit (pasting, composing, a deletion whose
 * extent only the browser knows).
 */
export function textAfter(
  input: { value: string; selectionStart: number | null; selectionEnd: number | null },
  event: { inputType: string; data: string | null },
): string | null {
  const { value, selectionStart: start, selectionEnd: end } = input;
  if (start === null || end === null) return null;
  if (event.inputType === 'insertText' && event.data !== null) return value.slice(0, start) + event.data + value.slice(end);
  const isDeletion = event.inputType === 'deleteContentBackward' || event.inputType === 'deleteContentForward';
  if (isDeletion && start !== end) return value.slice(0, start) + value.slice(end);
  // One character of plain text (not half of a pair, nor one of a cluster of marks).
  const isSingle = (text: string) => /^[\u0020-\u007e\u00a0-\u02ff]$/.test(text);
  if (event.inputType === 'deleteContentBackward' && start > 0 && isSingle(value.slice(start - 1, start)) && !/^[\u0300-\u036f]/.test(value.slice(start)))
    return value.slice(0, start - 1) + value.slice(start);
  return null;
}

function SearchWidget(props: {
  filtro: FileValue<string>;
  onChanged: (text: string) => void;
  /** Told the text an edit will leave before the browser applies it (see textAfter). */
  onEditing?: (text: string) => void;
  hintText: string;
}) {
  // The field's own text lives as long as the field, so it survives the owner's rebuilds.
  const [value, setValue] = useState('');
  const inputRef = useRef<HTMLInputElement>(null);
  const onEditing = useRef(props.onEditing);
  onEditing.current = props.onEditing;
  useEffect(() => {
    const input = inputRef.current;
    if (!input) return;
    // The native event: the browser's own work on the edit (and its layout) comes after it.
    const early = (event: InputEvent) => {
      const text = onEditing.current && !event.isComposing ? textAfter(input, event) : null;
      if (text !== null) onEditing.current?.(text);
    };
    input.addEventListener('beforeinput', early);
    return () => input.removeEventListener('beforeinput', early);
  }, []);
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
 * list needs to query again). `onEditing` may start that query before the edit lands.
 */
export function buildSearch(filtro: FileValue<string>, rebuild: () => void, onEditing?: (text: string) => void) {
  return (
    <SearchWidget
      filtro={filtro}
      onEditing={onEditing}
      onChanged={(text) => {
        filtro.value = text;
        rebuild();
      }}
      hintText="Digite para Filtrar"
    />
  );
}
