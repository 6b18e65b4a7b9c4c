import { useEffect, useMemo, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import type { SensorCatalogue } from '../../../../main/util/sensor-catalogue';
import type { HistorySource } from '../theme/graph';
import type { Snapshot } from '../theme/layout';
import { ThemeView } from '../theme/ThemeView';
import { boxOf, docToTheme, HANDLES, type Handle, type ThemeDoc } from './model';

/** A drag on the canvas, in theme pixels from where it began in `from`. */
export interface Drag {
  /** The handle dragged; none: the selection is moved. */
  handle?: Handle;
  dx: number;
  dy: number;
  /** The document when the drag began. */
  from: ThemeDoc;
  /** The pointer was released. */
  end: boolean;
  /** Tells one drag from the next (a drag is one undo step). */
  id: number;
}

export interface CanvasProps {
  doc: ThemeDoc;
  selected: string[];
  /** Window pixels per theme pixel. */
  scale: number;
  mediaBase?: string;
  snapshot?: Snapshot;
  catalogue: SensorCatalogue;
  /** The core's history for the graphs of the preview. */
  historySource?: HistorySource;
  grid: number;
  showGrid: boolean;
  onSelect: (ids: string[], add: boolean) => void;
  /** A drag of the selection (`handle` undefined) or of a handle, in theme pixels from its start; `end` on release. */
  onDrag: (drag: Drag) => void;
}

let drags = 0;

/**
 * The editor's canvas: the theme drawn by the renderer of "/share" at the theme's size times
 * `scale`, and over it a frame for every component (click to select, Shift or Ctrl to add to
 * the selection, drag to move) with handles on the selected one (drag to resize).
 */
export function EditorCanvas({ doc, selected, scale, mediaBase, snapshot, catalogue, historySource, grid, showGrid, onSelect, onDrag }: CanvasProps) {
  const width = Math.max(1, Math.round(doc.deviceWidth * scale));
  const height = Math.max(1, Math.round(doc.deviceHeight * scale));
  const theme = useMemo(() => docToTheme(doc), [doc]);
  const drag = useRef<{ x: number; y: number; handle?: Handle; id: number; moved: boolean; from: ThemeDoc } | undefined>(undefined);
  const scaleRef = useRef(scale);
  scaleRef.current = scale;
  const onDragRef = useRef(onDrag);
  onDragRef.current = onDrag;

  useEffect(() => {
    const move = (e: PointerEvent) => {
      const d = drag.current;
      if (!d) return;
      d.moved = true;
      onDragRef.current({ handle: d.handle, dx: (e.clientX - d.x) / scaleRef.current, dy: (e.clientY - d.y) / scaleRef.current, end: false, id: d.id, from: d.from });
    };
    const up = (e: PointerEvent) => {
      const d = drag.current;
      if (!d) return;
      drag.current = undefined;
      if (d.moved) onDragRef.current({ handle: d.handle, dx: (e.clientX - d.x) / scaleRef.current, dy: (e.clientY - d.y) / scaleRef.current, end: true, id: d.id, from: d.from });
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    return () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
    };
  }, []);

  const start = (e: ReactPointerEvent, handle?: Handle) => {
    if (e.button > 0) return;
    e.stopPropagation();
    // no text selection while dragging; the keys go to the canvas's holder from here on
    e.preventDefault();
    (e.currentTarget.closest('[tabindex]') as HTMLElement | null)?.focus();
    drag.current = { x: e.clientX, y: e.clientY, handle, id: ++drags, moved: false, from: doc };
  };

  const ordered = doc.children.map((c, i) => ({ c, i })).sort((a, b) => a.c.zIndex - b.c.zIndex || a.i - b.i);
  const gridPx = grid * scale;
  return (
    <div
      className="editor-canvas"
      data-testid="editor-canvas"
      data-scale={scale}
      style={{ width, height }}
      onPointerDown={(e) => {
        if (!(e.button > 0) && !e.shiftKey && !e.ctrlKey && !e.metaKey) onSelect([], false);
      }}
    >
      <ThemeView theme={theme} width={width} height={height} mediaBase={mediaBase} snapshot={snapshot} catalogue={catalogue} historySource={historySource} />
      {showGrid && gridPx >= 4 ? (
        <div
          className="editor-canvas__grid"
          aria-hidden="true"
          style={{ backgroundSize: `${gridPx}px ${gridPx}px` }}
        />
      ) : null}
      <div className="editor-canvas__frames">
        {ordered.map(({ c }) => {
          const b = boxOf(doc, c);
          const on = selected.includes(c.id);
          const lead = selected[0] === c.id;
          return (
            <div
              key={c.id}
              className={`editor-frame${on ? ' editor-frame--selected' : ''}`}
              data-testid={`frame-${c.id}`}
              data-type={c.type}
              role="button"
              aria-pressed={on}
              aria-label={`${c.type} ${c.id}`}
              style={{ left: b.left * scale, top: b.top * scale, width: b.width * scale, height: b.height * scale, transform: c.rotate ? `rotate(${c.rotate}deg)` : undefined }}
              onPointerDown={(e) => {
                if (e.button > 0) return;
                const add = e.shiftKey || e.ctrlKey || e.metaKey;
                if (add || !on) onSelect([c.id], add);
                if (!add) start(e);
                else e.stopPropagation();
              }}
            >
              {lead
                ? HANDLES.map((h) => (
                    <span key={h} className={`editor-handle editor-handle--${h}`} data-handle={h} onPointerDown={(e) => start(e, h)} />
                  ))
                : null}
            </div>
          );
        })}
      </div>
    </div>
  );
}
