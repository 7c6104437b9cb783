// The full-screen photo page: a title bar and the photo in a view that zooms with two fingers or
// the mouse wheel and pans with a finger or a drag.
import {
  useEffect,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
  type WheelEvent,
} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import { useNavigator } from '../platform/navigator';

/** How the photo is shown: its scale over the fitted size and its offset from the centre. */
export interface PhotoView {
  scale: number;
  x: number;
  y: number;
}

export const minPhotoScale = 1;
export const maxPhotoScale = 8;

/**
 * Keeps the scale within its limits and the photo over the viewport: at the fitted size it sits
 * centred, zoomed in it can move until an edge of the enlarged viewport reaches the frame.
 */
export function clampView(view: PhotoView, width: number, height: number): PhotoView {
  const scale = Math.min(maxPhotoScale, Math.max(minPhotoScale, view.scale));
  const maxX = (width * (scale - 1)) / 2;
  const maxY = (height * (scale - 1)) / 2;
  return {
    scale,
    x: Math.min(maxX, Math.max(-maxX, view.x)),
    y: Math.min(maxY, Math.max(-maxY, view.y)),
  };
}

/**
 * Zooms by `factor` about a point given relative to the viewport's centre, so that the part of
 * the photo under the fingers or the mouse stays under them.
 */
export function zoomAt(
  view: PhotoView,
  factor: number,
  point: { x: number; y: number },
  width: number,
  height: number,
): PhotoView {
  const scale = Math.min(maxPhotoScale, Math.max(minPhotoScale, view.scale * factor));
  const ratio = scale / view.scale;
  return clampView(
    { scale, x: point.x - (point.x - view.x) * ratio, y: point.y - (point.y - view.y) * ratio },
    width,
    height,
  );
}

const fitted: PhotoView = { scale: 1, x: 0, y: 0 };

interface Gesture {
  start: PhotoView;
  /** For two fingers: their distance and midpoint at the start. */
  distance: number;
  mid: { x: number; y: number };
}

/** The zoomable photo; `url` is read when the view is first shown and kept. */
export function FullPhotoScreen(props: { url: string }) {
  const [url] = useState(props.url);
  const [view, setView] = useState<PhotoView>(fitted);
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  const frame = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<Gesture | null>(null);
  const viewRef = useRef(view);
  useEffect(() => {
    viewRef.current = view;
  }, [view]);

  function size(): { width: number; height: number; left: number; top: number } {
    const rect = frame.current?.getBoundingClientRect();
    return rect
      ? { width: rect.width, height: rect.height, left: rect.left, top: rect.top }
      : { width: 0, height: 0, left: 0, top: 0 };
  }

  /** A client position relative to the frame's centre. */
  function fromCentre(clientX: number, clientY: number): { x: number; y: number } {
    const { width, height, left, top } = size();
    return { x: clientX - left - width / 2, y: clientY - top - height / 2 };
  }

  function beginGesture(): void {
    const points = [...pointers.current.values()];
    const start = viewRef.current;
    if (points.length >= 2) {
      const [a, b] = points;
      gesture.current = {
        start,
        distance: Math.hypot(a.x - b.x, a.y - b.y) || 1,
        mid: fromCentre((a.x + b.x) / 2, (a.y + b.y) / 2),
      };
    } else if (points.length === 1) {
      gesture.current = { start, distance: 0, mid: fromCentre(points[0].x, points[0].y) };
    } else {
      gesture.current = null;
    }
  }

  function onPointerDown(event: PointerEvent<HTMLDivElement>): void {
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    beginGesture();
  }

  function onPointerMove(event: PointerEvent<HTMLDivElement>): void {
    if (!pointers.current.has(event.pointerId) || !gesture.current) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const { width, height } = size();
    const points = [...pointers.current.values()];
    const { start, distance, mid } = gesture.current;
    if (points.length >= 2) {
      const [a, b] = points;
      const now = fromCentre((a.x + b.x) / 2, (a.y + b.y) / 2);
      const zoomed = zoomAt(start, Math.hypot(a.x - b.x, a.y - b.y) / distance, mid, width, height);
      setView(
        clampView(
          { ...zoomed, x: zoomed.x + now.x - mid.x, y: zoomed.y + now.y - mid.y },
          width,
          height,
        ),
      );
    } else {
      const now = fromCentre(points[0].x, points[0].y);
      setView(
        clampView(
          { ...start, x: start.x + now.x - mid.x, y: start.y + now.y - mid.y },
          width,
          height,
        ),
      );
    }
  }

  function onPointerUp(event: PointerEvent<HTMLDivElement>): void {
    pointers.current.delete(event.pointerId);
    beginGesture();
  }

  function onWheel(event: WheelEvent<HTMLDivElement>): void {
    const { width, height } = size();
    const factor = Math.exp(-event.deltaY * 0.002);
    setView((current) =>
      zoomAt(current, factor, fromCentre(event.clientX, event.clientY), width, height),
    );
  }

  function onDoubleClick(event: { clientX: number; clientY: number }): void {
    const { width, height } = size();
    setView((current) =>
      current.scale > 1
        ? fitted
        : zoomAt(current, 2.5, fromCentre(event.clientX, event.clientY), width, height),
    );
  }

  return (
    <Box
      ref={frame}
      data-testid="photo-view"
      data-scale={view.scale.toFixed(2)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onWheel={onWheel}
      onDoubleClick={onDoubleClick}
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        overflow: 'hidden',
        backgroundColor: '#000',
        touchAction: 'none',
        userSelect: 'none',
        cursor: view.scale > 1 ? 'grab' : 'zoom-in',
      }}
    >
      {state === 'failed' ? (
        <Centre>
          <BrokenImageIcon
            sx={{ color: 'grey.500', fontSize: 64 }}
            aria-label="image not available"
          />
        </Centre>
      ) : (
        <Box
          component="img"
          src={url}
          alt=""
          draggable={false}
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
            transformOrigin: 'center',
            visibility: state === 'shown' ? 'visible' : 'hidden',
          }}
        />
      )}
      {state === 'loading' && (
        <Centre>
          <CircularProgress sx={{ color: 'grey.300' }} />
        </Centre>
      )}
    </Box>
  );
}

function Centre(props: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      {props.children}
    </Box>
  );
}

/** A whole page: the title bar with the fixed title and the zoomable photo below. */
export function FullPhoto(props: { url: string }) {
  const navigator = useNavigator();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, bgcolor: '#000' }}>
      {/* A dark bar, so the title in the primary colour reads and the photo keeps its black frame. */}
      <AppBar position="static" elevation={0} sx={{ backgroundColor: '#000' }}>
        <Toolbar sx={{ position: 'relative' }}>
          <IconButton
            edge="start"
            aria-label="back"
            onClick={() => navigator.pop()}
            sx={{ color: '#fff' }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography
            component="h1"
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              textAlign: 'center',
              fontWeight: 'bold',
              fontSize: 20,
              color: 'primary.main',
              pointerEvents: 'none',
            }}
          >
            FULL PHOTO
          </Typography>
        </Toolbar>
      </AppBar>
      <FullPhotoScreen url={props.url} />
    </Box>
  );
}
