/*
 * Checks the editor's model and its preview saver without a DOM. The model tests build a state,
 * pass it through the edit operations, each of which returns a new state, and compare boxes, ids,
 * order, history or the save payload with values worked out by hand. Most start from an empty 480
 * by 320 theme with snapping off, so that pixel amounts come out unrounded. The saver tests run on
 * fake timers and hold back a save's promise where they need one still on its way.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COMPONENT_TYPES, readTheme } from '../theme/format';
import {
  addComponent,
  alignSelected,
  boxOf,
  commit,
  docFromRecord,
  endMerge,
  initialState,
  layerSelected,
  moveSelected,
  newDoc,
  nudge,
  redo,
  removeSelected,
  resizeBox,
  resizeSelected,
  savePayload,
  select,
  setBackground,
  undo,
  updateComponent,
  type EditorState,
} from './model';
import { PREVIEW_DEBOUNCE_MS, PreviewSaver } from './preview';

/**
 * Snapping is switched off here because `initialState` turns it on with a grid of 10; tests about
 * snapping pass true.
 */
const fresh = (snap = false): EditorState => ({ ...initialState(newDoc(480, 320, 'Desk')), snap });
/**
 * Takes the first child in file order, whatever the selection or the z-order is.
 */
const first = (s: EditorState) => s.doc.children[0];

describe('adding components from the palette', () => {
  it('every kind of the format is added with an id of its own, over the others, selected, and reads back as it was made', () => {
    let s = fresh();
    for (const type of COMPONENT_TYPES) s = addComponent(s, type);
    expect(s.doc.children.map((c) => c.type)).toEqual([...COMPONENT_TYPES]);
    expect(new Set(s.doc.children.map((c) => c.id)).size).toBe(COMPONENT_TYPES.length);
    // A new component gets the highest z-order plus one, and an empty theme counts as 0, so the
    // run is 1, 2, 3 and so on.
    expect(s.doc.children.map((c) => c.zIndex)).toEqual(COMPONENT_TYPES.map((_, i) => i + 1));
    expect(s.selected).toEqual([s.doc.children[COMPONENT_TYPES.length - 1].id]);
    // what the renderer reads from the saved payload is what the editor holds
    expect(readTheme(savePayload(s.doc)).children).toEqual(s.doc.children);
    // each new component lies inside the theme
    for (const c of s.doc.children) {
      // A graph, for example, is 240 by 120 here and centred, so its box starts at left 120, top
      // 100.
      const b = boxOf(s.doc, c);
      expect(b.left >= 0 && b.top >= 0 && b.left + b.width <= 480 && b.top + b.height <= 320, c.type).toBe(true);
    }
  });

  it('a new graph follows the screen: across on a landscape screen, its time running downwards on an upright one', () => {
    // 480 by 320 gives a graph of 240 by 120; the upright 320 by 480 below swaps this to 120 by
    // 240.
    const across = first(addComponent(fresh(), 'graph'));
    const upright = first(addComponent(initialState(newDoc(320, 480)), 'graph'));
    // The type check narrows the union so that `direction` can be read; for any other type the
    // value is false and the comparison fails.
    expect(across.type === 'graph' && [across.direction, across.width > across.height]).toEqual(['horizontal', true]);
    expect(upright.type === 'graph' && [upright.direction, upright.height > upright.width]).toEqual(['vertical', true]);
  });

  it('a second component of a kind gets the next free id', () => {
    // Free ids are counted up from 1 for each type, so "text-1" being taken leads to "text-2".
    const s = addComponent(addComponent(fresh(), 'text'), 'text');
    expect(s.doc.children.map((c) => c.id)).toEqual(['text-1', 'text-2']);
  });
});

