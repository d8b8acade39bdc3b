import type { CSSProperties } from 'react';
import icone from '../images/icone.png';
import logo from '../images/logo.png';

/** An image laid out at this height, scaled down to fit and never enlarged. */
function Fitted(props: { src: string; alt: string; height: number; style?: CSSProperties }) {
  return (
    <img
      src={props.src}
      alt={props.alt}
      style={{ height: props.height, maxWidth: '100%', objectFit: 'scale-down', ...props.style }}
    />
  );
}

export function AppIcon(props: { height: number; style?: CSSProperties }) {
  return <Fitted src={icone} alt="" {...props} />;
}

export function AppLogo(props: { height: number }) {
  return <Fitted src={logo} alt="Vorlina" {...props} />;
}
