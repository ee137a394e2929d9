import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import Box from '@mui/material/Box';

/** A finger held this long shows the text, as a press that is not a tap. */
const TOUCH_HOLD_MS = 300;
/** After the finger lifts the text stays this long, so that it can be read. */
const TOUCH_LINGER_MS = 1500;
const GAP_PX = 8;

interface Anchor {
  left: number;
  top: number;
}

/**
 * A short text beside its child, shown while a pointer rests on it or a finger holds it: the
 * little a status badge needs, without a positioning library. The text goes into the page's body,
 * so that no clipping parent cuts it off.
 */
export function HoldTooltip({ title, children }: { title: string; children: ReactElement }): ReactNode {
  const box = useRef<HTMLSpanElement>(null);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const timer = useRef<number | undefined>(undefined);

  useEffect(() => () => window.clearTimeout(timer.current), []);

  const show = () => {
    window.clearTimeout(timer.current);
    const rect = box.current?.getBoundingClientRect();
    if (rect) setAnchor({ left: rect.right + GAP_PX, top: rect.top + rect.height / 2 });
  };
  const hideAfter = (ms: number) => {
    window.clearTimeout(timer.current);
    timer.current = window.setTimeout(() => setAnchor(null), ms);
  };

  return (
    <Box
      component="span"
      ref={box}
      sx={{ display: 'inline-flex' }}
      onMouseEnter={show}
      onMouseLeave={() => hideAfter(0)}
      onTouchStart={() => {
        window.clearTimeout(timer.current);
        timer.current = window.setTimeout(show, TOUCH_HOLD_MS);
      }}
      onTouchEnd={() => hideAfter(TOUCH_LINGER_MS)}
      onTouchCancel={() => hideAfter(0)}
    >
      {children}
      {anchor &&
        createPortal(
          <Box
            role="tooltip"
            sx={{
              position: 'fixed',
              left: anchor.left,
              top: anchor.top,
              transform: 'translateY(-50%)',
              zIndex: (theme) => theme.zIndex.tooltip,
              px: 1,
              py: 0.5,
              borderRadius: 1,
              bgcolor: 'rgba(97, 97, 97, 0.92)',
              color: '#fff',
              typography: 'caption',
              fontWeight: 500,
              whiteSpace: 'nowrap',
              pointerEvents: 'none',
            }}
          >
            {title}
          </Box>,
          document.body,
        )}
    </Box>
  );
}