describe('moving and resizing', () => {
  it('a drag moves from where the drag began, and the whole drag is one undo step', () => {
    let s = addComponent(fresh(), 'text', { left: 10, top: 10, width: 100, height: 40 });
    const start = s.doc;
    s = endMerge(s);
    // The offsets are totals since the drag began, not increments, which is why each call starts
    // `from` the first document. The last one decides: 10 + 33 = 43 and 10 + 14 = 24. Added up
    // they would give 68 and 33.
    for (const [dx, dy] of [[5, 2], [20, 7], [33, 14]]) s = moveSelected(s, dx, dy, { from: start, mergeKey: 'drag-1' });
    expect(boxOf(s.doc, first(s))).toEqual({ left: 43, top: 24, width: 100, height: 40 });
    // The first move stores the document from before the drag; the next two repeat its merge key
    // and store nothing, so one undo brings the old box back.
    s = undo(s);
    expect(boxOf(s.doc, first(s))).toEqual({ left: 10, top: 10, width: 100, height: 40 });
  });

  it.each([
    ['without snapping, a step of 1', false, false, 'ArrowRight', [11, 10]],
    ['without snapping, Shift: 10', false, true, 'ArrowDown', [10, 20]],
    ['snapping: a grid step, onto the grid', true, false, 'ArrowRight', [20, 10]],
    ['snapping with Shift: ten grid steps', true, true, 'ArrowLeft', [-90, 10]],
  ] as const)('arrow keys %s', (_, snap, big, key, [x, y]) => {
    // Starting off the grid at 11 shows the rounding: 11 + 10 = 21 lands on 20, and with Shift 11
    // - 100 = -89 lands on -90. The negative result also shows that a move is not held inside the
    // theme.
    let s = addComponent({ ...fresh(snap), grid: 10 }, 'text', { left: 11, top: 10, width: 50, height: 20 });
    // The rows without snapping expect a start at 10, so x is set directly, which adds no undo
    // step.
    if (!snap) s = { ...s, doc: { ...s.doc, children: [{ ...first(s), x: 10 }] } };
    s = nudge(s, key, big);
    expect([first(s).x, first(s).y]).toEqual([x, y]);
  });

  it('a move while snapping puts the first selected corner on the grid; the others keep their distance', () => {
    let s = addComponent({ ...fresh(true), grid: 8 }, 'text', { left: 3, top: 5, width: 50, height: 20 });
    s = addComponent(s, 'arc', { left: 100, top: 100, width: 60, height: 60 });
    // The order of the ids matters, since the first one leads the snapping.
    s = select(s, ['text-1', 'arc-1']);
    // The lead goes to 3 + 14 = 17, snapped to 16, and 5 + 2 = 7, snapped to 8. Its real shift of
    // 13 and 3 is then applied to the arc as well: 113 and 103.
    s = moveSelected(s, 14, 2);
    expect(boxOf(s.doc, s.doc.children[0])).toMatchObject({ left: 16, top: 8 });
    expect(boxOf(s.doc, s.doc.children[1])).toMatchObject({ left: 113, top: 103 });
  });

  // In the "sw" row the left side goes from 100 to 87 and snaps to 90, the bottom from 150 to 164
  // and snaps to 160, while right and top stay put. In the "e" row the right side would reach -20
  // and is held at 104, the left side plus `MIN_SIDE`.
  it.each([
    ['se grows', 'se', 30, 20, 0, { left: 100, top: 100, width: 110, height: 70 }],
    ['nw moves the corner', 'nw', -10, -20, 0, { left: 90, top: 80, width: 90, height: 70 }],
    ['e cannot pass the left side', 'e', -200, 0, 0, { left: 100, top: 100, width: 4, height: 50 }],
    ['n snaps the moved side only', 'n', 7, 0, 10, { left: 100, top: 100, width: 80, height: 50 }],
    ['sw snaps both moved sides', 'sw', -13, 14, 10, { left: 90, top: 100, width: 90, height: 60 }],
  ] as const)('resize: %s', (_, handle, dx, dy, grid, box) => {
    expect(resizeBox({ left: 100, top: 100, width: 80, height: 50 }, handle, dx, dy, grid)).toEqual(box);
  });

  it('a component in per cent keeps its unit when moved or resized', () => {
    // On 400 by 200 pixels the bar starts at 40, 20 and is 200 wide. Moving by 40, 20 gives 80,
    // 40, which is 20% of each side; widening by 40 gives 240, which is 60%.
    const doc = docFromRecord({ deviceWidth: 400, deviceHeight: 200, children: [{ id: 'bar', type: 'bar', unit: '%', x: 10, y: 10, width: 50, height: 10 }] });
    let s = select({ ...initialState(doc), snap: false }, ['bar']);
    s = moveSelected(s, 40, 20);
    s = resizeSelected(s, 'e', 40, 0);
    expect(first(s)).toMatchObject({ unit: '%', x: 20, y: 20, width: 60, height: 10 });
  });
});

