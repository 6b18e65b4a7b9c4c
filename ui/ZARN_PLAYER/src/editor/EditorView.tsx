/*
 * Runs the theme editor around one `EditorState`. Drags, keys, palette clicks and property fields
 * become functions from `./model` handed to `apply`, and the document that results is drawn by the
 * canvas and the panel. The same document is compared with a "clean" mark to tell unsaved changes,
 * and each new one is scheduled for the previewed screen. Loading, saving, deleting and creating
 * must keep three things in step: the state, the clean mark and the route. State and mark come
 * first and the route last, so the route effect does not fetch again what the editor already
 * holds.
 */
import {
  AlignCenterOutlined,
  AlignLeftOutlined,
  AlignRightOutlined,
  CopyOutlined,
  DeleteOutlined,
  FileAddOutlined,
  RedoOutlined,
  SaveOutlined,
  UndoOutlined,
  VerticalAlignBottomOutlined,
  VerticalAlignMiddleOutlined,
  VerticalAlignTopOutlined,
  ZoomInOutlined,
  ZoomOutOutlined,
} from '@ant-design/icons';
import { Button, Popconfirm, Select, Tooltip } from 'antd';
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useBlocker, useNavigate, useParams } from 'react-router-dom';
import { useSensorFeed } from '../../../ZARN_DIGITAL/src/hooks/SensorFeed';
import { useSensorCatalogue } from '../../../ZARN_DIGITAL/src/hooks/useSensorCatalogue';
import { isRecord } from '../../../ZARN_DIGITAL/src/ipc/bridge';
import { useServiceLayer } from '../../../ZARN_DIGITAL/src/ipc/ServiceLayer';
import { familyHas } from '../../../../main/constant/device-families';
import { useAction } from '../hooks/actions';
import { useDevices, useMediaServer } from '../hooks/useDevices';
import { usePageText } from '../i18n';
import { MULTI_RUN } from '../pages/multi';
import { asThemes, type ThemeEntry } from '../pages/ThemeGallery';
import { useHistorySource } from '../theme/SharePage';
import { EditorCanvas, type Drag } from './EditorCanvas';
import { LeaveDialog, NewThemeDialog, SaveAsDialog, sizeChoices, type LeaveChoice } from './dialogs';
import { ColorField, MediaField, NumField, TextField, BoolField, ChoiceField } from './fields';
import {
  addComponent,
  alignSelected,
  docFromRecord,
  duplicateSelected,
  endMerge,
  findComponent,
  initialState,
  layerSelected,
  moveSelected,
  newDoc,
  nudge,
  PALETTE,
  redo,
  removeSelected,
  resizeByKey,
  resizeSelected,
  savePayload,
  select,
  setBackground,
  setBackgroundAspect,
  undo,
  updateComponent,
  updateDoc,
  type Alignment,
  type EditorState,
  type LayerMove,
} from './model';
import { PreviewSaver } from './preview';
import { ComponentProperties } from './PropertyPanel';
import './editor.css';

/** The zoom steps of the canvas (window pixels per theme pixel); "fit" scales the theme into the view. */
export const ZOOMS = [0.25, 0.5, 0.75, 1, 1.5, 2, 3];

/**
 * Work for the preview saver: either a write of the scratch theme, or an order for a screen to run
 * its earlier theme. `themeId` is absent when no such theme was known.
 */
type Job = { kind: 'save'; payload: Record<string, unknown> } | { kind: 'restore'; deviceId: string; themeId?: string };

/**
 * The keys that move or resize the selection. They count only while something is selected;
 * otherwise they keep their normal effect in the browser.
 */
const ARROWS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown']);
/**
 * True when the key press belongs to a text control, where Backspace, the arrows and Ctrl+Z must
 * edit the text and not the theme. The tag names are upper case because HTML elements report them
 * so.
 */
const isTyping = (target: EventTarget | null) => target instanceof HTMLElement && (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName));

