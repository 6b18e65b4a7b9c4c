import { Tooltip } from 'antd';
import { useEffect, useRef, useState } from 'react';

export interface CutTextProps {
  text: string;
  className?: string;
  /** Keeps the tooltip away, for instance while the row's menu is open. */
  hideTip?: boolean;
}

/** Whether an element's text runs past its box (and is cut with an ellipsis). */
export function isCut(el: HTMLElement | null): boolean {
  return !!el && el.scrollWidth > el.clientWidth;
}

/**
 * One line of text, cut with an ellipsis when it is too long for its box. The full text shows as
 * a tooltip below the line, and only while the pointer is on it, the text is cut and `hideTip`
 * is not set: text that fits needs no tooltip, and an open menu is never covered by one.
 */
export function CutText({ text, className, hideTip = false }: CutTextProps) {
  const ref = useRef<HTMLSpanElement>(null);
  const [hover, setHover] = useState(false);
  const [cut, setCut] = useState(false);

  // The text can change under a resting pointer (a new snapshot): measure again.
  useEffect(() => {
    if (hover) setCut(isCut(ref.current));
  }, [hover, text]);

  return (
    <Tooltip title={text} open={hover && cut && !hideTip && text !== ''} placement="bottom" rootClassName="sensor-setting__tip">
      <span
        ref={ref}
        className={className}
        onMouseEnter={() => {
          setCut(isCut(ref.current));
          setHover(true);
        }}
        onMouseLeave={() => setHover(false)}
      >
        {text}
      </span>
    </Tooltip>
  );
}
