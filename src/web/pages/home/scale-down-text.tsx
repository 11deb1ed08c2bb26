// A one-line text that shrinks (never grows) to fit the width it is given, kept to the left.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import './home-styles';

export function ScaleDownText({ children }: { children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // A layout effect measures before the browser paints, so overlong text is not first seen at full
  // size. A transform leaves layout sizes alone, so setting the scale does not set off the
  // observer again.
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const measure = () => {
      const natural = i.scrollWidth;
      // A 200 px box around 250 px of text gives 0.8; text that fits, or is empty, stays at 1.
      setScale(natural > 0 && natural > o.clientWidth ? o.clientWidth / natural : 1);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(o);
    observer.observe(i);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={outer} className="vh-scale-outer">
      <span ref={inner} className="vh-scale-inner" style={{ transform: `scale(${scale})` }}>
        {children}
      </span>
    </div>
  );
}