/**
 * The theme editor ("/editor", "/editor/<themeId>"): a palette of the component kinds, the
 * canvas drawn by the renderer of "/share" with the selection over it, the property panel, and
 * the theme's file actions. With a screen chosen for the live preview, every change is saved as
 * the scratch theme for that screen (debounced), and leaving the editor or choosing another
 * screen runs the screen's own theme on it again.
 */
export default function EditorView() {
  const { themeId } = useParams();
  const navigate = useNavigate();
  const { commonService } = useServiceLayer();
  const { t } = usePageText();
  const act = useAction();
  const server = useMediaServer();
  const catalogue = useSensorCatalogue();
  // a mark of its own: marks are shared, and closing "theme" would stop the screens' feed
  const { data: snapshot } = useSensorFeed({ mark: 'editor' });
  // graphs in the preview start from the core's history, as on the screen
  const historySource = useHistorySource(false, snapshot, catalogue);
  const { devices } = useDevices();
  // Only screens that report a numeric width are offered, since the width sizes new themes and
  // appears in the preview list. The list is memoized on `devices`, so it is rebuilt only when
  // that changes.
  const screens = useMemo(() => devices.filter((d) => familyHas(d.family, 'screen') && typeof d.info.width === 'number'), [devices]);

  // The initializer runs on the first render only. If no screen is known by then, the blank theme
  // is 480 × 480, and a screen that turns up later does not resize it.
  const [state, setState] = useState<EditorState>(() => initialState(newDoc(screens[0]?.info.width ?? 480, screens[0]?.info.height ?? 480)));
  const [loading, setLoading] = useState(false);
  const [library, setLibrary] = useState<ThemeEntry[]>([]);
  // Either a fixed factor or "fit", which follows the measured `fit` whenever the view or the
  // theme size changes. A zoom step replaces "fit" by a number and so ends the following.
  const [zoom, setZoom] = useState<number | 'fit'>('fit');
  const [fit, setFit] = useState(1);
  const [showGrid, setShowGrid] = useState(true);
  const [dialog, setDialog] = useState<'' | 'new' | 'saveAs'>('');
  // The action under way, "save" or "delete", which puts the spinner on its button; empty when
  // idle.
  const [busy, setBusy] = useState('');
  const [previewId, setPreviewId] = useState<string>();
  // Two nested elements with different jobs: `holder` is the outer one, measured for the fit
  // scale, and `stage` is the inner one, which takes the keyboard focus.
  const holder = useRef<HTMLDivElement>(null);
  const stage = useRef<HTMLDivElement>(null);
  const doc = state.doc;

  /* unsaved changes: every edit makes a new document, so the one last loaded, saved or made is "clean" */
  const clean = useRef(state.doc);
  // A comparison by identity, not by content: typing a letter and deleting it again still counts
  // as a change if the edits made new documents. Code that replaces the document without an edit
  // has to move `clean` to the very same object.
  const dirty = doc !== clean.current;
  // Lets the blocker's callback read the value of the latest render, whichever render's closure
  // the router calls.
  const dirtyRef = useRef(dirty);
  dirtyRef.current = dirty;
  /** Set just before the editor navigates by itself (after a save, a delete, a new theme). */
  const ownNavigation = useRef(false);
  // Set while the save-as dialog is open on behalf of a held navigation. It tells that dialog's
  // save and cancel handlers to settle the blocker as well.
  const leaveAfterSave = useRef(false);
  const blocker = useBlocker(({ currentLocation, nextLocation }) => {
    // The mark is used up by the navigation it lets through, so the user's next one is checked
    // again.
    if (ownNavigation.current) {
      ownNavigation.current = false;
      return false;
    }
    // Only a change of path is held. A new query or hash on the same path keeps the editor open
    // and loses nothing.
    return dirtyRef.current && currentLocation.pathname !== nextLocation.pathname;
  });
  // Navigates without the question about unsaved changes. The toolbar's theme list calls
  // `navigate` directly instead, so that opening another theme does ask.
  const go = (to: string, replace = false) => {
    ownNavigation.current = true;
    navigate(to, { replace });
  };

  /* the theme of the route */
  useEffect(() => {
    // Nothing to fetch on the plain "/editor" route, or when the document already carries the
    // route's id. The second case follows a first save: the state has the new id before the route
    // changes, so the undo history and any edits made meanwhile are not overwritten by a fetch.
    if (!themeId || themeId === state.doc.id) return;
    // Cleared by the cleanup when the route moves on. Without it, a slow answer for theme A could
    // replace theme B, opened after it.
    let live = true;
    setLoading(true);
    void commonService
      .getThemeDetail({ id: themeId })
      .then((answer: unknown) => {
        // An answer that is not a record leaves the current document in place; `finally` still
        // ends the loading state.
        if (!live || !isRecord(answer)) return;
        const read = docFromRecord(answer);
        setState((s) => {
          // The route's id wins over whatever the record holds, so that the check at the top of
          // this effect sees the two as equal.
          const next = initialState({ ...read, id: themeId });
          // Marked inside the updater because the object is created here and `dirty` compares
          // identities. The updater has run by the time `useState` returns, so the same render
          // already reads the new mark.
          clean.current = next.doc;
          // Grid size and snapping are the user's working settings, not part of the theme, so they
          // outlive a change of document.
          return { ...next, grid: s.grid, snap: s.snap };
        });
      })
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
    // the document's id is read, not followed: a first save changes it and navigates here itself
  }, [themeId, commonService]);

  // Fills the "open" list. An undefined answer keeps the list already shown, and the scratch theme
  // of the live preview is left out because it is overwritten by every previewed change.
  const loadLibrary = useCallback(async () => {
    const answer = await commonService.getThemeList({ filter: false }, false);
    if (answer !== undefined) setLibrary(asThemes(answer).filter((e) => e.value !== 'temp_temp'));
  }, [commonService]);
  useEffect(() => {
    // A failed load is swallowed here: the editor works without the list, which just stays as it
    // was.
    void loadLibrary().catch(() => undefined);
  }, [loadLibrary]);

  /* the scale that fits the theme into the view */
  useEffect(() => {
    const el = holder.current;
    if (!el) return;
    const measure = () => {
      // 24 pixels are taken off each direction before fitting. With a holder of 984 × 744 and a
      // theme of 480 × 480, w is 960 and h is 720, the ratios are 2 and 1.5, and the fit is 1.5,
      // the smaller one, so that both sides stay inside.
      const w = el.clientWidth - 24;
      const h = el.clientHeight - 24;
      // While the holder has no size (hidden or not laid out yet), or a theme side is 0, the last
      // fit is kept. A scale of zero or below must not get through, because the canvas divides
      // pointer distances by it.
      if (w > 0 && h > 0 && doc.deviceWidth > 0 && doc.deviceHeight > 0) setFit(Math.min(w / doc.deviceWidth, h / doc.deviceHeight));
    };
    // Measured once directly, so the first fit does not wait for the observer, and there is one at
    // all where `ResizeObserver` does not exist.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [doc.deviceWidth, doc.deviceHeight]);
  const scale = zoom === 'fit' ? fit : zoom;

  /* the live preview: saves of the scratch theme for the chosen screen, and its own theme back */
  const [saver] = useState(
    () =>
      new PreviewSaver<Job>(async (job) => {
        // One function carries out both kinds of job, so saves and restores for a screen go
        // through the same saver. A restore without a known theme sends an empty value in place of
        // a theme id.
        if (job.kind === 'save') await commonService.saveTheme(job.payload, false);
        else await commonService.handleDevice({ deviceId: job.deviceId, key: 'live', value: job.themeId ? { themeId: job.themeId } : {} }, false);
      }),
  );
  /** The theme each previewed screen showed before, to run on it again afterwards. */
  const ownTheme = useRef(new Map<string, string | undefined>());
  // `choosePreview` looks up what a screen shows at the moment it is chosen, through this ref to
  // the latest device list.
  const devicesRef = useRef(devices);
  devicesRef.current = devices;
  const restore = useCallback(
    (deviceId: string) => {
      const themeIdBefore = ownTheme.current.get(deviceId);
      // Forgotten as soon as it is handed over. Choosing the same screen again later then records
      // what it shows at that time, not a stale id.
      ownTheme.current.delete(deviceId);
      return saver.then({ kind: 'restore', deviceId, themeId: themeIdBefore });
    },
    [saver],
  );
  // Switches the live preview, or ends it when `deviceId` is undefined. The screen being left gets
  // its theme back first, and the new screen's theme is noted before `setPreviewId` starts the
  // saves that will replace it.
  const choosePreview = (deviceId: string | undefined) => {
    if (previewId && previewId !== deviceId) void restore(previewId);
    // An entry already present is kept, because by then the screen may be showing the preview
    // itself.
    if (deviceId && !ownTheme.current.has(deviceId)) {
      const shown = devicesRef.current.find((d) => d.value === deviceId)?.info.themeId;
      // The scratch theme is not worth going back to, being the preview, so a screen found showing
      // it is stored as undefined. The entry still exists, which is what the `has` check looks at.
      ownTheme.current.set(deviceId, typeof shown === 'string' && shown !== 'temp_temp' ? shown : undefined);
    }
    setPreviewId(deviceId);
  };
  // Runs for each new document and also when a screen is chosen, so the screen shows the theme
  // right away, before the first edit. With no screen chosen, nothing is scheduled.
  useEffect(() => {
    if (previewId) saver.schedule({ kind: 'save', payload: savePayload(doc, { as: 'temp', deviceId: previewId }) });
  }, [doc, previewId, saver]);
  // The cleanup below must see the screen chosen last; a plain closure would hold the one from the
  // first render, which is undefined.
  const previewRef = useRef(previewId);
  previewRef.current = previewId;
  useEffect(
    () => () => {
      // `restore` keeps its identity for as long as the saver does, so this cleanup runs when the
      // editor goes away and not after each change of preview.
      if (previewRef.current) void restore(previewRef.current);
    },
    [restore],
  );

  /* editing */
  const apply = useCallback((fn: (s: EditorState) => EditorState) => setState(fn), []);
  // The first selected id leads: the property panel shows this component, and the canvas puts the
  // resize handles on the same one.
  const selectedComponent = findComponent(doc, state.selected[0]);

  const onDrag = useCallback(
    (d: Drag) => {
      // One key for the whole drag, for example "drag-7", under which its many steps merge into a
      // single undo step.
      const key = `drag-${d.id}`;
      apply((s) => {
        // Each step is worked out from `d.from`, the document at the start, plus the total
        // distance, so steps do not add up and rounding cannot pile up. At a scale of 1.5, a
        // pointer moved 60 window pixels gives dx = 40, whatever number of events it took.
        const next = d.handle ? resizeSelected(s, d.handle, d.dx, d.dy, { from: d.from, mergeKey: key }) : moveSelected(s, d.dx, d.dy, { from: d.from, mergeKey: key });
        // Release closes the merge, so the next edit starts an undo step of its own.
        return d.end ? endMerge(next) : next;
      });
    },
    [apply],
  );

  // Handles keys while the stage has the focus. Each branch that acts on the document calls
  // `preventDefault`, which keeps the arrows from scrolling the view and Ctrl+D from reaching the
  // browser's own shortcut.
  const onKeyDown = (e: KeyboardEvent) => {
    if (isTyping(e.target)) return;
    const mod = e.ctrlKey || e.metaKey;
    if (ARROWS.has(e.key) && state.selected.length) {
      e.preventDefault();
      // The cast only satisfies the parameter type; at run time any of the four arrow keys is
      // passed on.
      const key = e.key as 'ArrowLeft';
      // Alt resizes instead of moving, and Shift is handed to the model in either case.
      apply((s) => (e.altKey ? resizeByKey(s, key, e.shiftKey) : nudge(s, key, e.shiftKey)));
    } else if ((e.key === 'Delete' || e.key === 'Backspace') && state.selected.length) {
      e.preventDefault();
      apply(removeSelected);
    } else if (mod && e.key.toLowerCase() === 'z') {
      e.preventDefault();
      apply(e.shiftKey ? redo : undo);
    } else if (mod && e.key.toLowerCase() === 'y') {
      e.preventDefault();
      apply(redo);
    } else if (mod && e.key.toLowerCase() === 'd') {
      e.preventDefault();
      apply(duplicateSelected);
    } else if (e.key === 'Escape') apply((s) => select(s, []));
  };

  /* the file actions */
  /** Saves the document; true once it is saved. `leaving`: the user is leaving, so stay off the theme's route. */
  const saveAs = async (label: string, as: 'same' | 'new', leaving = false): Promise<boolean> => {
    setDialog('');
    setBusy('save');
    try {
      // The document as it was when the save started. The later comparison with `s.doc` depends on
      // this exact object.
      const saved = doc;
      const payload = savePayload(saved, { as, label, deviceId: previewId });
      const answer = await act({ what: t('editor.save'), busy: t('editor.saving'), done: t('editor.saved', { label: label || t('editor.untitled') }) }, () => commonService.saveTheme(payload));
      const id = isRecord(answer) && typeof answer.id === 'string' ? answer.id : undefined;
      // An answer without an id counts as a failed save: document, clean mark and route stay
      // untouched, and false keeps a user who was leaving in the editor. `finally` clears the busy
      // state on this way out too.
      if (!id) return false;
      // the screen now shows the saved theme: that is the one to go back to
      if (previewId) ownTheme.current.set(previewId, id);
      // Writes id and label straight into the current document, not through an edit function, so
      // the save adds no undo step.
      setState((s) => {
        const next = { ...s.doc, id, label };
        // edits made while the save was under way are still unsaved
        if (s.doc === saved) clean.current = next;
        return { ...s, doc: next };
      });
      // Replaces the history entry, so Back does not return to the address from before the save.
      // Skipped when the route already has this id, and when leaving, where the held navigation is
      // about to go ahead.
      if (!leaving && id !== themeId) go(`/editor/${encodeURIComponent(id)}`, true);
      // A failed refresh of the list must not turn a finished save into a failed one.
      await loadLibrary().catch(() => undefined);
      return true;
    } finally {
      setBusy('');
    }
  };
  // Settles the held navigation by the user's choice: "keep" cancels it, "discard" lets it go, and
  // otherwise the theme is saved first and the navigation proceeds only if that worked.
  const onLeave = async (choice: LeaveChoice) => {
    if (blocker.state !== 'blocked') return;
    if (choice === 'keep') blocker.reset();
    else if (choice === 'discard') blocker.proceed();
    else if (!doc.id) {
      // a new theme needs its name first; the way out stays held until it is saved or cancelled
      leaveAfterSave.current = true;
      setDialog('saveAs');
    } else if (await saveAs(doc.label, 'same', true)) blocker.proceed();
    else blocker.reset();
  };
  const onSaveAsDialog = async (label: string) => {
    const leaving = leaveAfterSave.current;
    // Read and cleared before the save is awaited, so the mark cannot carry over to a later "save
    // as" that has nothing to do with leaving.
    leaveAfterSave.current = false;
    const ok = await saveAs(label, 'new', leaving);
    if (leaving && blocker.state === 'blocked') {
      if (ok) blocker.proceed();
      else blocker.reset();
    }
  };
  const onSaveAsCancel = () => {
    setDialog('');
    // Giving up the name also gives up leaving. Without the reset the blocker would stay blocked
    // and the leave dialog would show again once this one is closed.
    if (leaveAfterSave.current && blocker.state === 'blocked') blocker.reset();
    leaveAfterSave.current = false;
  };
  // A theme without an id has not been saved yet, so it goes through the dialog for a label first;
  // one with an id is saved under its present label.
  const save = () => (doc.id ? void saveAs(doc.label, 'same') : setDialog('saveAs'));
  const remove = async () => {
    if (!doc.id) return;
    setBusy('delete');
    try {
      await act({ what: t('editor.delete'), busy: t('editor.deleting'), done: t('editor.deletedDone') }, () => commonService.localDelete({ id: doc.id }));
      setState((s) => {
        // The editor goes on with an empty theme of the deleted one's size, marked clean so that
        // nothing is asked about it.
        const next = initialState(newDoc(doc.deviceWidth, doc.deviceHeight));
        clean.current = next.doc;
        return { ...next, grid: s.grid, snap: s.snap };
      });
      go('/editor', true);
      await loadLibrary().catch(() => undefined);
    } finally {
      setBusy('');
    }
  };
  // Starts a new theme with a fresh state, hence an empty undo history; grid and snapping carry
  // over.
  const create = (width: number, height: number, label: string) => {
    setDialog('');
    setState((s) => {
      const next = initialState(newDoc(width, height, label));
      clean.current = next.doc;
      return { ...next, grid: s.grid, snap: s.snap };
    });
    // A normal navigation, not a replacement, so Back can return to the theme that was open. On
    // the plain route there is no id to drop.
    if (themeId) go('/editor');
  };

  const zoomStep = (dir: 1 | -1) => {
    const now = scale;
    // Steps from the scale in effect, even a fitted one between two steps: from 1.3, in goes to
    // 1.5 and out to 1. The small margin keeps a scale equal to a step from finding itself.
    // `ZOOMS` is copied because `reverse` works in place. Past either end nothing is found and the
    // zoom stays.
    const next = dir > 0 ? ZOOMS.find((z) => z > now + 1e-6) : [...ZOOMS].reverse().find((z) => z < now - 1e-6);
    if (next !== undefined) setZoom(next);
  };

  const layerButtons: [LayerMove, string][] = [
    ['front', 'editor.front'],
    ['forward', 'editor.forward'],
    ['backward', 'editor.backward'],
    ['back', 'editor.back'],
  ];
  const alignButtons: [Alignment, string, JSX.Element][] = [
    ['left', 'editor.alignLeft', <AlignLeftOutlined key="l" />],
    ['hcenter', 'editor.alignHCenter', <AlignCenterOutlined key="c" />],
    ['right', 'editor.alignRight', <AlignRightOutlined key="r" />],
    ['top', 'editor.alignTop', <VerticalAlignTopOutlined key="t" />],
    ['vcenter', 'editor.alignVCenter', <VerticalAlignMiddleOutlined key="m" />],
    ['bottom', 'editor.alignBottom', <VerticalAlignBottomOutlined key="b" />],
  ];

  return (
    <section className="editor player-page" data-testid="theme-editor" data-theme-id={doc.id} data-loading={loading ? 1 : 0} data-preview={previewId ?? ''} data-dirty={dirty ? 1 : 0}>
      <div className="editor-toolbar" role="toolbar" aria-label={t('editor.title')}>
        <Button size="small" icon={<FileAddOutlined />} onClick={() => setDialog('new')}>
          {t('editor.new')}
        </Button>
        <Select
          size="small"
          className="editor-toolbar__open"
          placeholder={t('editor.open')}
          value={doc.id || undefined}
          options={library.map((e) => ({ value: e.value, label: e.label || t('editor.untitled') }))}
          onChange={(id: string) => navigate(`/editor/${encodeURIComponent(id)}`)}
          aria-label={t('editor.open')}
          data-testid="open-theme"
          popupMatchSelectWidth={false}
        />
        <Button size="small" type="primary" icon={<SaveOutlined />} loading={busy === 'save'} onClick={save}>
          {t('editor.save')}
        </Button>
        <Button size="small" onClick={() => setDialog('saveAs')}>
          {t('editor.saveAs')}
        </Button>
        <Popconfirm title={t('editor.deleteAsk', { label: doc.label || t('editor.untitled') })} okText={t('editor.yes')} cancelText={t('editor.no')} onConfirm={() => void remove()} disabled={!doc.id}>
          <Button size="small" danger icon={<DeleteOutlined />} disabled={!doc.id} loading={busy === 'delete'} aria-label={t('editor.delete')} title={t('editor.delete')} />
        </Popconfirm>
        <span className="editor-toolbar__gap" />
        <Button size="small" icon={<UndoOutlined />} disabled={!state.past.length} onClick={() => apply(undo)} aria-label={t('editor.undo')} title={t('editor.undo')} />
        <Button size="small" icon={<RedoOutlined />} disabled={!state.future.length} onClick={() => apply(redo)} aria-label={t('editor.redo')} title={t('editor.redo')} />
        <span className="editor-toolbar__gap" />
        <Button size="small" icon={<ZoomOutOutlined />} onClick={() => zoomStep(-1)} aria-label={t('editor.zoomOut')} title={t('editor.zoomOut')} />
        <Button size="small" className="editor-toolbar__zoom" onClick={() => setZoom('fit')} title={t('editor.zoomFit')} data-testid="zoom">
          {`${Math.round(scale * 100)}%`}
        </Button>
        <Button size="small" icon={<ZoomInOutlined />} onClick={() => zoomStep(1)} aria-label={t('editor.zoomIn')} title={t('editor.zoomIn')} />
        <span className="editor-toolbar__gap" />
        <Select
          size="small"
          className="editor-toolbar__preview"
          allowClear
          placeholder={t('editor.previewOn')}
          value={previewId}
          // a screen showing its part of a multi-screen theme is not offered: a preview there would
          // break up the group, and going back could not restore what its partners show
          options={screens.map((s) => {
            // The screen being previewed is exempt, so the current choice is not disabled in its
            // own list.
            const inMulti = s.info.lastRun === MULTI_RUN && s.value !== previewId;
            const name = `${s.label || s.value} (${s.info.width} × ${s.info.height})`;
            return { value: s.value, label: inMulti ? `${name}: ${t('editor.previewInMulti')}` : name, disabled: inMulti };
          })}
          onChange={(v: string | undefined) => choosePreview(v || undefined)}
          aria-label={t('editor.previewOn')}
          data-testid="preview-screen"
          popupMatchSelectWidth={false}
        />
      </div>
      <div className="editor-body">
        <nav className="editor-palette" aria-label={t('editor.palette')}>
          {PALETTE.map((type) => (
            <Button
              key={type}
              size="small"
              block
              data-palette={type}
              onClick={() => {
                apply((s) => addComponent(s, type));
                // the arrow keys move the new component right away
                stage.current?.focus();
              }}
            >
              {t(`editor.type.${type}`)}
            </Button>
          ))}
        </nav>
        <div className="editor-stage" ref={holder}>
          <div className="editor-stage__inner" ref={stage} tabIndex={0} onKeyDown={onKeyDown} data-testid="editor-stage" aria-label={t('editor.canvas')}>
            <EditorCanvas
              doc={doc}
              selected={state.selected}
              scale={scale}
              mediaBase={server || undefined}
              snapshot={snapshot}
              catalogue={catalogue}
              historySource={historySource}
              grid={state.grid}
              showGrid={showGrid && state.snap}
              onSelect={(ids, add) => {
                // The canvas focuses the stage itself only when a drag starts. Clicks on the empty
                // background or with Shift or Ctrl start none, so the focus is set here for the
                // keys to work after them too.
                stage.current?.focus();
                apply((s) => select(s, ids, add));
              }}
              onDrag={onDrag}
            />
          </div>
        </div>
        <aside className="editor-side" aria-label={t('editor.properties')}>
          {selectedComponent ? (
            <>
              <div className="editor-tools">
                {layerButtons.map(([move, key]) => (
                  <Button key={move} size="small" onClick={() => apply((s) => layerSelected(s, move))}>
                    {t(key)}
                  </Button>
                ))}
              </div>
              <div className="editor-tools">
                {alignButtons.map(([how, key, icon]) => (
                  <Tooltip key={how} title={t(key)}>
                    <Button size="small" icon={icon} aria-label={t(key)} onClick={() => apply((s) => alignSelected(s, how))} />
                  </Tooltip>
                ))}
                <Button size="small" icon={<CopyOutlined />} aria-label={t('editor.duplicate')} title={t('editor.duplicate')} onClick={() => apply(duplicateSelected)} />
                <Button size="small" danger icon={<DeleteOutlined />} aria-label={t('editor.remove')} title={t('editor.remove')} onClick={() => apply(removeSelected)} />
              </div>
              <ComponentProperties
                c={selectedComponent}
                doc={doc}
                catalogue={catalogue}
                snapshot={snapshot}
                patch={(patch, mergeKey) => apply((s) => updateComponent(s, selectedComponent.id, patch, mergeKey && `${selectedComponent.id}.${mergeKey}`))}
              />
            </>
          ) : (
            <div className="editor-props" data-testid="theme-properties">
              <h3 className="player-subtitle">{t('editor.themeProps')}</h3>
              <TextField label={t('editor.label')} name="themeLabel" value={doc.label} onChange={(v) => apply((s) => updateDoc(s, { label: v }, 'doc.label'))} />
              <NumField label={t('editor.width')} name="deviceWidth" value={doc.deviceWidth} min={1} max={8192} onChange={(v) => apply((s) => updateDoc(s, { deviceWidth: v }, 'doc.width'))} />
              <NumField label={t('editor.height')} name="deviceHeight" value={doc.deviceHeight} min={1} max={8192} onChange={(v) => apply((s) => updateDoc(s, { deviceHeight: v }, 'doc.height'))} />
              <ColorField label={t('editor.bgColor')} name="bgColor" value={doc.bgColor} onChange={(v) => apply((s) => updateDoc(s, { bgColor: v }, 'doc.bgColor'))} />
              <MediaField label={t('editor.background')} kind="any" value={doc.bgConfig?.src} onChange={(p) => apply((s) => setBackground(s, p))} />
              {doc.bgConfig && (
                <ChoiceField
                  label={t('editor.bgFit')}
                  name="bgAspect"
                  value={doc.bgConfig.aspect === 0 ? 'fill' : 'cover'}
                  options={[
                    { value: 'cover', label: t('editor.fit_cover') },
                    { value: 'fill', label: t('editor.fit_fill') },
                  ]}
                  onChange={(v) => apply((s) => setBackgroundAspect(s, v === 'fill' ? 0 : 1))}
                />
              )}
              <NumField label={t('editor.grid')} name="grid" value={state.grid} min={1} max={200} onChange={(v) => apply((s) => ({ ...s, grid: Math.max(1, Math.round(v)) }))} />
              <BoolField label={t('editor.snap')} name="snap" value={state.snap} onChange={(v) => apply((s) => ({ ...s, snap: v }))} />
              <BoolField label={t('editor.showGrid')} name="showGrid" value={showGrid} onChange={setShowGrid} />
              <p className="player-note">{t('editor.hint')}</p>
            </div>
          )}
        </aside>
      </div>
      <NewThemeDialog
        open={dialog === 'new'}
        choices={sizeChoices(screens.map((s) => ({ label: s.label || s.value, width: s.info.width, height: s.info.height })))}
        onCancel={() => setDialog('')}
        onCreate={create}
      />
      <SaveAsDialog open={dialog === 'saveAs'} initial={doc.label} onCancel={onSaveAsCancel} onSave={(label) => void onSaveAsDialog(label)} />
      <LeaveDialog open={blocker.state === 'blocked' && dialog !== 'saveAs'} label={doc.label} onChoose={(choice) => void onLeave(choice)} />
    </section>
  );
}
