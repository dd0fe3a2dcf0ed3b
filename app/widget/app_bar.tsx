// The app bar every screen uses: optional back arrow, a title (which may hold a line
// break) with an optional subtitle, and white action icons. Plain elements with the
// look of controls.css: the home menu's first paint draws it.
import type { ReactNode } from 'react';
import { usePageTitleRef } from '../platform/navigator';
import { Icon, Icons } from './icons';
import { PlainButton } from './plain_button';

export type AppBarAction = { label: string; icon: ReactNode; onClick: () => void };

export function ScreenAppBar(props: { background: string; title: string; subtitle?: string; onBack?: () => void; actions?: readonly AppBarAction[] }) {
  const titleRef = usePageTitleRef();
  return (
    <header className="app-bar" style={{ background: props.background }}>
      <div className="app-bar-row">
        {props.onBack && (
          <PlainButton className="plain-icon-button" isCentredRipple aria-label="Voltar" onClick={props.onBack}>
            <Icon icon={Icons.ArrowBack} />
          </PlainButton>
        )}
        <div className="app-bar-titles">
          <h1 className="plain-text app-bar-title" ref={titleRef} tabIndex={-1}>
            {props.title}
          </h1>
          {props.subtitle && <p className="plain-text app-bar-subtitle">{props.subtitle}</p>}
        </div>
        {props.actions?.map((a) => (
          <PlainButton key={a.label} className="plain-icon-button" isCentredRipple aria-label={a.label} title={a.label} onClick={a.onClick}>
            {a.icon}
          </PlainButton>
        ))}
      </div>
    </header>
  );
}

export const homeAction = (onClick: () => void): AppBarAction => ({ label: 'Início', icon: <Icon icon={Icons.Home} />, onClick });

/** Smaller and larger text actions. */
export const fontSizeActions = (change: (delta: number) => void): AppBarAction[] => [
  { label: 'Diminuir texto', icon: <Icon icon={Icons.TextDecrease} />, onClick: () => change(-2) },
  { label: 'Aumentar texto', icon: <Icon icon={Icons.TextIncrease} />, onClick: () => change(2) },
];
