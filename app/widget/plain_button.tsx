// The button of the app bar, the home menu and the night switch: a native button with
// the component library's button look (controls.css) and its touch ripple, drawn with
// no component library so that the menu's first paint needs none.
import type { ButtonHTMLAttributes, CSSProperties, PointerEvent } from 'react';
import './controls.css';

const RIPPLE_MS = 550;

/** Names the colour of the focus ring of the controls drawn on a surface (controls.css). */
export const focusRingOn = (color: string) => ({ '--focus-ring': color }) as CSSProperties;

/**
 * The ripple of a press: a circle of the text colour that grows from the pressed point
 * (from the centre of a round icon button) and fades once the press ends.
 */
function startRipple(event: PointerEvent<HTMLElement>, isCentred: boolean): void {
  const button = event.currentTarget;
  const rect = button.getBoundingClientRect();
  const isFromCentre = isCentred || (event.clientX === 0 && event.clientY === 0);
  const x = Math.round(isFromCentre ? rect.width / 2 : event.clientX - rect.left);
  const y = Math.round(isFromCentre ? rect.height / 2 : event.clientY - rect.top);
  let size: number;
  if (isCentred) {
    size = Math.sqrt((2 * rect.width ** 2 + rect.height ** 2) / 3);
    // An even size breaks the animation in mobile Chrome.
    if (size % 2 === 0) size += 1;
  } else {
    const reachX = Math.max(Math.abs(button.clientWidth - x), x) * 2 + 2;
    const reachY = Math.max(Math.abs(button.clientHeight - y), y) * 2 + 2;
    size = Math.hypot(reachX, reachY);
  }
  let layer = button.querySelector<HTMLElement>(':scope > .plain-ripples');
  if (!layer) {
    layer = document.createElement('span');
    layer.className = 'plain-ripples';
    button.append(layer);
  }
  const ripple = document.createElement('span');
  ripple.className = 'plain-ripple';
  Object.assign(ripple.style, { width: `${size}px`, height: `${size}px`, left: `${x - size / 2}px`, top: `${y - size / 2}px` });
  const circle = document.createElement('span');
  circle.className = 'plain-ripple-circle';
  ripple.append(circle);
  layer.append(ripple);

  const ending = new AbortController();
  const end = () => {
    ending.abort();
    circle.classList.add('plain-ripple-leaving');
    setTimeout(() => ripple.remove(), RIPPLE_MS);
  };
  for (const type of ['pointerup', 'pointercancel']) window.addEventListener(type, end, { signal: ending.signal });
  for (const type of ['pointerleave', 'contextmenu', 'blur']) button.addEventListener(type, end, { signal: ending.signal });
}

export type PlainButtonProps = ButtonHTMLAttributes<HTMLButtonElement> & {
  /** The ripple grows from the centre wherever the press was (round icon buttons). */
  isCentredRipple?: boolean;
};

export function PlainButton({ className, isCentredRipple = false, onPointerDown, ...rest }: PlainButtonProps) {
  return (
    <button
      type="button"
      {...rest}
      className={className ? `plain-button ${className}` : 'plain-button'}
      onPointerDown={(event) => {
        startRipple(event, isCentredRipple);
        onPointerDown?.(event);
      }}
    />
  );
}
