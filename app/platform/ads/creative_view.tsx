// How the test SDK draws its creatives: a banner inside the box the screen reserved
// for it, and full-screen ads on a layer of their own above the whole app.
import { useEffect, useEffectEvent, useRef, type CSSProperties } from 'react';
import type { Root } from 'react-dom/client';
import type { Creative } from './creative';
import { takeBackWhileUp } from '../back_overlay';

const TEST_AD_LABEL = 'Anúncio de teste';
const CLOSE_LABEL = 'Fechar';
const CLOSE_ARIA_LABEL = 'Fechar anúncio';

// The Material "Close" icon: the layer loads no component library.
const CLOSE_ICON_PATH = 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z';

/** Above the app's dialogs and snack-bars. */
const OVERLAY_Z_INDEX = 10000;

const badgeStyle: CSSProperties = {
  display: 'inline-block',
  flex: 'none',
  padding: '1px 5px',
  borderRadius: 3,
  background: '#F2C94C',
  color: '#1A1A1A',
  fontSize: 11,
  fontWeight: 700,
  lineHeight: '16px',
  whiteSpace: 'nowrap',
};

/**
 * A loaded banner, exactly its creative's size. Clicking it opens nothing outside the app.
 * Its name is the text it shows (no label of its own), so what is heard is what is seen.
 */
export function BannerCreative({ creative, onClick }: { creative: Creative; onClick: () => void }) {
  const isCompact = creative.height < 90;
  return (
    <button
      type="button"
      data-ad-format="banner"
      data-ad-size={`${creative.width}x${creative.height}`}
      onClick={onClick}
      style={{
        boxSizing: 'border-box',
        width: creative.width,
        height: creative.height,
        margin: 0,
        padding: isCompact ? '0 8px' : 12,
        border: 'none',
        borderRadius: 0,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: isCompact ? 'row' : 'column',
        alignItems: isCompact ? 'center' : 'flex-start',
        justifyContent: isCompact ? 'flex-start' : 'center',
        gap: isCompact ? 8 : 6,
        background: creative.background,
        color: creative.foreground,
        font: 'inherit',
        textAlign: 'left',
        cursor: 'pointer',
        // The banner fills the box that clips it: its focus ring is drawn inside it.
        ...({ '--focus-ring': creative.foreground, '--focus-ring-offset': '-5px' } as CSSProperties),
      }}
    >
      <span style={badgeStyle}>{TEST_AD_LABEL}</span>
      <span
        style={{
          fontWeight: 700,
          fontSize: isCompact ? 14 : 18,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: isCompact ? 'nowrap' : 'normal',
        }}
      >
        {creative.headline}
      </span>
      {!isCompact && <span style={{ fontSize: 14 }}>{creative.body}</span>}
    </button>
  );
}

function FullScreenCreative({ creative, onShown, onClose }: { creative: Creative; onShown: () => void; onClose: () => void }) {
  const closeRef = useRef<HTMLButtonElement>(null);
  // Once: the ad counts as shown when its layer first appears.
  const onFirstShown = useEffectEvent(onShown);
  useEffect(() => {
    closeRef.current?.focus();
    onFirstShown();
  }, []);
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          // Clear of a notch or status bar when the app runs full screen.
          padding: 'max(12px, env(safe-area-inset-top)) max(12px, env(safe-area-inset-right)) 12px max(12px, env(safe-area-inset-left))',
        }}
      >
        <span style={badgeStyle}>{TEST_AD_LABEL}</span>
        <button
          ref={closeRef}
          type="button"
          aria-label={CLOSE_ARIA_LABEL}
          onClick={onClose}
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 4,
            minHeight: 44,
            padding: '6px 14px',
            border: `2px solid ${creative.foreground}`,
            borderRadius: 22,
            background: 'rgba(0, 0, 0, 0.35)',
            color: '#FFFFFF',
            font: 'inherit',
            fontSize: 16,
            fontWeight: 700,
            cursor: 'pointer',
          }}
        >
          <svg focusable="false" aria-hidden="true" viewBox="0 0 24 24" width="20" height="20" fill="currentColor">
            <path d={CLOSE_ICON_PATH} />
          </svg>
          {CLOSE_LABEL}
        </button>
      </div>
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 16,
          padding: 24,
          textAlign: 'center',
        }}
      >
        <div style={{ fontSize: 28, fontWeight: 700 }}>{creative.headline}</div>
        <div style={{ fontSize: 18, maxWidth: 480 }}>{creative.body}</div>
      </div>
    </div>
  );
}

export type FullScreenLayer = {
  /** Takes the layer away without reporting a dismissal (the ad was released). */
  remove(): void;
};

let layerRoot: Promise<typeof import('./layer_root')> | null = null;

/** Loads the layer's renderer; a full-screen request calls it, so it is there by the show. */
export function loadFullScreenLayer(): Promise<typeof import('./layer_root')> {
  // A failed fetch is tried again at the next call.
  layerRoot ??= import('./layer_root').catch((error: unknown) => {
    layerRoot = null;
    throw error;
  });
  return layerRoot;
}