describe('layers and alignment', () => {
  // Leaves text, sensor and time with the z-orders 1, 2 and 3.
  const three = () => {
    let s = fresh();
    for (const t of ['text', 'sensor', 'time'] as const) s = addComponent(s, t);
    return s;
  };
  // Sorts a copy, because `sort` works in place and would reorder the state's own array. Sorting
  // is needed at all because a layer change rewrites `zIndex` and leaves the file order alone.
  const order = (s: EditorState) => [...s.doc.children].sort((a, b) => a.zIndex - b.zIndex).map((c) => c.id);

  it.each([
    ['front', 'text-1', ['sensor-1', 'time-1', 'text-1']],
    ['back', 'time-1', ['time-1', 'text-1', 'sensor-1']],
    ['forward', 'text-1', ['sensor-1', 'text-1', 'time-1']],
    ['backward', 'time-1', ['text-1', 'time-1', 'sensor-1']],
    ['forward at the top stays', 'time-1', ['text-1', 'sensor-1', 'time-1']],
  ] as const)('%s', (name, id, expected) => {
    // Only the first word of the row's name is the move; the rest describes the case.
    const move = name.split(' ')[0] as 'front' | 'back' | 'forward' | 'backward';
    expect(order(layerSelected(select(three(), [id]), move))).toEqual(expected);
  });

  it('one component aligns to the theme, several to their common box', () => {
    let s = addComponent(fresh(), 'text', { left: 30, top: 40, width: 100, height: 20 });
    const boxAfter = (how: 'right' | 'vcenter') => {
      const doc = alignSelected(s, how).doc;
      return boxOf(doc, doc.children[0]);
    };
    // One component aligns to the theme: 480 - 100 = 380 for the right edge and (320 - 20) / 2 =
    // 150 for the middle, the other axis untouched.
    expect(boxAfter('right')).toMatchObject({ left: 380, top: 40 });
    expect(boxAfter('vcenter')).toMatchObject({ left: 30, top: 150 });
    s = addComponent(s, 'bar', { left: 200, top: 100, width: 40, height: 10 });
    // Adding the bar selected it alone, so both must be selected again for a common box.
    s = select(s, ['text-1', 'bar-1']);
    // The common box runs from 30 to 240. The text ends at its right side with 240 - 100 = 140;
    // the bar is there already. Centred, they start at 30 + (210 - 100) / 2 = 85 and 30 + (210 -
    // 40) / 2 = 115.
    const right = alignSelected(s, 'right').doc;
    expect(right.children.map((c) => boxOf(right, c).left)).toEqual([140, 200]);
    const middle = alignSelected(s, 'hcenter').doc;
    expect(middle.children.map((c) => boxOf(middle, c).left)).toEqual([85, 115]);
  });
});

