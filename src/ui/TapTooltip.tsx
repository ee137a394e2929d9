import {
  useEffect,
  useRef,
  useState,
  type PointerEvent,
  type ReactElement,
  type RefObject,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import Box from '@mui/material/Box';
import { TooltipShowing } from './tooltipShowing.ts';

const GAP_PX = 8;

interface Anchor {
  left: number;
  top: number;
}

const isFinger = (event: PointerEvent) => event.pointerType === 'touch';

/**
 * A short text beside its child, shown while a mouse rests on it, or from a finger's tap until
 * shortly after (`TooltipShowing` decides when): the little a status badge needs, without a
 * positioning library. The text goes into the page's body, so that no clipping parent cuts it off.
 */
export function TapTooltip({ title, children }: { title: string; children: ReactElement }): ReactNode {
  const box = useRef<HTMLSpanElement>(null);
  const [anchor, setAnchor] = useState<Anchor>({ left: 0, top: 0 });
  const [shown, setShown] = useState(false);
  const [showing] = useState(() => new TooltipShowing(setShown));

  useEffect(() => () => showing.dispose(), [showing]);
  useDismissal(shown, box, showing);

  /** Beside the badge where it stands now: the screen may have turned since the last time. */
  const measure = (event: PointerEvent) => {
    const rect = event.currentTarget.getBoundingClientRect();
    setAnchor({ left: rect.right + GAP_PX, top: rect.top + rect.height / 2 });
  };

  return (
    <Box
      component="span"
      ref={box}
      sx={{ display: 'inline-flex' }}
      // A finger's touch brings compatibility mouse events, never a leave: pointer events tell the two apart.
      onPointerEnter={(event: PointerEvent) => {
        if (isFinger(event)) return;
        measure(event);
        showing.pointerEntered();
      }}
      onPointerLeave={(event: PointerEvent) => !isFinger(event) && showing.pointerLeft()}
      onPointerDown={(event: PointerEvent) => {
        if (!isFinger(event)) return;
        measure(event);
        showing.fingerDown();
      }}
      onPointerUp={(event: PointerEvent) => isFinger(event) && showing.fingerUp()}
      onPointerCancel={(event: PointerEvent) => isFinger(event) && showing.fingerUp()}
    >
      {children}
      {shown &&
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
              // Its lines as given, wrapped only where one would run off the screen.
              whiteSpace: 'pre-line',
              maxWidth: `calc(100vw - ${anchor.left + GAP_PX}px)`,
              width: 'max-content',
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

/**
 * While the tooltip shows, a touch anywhere outside its badge and a turn or resize of the screen
 * close it. The touch is heard on its way down, before the map or a dialog can stop it.
 */
function useDismissal(shown: boolean, box: RefObject<HTMLElement | null>, showing: TooltipShowing) {
  useEffect(() => {
    if (!shown) return;
    const onPointerDown = (event: globalThis.PointerEvent) => {
      if (!(event.target instanceof Node && box.current?.contains(event.target))) showing.dismissed();
    };
    const onTurn = () => showing.dismissed();
    window.addEventListener('pointerdown', onPointerDown, true);
    window.addEventListener('resize', onTurn);
    window.screen.orientation?.addEventListener('change', onTurn);
    return () => {
      window.removeEventListener('pointerdown', onPointerDown, true);
      window.removeEventListener('resize', onTurn);
      window.screen.orientation?.removeEventListener('change', onTurn);
    };
  }, [shown, box, showing]);
}
