import type { CSSProperties } from 'react';
import './spinner.css';

const SIZE = 44;
const THICKNESS = 3.6;

interface Props {
  label: string;
  colour: string;
  track: string;
}

/** An endless circular progress indicator with a coloured track, drawn without MUI. */
export function Spinner({ label, colour, track }: Props) {
  const style = { '--velumo-spinner-colour': colour, '--velumo-spinner-track': track } as CSSProperties;
  const circle = { cx: SIZE, cy: SIZE, r: (SIZE - THICKNESS) / 2, fill: 'none', strokeWidth: THICKNESS };
  return (
    <span className="velumo-spinner" role="progressbar" aria-label={label} style={style}>
      <svg viewBox={`${SIZE / 2} ${SIZE / 2} ${SIZE} ${SIZE}`}>
        <circle className="velumo-spinner-track" aria-hidden="true" {...circle} />
        <circle className="velumo-spinner-arc" {...circle} />
      </svg>
    </span>
  );
}