describe('undo and redo', () => {
  it('goes back and forth through edits; a new edit drops the redo steps', () => {
    let s = addComponent(fresh(), 'text');
    s = updateComponent(s, 'text-1', { text: 'C' }, 'type-text');
    s = updateComponent(s, 'text-1', { text: 'CP' }, 'type-text');
    s = updateComponent(s, 'text-1', { text: 'CPU' }, 'type-text');
    // Without a merge key this edit is a step of its own. `align` survives because `style` is
    // merged field by field.
    s = updateComponent(s, 'text-1', { style: { color: '#ff0000' } });
    expect(first(s)).toMatchObject({ text: 'CPU', style: { color: '#ff0000', align: 'center' } });
    s = undo(s);
    expect(first(s)).toMatchObject({ text: 'CPU', style: { color: '#ffffff' } });
    s = undo(s); // the typing was one step
    expect(first(s)).toMatchObject({ text: 'Text' });
    s = undo(s);
    expect(s.doc.children).toEqual([]);
    // With no past left, `undo` returns the very same state object, which `toBe` checks by
    // identity.
    expect(undo(s)).toBe(s);
    // Two of the three undone steps come back, the addition and the typing; the colour change
    // stays in `future`, so the removal below has something to drop.
    s = redo(redo(s));
    expect(first(s)).toMatchObject({ text: 'CPU' });
    // Undoing the addition emptied the selection and redo does not restore it, hence the new
    // `select`.
    s = removeSelected(select(s, ['text-1']));
    expect(s.future).toEqual([]);
    expect(redo(s)).toBe(s);
  });

  it('an undone addition leaves the selection', () => {
    // Undo keeps only selected ids that exist in the restored document, and this one is empty.
    const s = undo(addComponent(fresh(), 'arc'));
    expect(s.selected).toEqual([]);
  });

  it('an edit that changes nothing is no step', () => {
    const s = fresh();
    // Both calls return the state itself: the first because the document is the same object, the
    // second because no component has that id.
    expect(commit(s, s.doc)).toBe(s);
    expect(updateComponent(s, 'nobody', { x: 1 })).toBe(s);
  });
});

describe('the save payload', () => {
  // Mixes what the editor edits with a field it doesn't (`author`), a cover (`preView`) and a
  // component type unknown to the format.
  const record = {
    id: '1767225600000_ZaUr',
    label: 'Example',
    deviceWidth: 480,
    deviceHeight: 480,
    preView: 'media/image/1767225600000_ZaUr.jpg',
    bgMedia: ['media/image/zarn_b4.jpg'],
    bgConfig: { unit: '%', x: 0, y: 0, src: 'media/image/zarn_b4.jpg', aspect: 1, width: 100, height: 100 },
    author: 'someone',
    children: [{ id: 'time', type: 'time', format: 'HH:mm', x: 0, y: 20, width: 480, height: 64 }, { type: 'hologram', beam: 3 }],
  };

  it('keeps the id, the size, the background, fields it does not edit and components it does not know; leaves the cover to the core', () => {
    const p = savePayload(docFromRecord(record), { deviceId: 'COM-1' });
    expect(p).toMatchObject({ id: record.id, label: 'Example', deviceWidth: 480, deviceHeight: 480, bgMedia: record.bgMedia, bgConfig: record.bgConfig, author: 'someone', deviceId: 'COM-1' });
    // The cover is left out when the record is read, so it does not reach `extra` and cannot slip
    // back in from there.
    expect(p).not.toHaveProperty('preView');
    // Unknown components are stored after the known ones, which puts this one second.
    expect((p.children as unknown[])[1]).toEqual({ type: 'hologram', beam: 3 });
    expect((p.children as { id: string; format: string }[])[0]).toMatchObject({ id: 'time', format: 'HH:mm' });
  });

  it.each([
    ['save', { as: 'same' as const }, '1767225600000_ZaUr', 'Example'],
    ['save as, with the new label', { as: 'new' as const, label: 'Copy' }, undefined, 'Copy'],
    ['the live preview', { as: 'temp' as const }, 'temp_temp', 'Example'],
  ])('%s', (_, opts, id, label) => {
    const p = savePayload(docFromRecord(record), opts);
    // For "save as" the payload has no `id` key, so reading it gives undefined.
    expect(p.id).toBe(id);
    expect(p.label).toBe(label);
  });

  it('a new theme has no id until its first save; a background set from a video fills it', () => {
    // No background existed before, so a full one is built, covering 100 by 100 per cent from the
    // corner; replacing an existing one would keep its placement and change the source.
    const s = setBackground(addComponent(fresh(), 'sensor'), 'media/video/zarn_ab.mp4');
    const p = savePayload(s.doc);
    expect(p).not.toHaveProperty('id');
    expect(p).toMatchObject({ label: 'Desk', deviceWidth: 480, deviceHeight: 320, bgMedia: ['media/video/zarn_ab.mp4'] });
    expect(p.bgConfig).toEqual({ unit: '%', x: 0, y: 0, src: 'media/video/zarn_ab.mp4', aspect: 1, width: 100, height: 100 });
    expect(savePayload(setBackground(s, undefined).doc)).toMatchObject({ bgMedia: [] });
    expect(savePayload(setBackground(s, undefined).doc)).not.toHaveProperty('bgConfig');
  });
});