let focusAfterFullScreen: (() => void) | null = null;

/** Where the app wants the focus once a full-screen ad that held it has gone. */
export function setFocusAfterFullScreen(focus: (() => void) | null): void {
  focusAfterFullScreen = focus;
}

const FOCUSABLE = 'button:not(:disabled), [href], input:not(:disabled), select, textarea, [tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab go round the layer's own controls and never leave it. */
function keepTabInside(layer: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  event.preventDefault();
  const controls = Array.from(layer.querySelectorAll<HTMLElement>(FOCUSABLE));
  if (controls.length === 0) return;
  const at = controls.indexOf(document.activeElement as HTMLElement);
  const next = at === -1 ? (event.shiftKey ? controls.length - 1 : 0) : (at + (event.shiftKey ? -1 : 1) + controls.length) % controls.length;
  controls[next]!.focus();
}

/**
 * The layer's modal element. Shown modal, it sits above everything and the rest of the
 * page is inert, also what the page adds while it is up: nothing behind it takes the
 * focus, a tap or a screen reader's cursor.
 */
function fullScreenDialog(creative: Creative, isImmersive: boolean): HTMLDialogElement {
  const dialog = document.createElement('dialog');
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-label', TEST_AD_LABEL);
  dialog.dataset.adFormat = creative.format;
  dialog.dataset.immersive = isImmersive ? 'true' : 'false';
  Object.assign(dialog.style, {
    position: 'fixed',
    inset: '0',
    zIndex: String(OVERLAY_Z_INDEX),
    boxSizing: 'border-box',
    width: '100%',
    height: '100%',
    maxWidth: 'none',
    maxHeight: 'none',
    margin: '0',
    padding: '0',
    border: 'none',
    overflow: 'hidden',
    background: creative.background,
    color: creative.foreground,
    fontFamily: 'Roboto, Helvetica, Arial, sans-serif',
  } satisfies Partial<CSSStyleDeclaration>);
  dialog.style.setProperty('--focus-ring', creative.foreground);
  return dialog;
}

function showModal(dialog: HTMLDialogElement): void {
  // Without modal dialogs (an old engine, a test DOM) the layer is still drawn on top.
  if (typeof dialog.showModal !== 'function') dialog.setAttribute('open', '');
  else if (!dialog.open) dialog.showModal();
}

/**
 * Puts a full-screen creative on its own root above everything. It may be shown before
 * the app's frame exists (the app-open ad), so it does not live in the app's tree. It
 * holds the focus until it goes, then hands it to the app (setFocusAfterFullScreen).
 */
export function mountFullScreen(options: { creative: Creative; isImmersive: boolean; onShown: () => void; onDismissed: () => void }): FullScreenLayer {
  const host = document.createElement('div');
  host.dataset.adLayer = options.creative.format;
  const dialog = fullScreenDialog(options.creative, options.isImmersive);
  host.appendChild(dialog);
  // The start-up script may run before the page's body is parsed.
  (document.body ?? document.documentElement).appendChild(host);
  // Above the page whatever the page does to the body's children: a modal of the page
  // (a dialog, the storage notice) hides its siblings, and would leave the ad that covers
  // it unheard and impossible to close.
  const keepAbove = new MutationObserver(() => {
    host.removeAttribute('aria-hidden');
    host.removeAttribute('inert');
  });
  keepAbove.observe(host, { attributes: true, attributeFilter: ['aria-hidden', 'inert'] });
  let root: Root | null = null;
  let isGone = false;
  // The browser's Back while the ad is up closes the ad, as the system's back does.
  const releaseBack = takeBackWhileUp(() => takeDown(true));
  const takeDown = (isDismissal: boolean) => {
    if (isGone) return;
    isGone = true;
    releaseBack();
    keepAbove.disconnect();
    const active = document.activeElement;
    const hadFocus = active === null || active === document.body || dialog.contains(active);
    if (typeof dialog.close === 'function' && dialog.open) dialog.close();
    host.style.display = 'none';
    if (hadFocus) focusAfterFullScreen?.();
    // Unmounting from inside the layer's own click handler is deferred to a fresh task.
    setTimeout(() => {
      root?.unmount();
      host.remove();
      if (isDismissal) options.onDismissed();
    }, 0);
  };
  dialog.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      takeDown(true);
    } else keepTabInside(dialog, event);
  });
  // The system's back gesture asks the dialog to close: that closes the ad.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    takeDown(true);
  });
  // Closed by the browser itself all the same.
  dialog.addEventListener('close', () => takeDown(true));
  loadFullScreenLayer().then(
    ({ createRoot }) => {
      if (isGone) return;
      // Modal from here on: a page that the app pushed at the same tap, and whose title took
      // the focus in the meantime, is behind it now, and can take it no more.
      showModal(dialog);
      root = createRoot(dialog);
      root.render(<FullScreenCreative creative={options.creative} onShown={options.onShown} onClose={() => takeDown(true)} />);
    },
    () => takeDown(true),
  );
  return { remove: () => takeDown(false) };
}