describe('the live preview saver', () => {
  // Gives the real clock back after each test, so fake time does not leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('saves the latest document once changes pause for the debounce time', async () => {
    vi.useFakeTimers();
    const sent: number[] = [];
    const saver = new PreviewSaver<number>(async (v) => void sent.push(v));
    saver.schedule(1);
    await vi.advanceTimersByTimeAsync(PREVIEW_DEBOUNCE_MS - 1);
    // Scheduling again one millisecond before the end restarts the wait; that is why nothing has
    // been sent after nearly twice the debounce time.
    saver.schedule(2);
    await vi.advanceTimersByTimeAsync(PREVIEW_DEBOUNCE_MS - 1);
    expect(sent).toEqual([]);
    saver.schedule(3);
    await vi.advanceTimersByTimeAsync(PREVIEW_DEBOUNCE_MS);
    expect(sent).toEqual([3]);
  });

  it('while a save is on its way, only the newest waiting document follows it', async () => {
    vi.useFakeTimers();
    const sent: number[] = [];
    // Set when the saver sends the first value, since a promise runs its executor at once; calling
    // it later ends that held save.
    let release!: () => void;
    const saver = new PreviewSaver<number>((v) => {
      sent.push(v);
      return v === 1 ? new Promise<void>((r) => (release = r)) : Promise.resolve();
    });
    saver.schedule(1);
    await vi.advanceTimersByTimeAsync(PREVIEW_DEBOUNCE_MS);
    saver.schedule(2);
    await vi.advanceTimersByTimeAsync(PREVIEW_DEBOUNCE_MS);
    // Documents 2 and 3 both outlast their debounce while save 1 is pending, so 3 takes the place
    // of 2.
    saver.schedule(3);
    await vi.advanceTimersByTimeAsync(PREVIEW_DEBOUNCE_MS);
    expect(sent).toEqual([1]);
    release();
    // Advancing by 0 moves no time but lets the promise callbacks run that start the next save.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([1, 3]);
  });

  it('a job given to then runs after the save on its way, and a later save does not replace it', async () => {
    vi.useFakeTimers();
    const sent: string[] = [];
    let release!: () => void;
    const saver = new PreviewSaver<string>((v) => {
      sent.push(v);
      return v === 'save 1' ? new Promise<void>((r) => (release = r)) : Promise.resolve();
    });
    saver.schedule('save 1');
    await vi.advanceTimersByTimeAsync(PREVIEW_DEBOUNCE_MS);
    saver.schedule('save 2');
    // Not awaited yet: the job waits for "save 1", which is still held, so awaiting here would
    // never end.
    const done = saver.then('restore A');
    saver.schedule('save 3');
    await vi.advanceTimersByTimeAsync(PREVIEW_DEBOUNCE_MS);
    expect(sent).toEqual(['save 1']);
    release();
    await done;
    await vi.advanceTimersByTimeAsync(0);
    // the save scheduled before the restore is dropped; the one after it follows it
    expect(sent).toEqual(['save 1', 'restore A', 'save 3']);
  });

  it('cancel drops a waiting save', async () => {
    vi.useFakeTimers();
    const sent: number[] = [];
    const saver = new PreviewSaver<number>(async (v) => void sent.push(v));
    saver.schedule(1);
    saver.cancel();
    // Waits twice the debounce time, well past the moment the dropped save would have gone out.
    await vi.advanceTimersByTimeAsync(PREVIEW_DEBOUNCE_MS * 2);
    expect(sent).toEqual([]);
  });
});
