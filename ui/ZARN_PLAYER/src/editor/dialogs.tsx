/*
 * Provides the editor's dialogs for creating a theme, saving a copy and leaving with unsaved
 * changes, plus the list of screen sizes the first one offers. The owner controls them through
 * open and gets the answer through a callback; they neither close themselves nor store a theme.
 * sizeChoices has to run first, since NewThemeDialog refers to its result by position.
 */
import { Button, Input, InputNumber, Modal, Radio, type InputRef } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { usePageText } from '../i18n';

/** Screen sizes offered for a new theme after those of the connected screens. */
export const COMMON_SIZES: [number, number][] = [
  [480, 480],
  [320, 480],
  [480, 320],
  [320, 240],
  [800, 480],
  [1024, 600],
  [1920, 480],
  [462, 1920],
];

/**
 * Width and height together identify an entry; screens stays empty for a size that no connected
 * screen has.
 */
export interface SizeChoice {
  width: number;
  height: number;
  /** The screens of this size, for the shown text. */
  screens: string[];
}

/** The sizes to offer: every connected screen's size first (once each), then the common sizes. */
export function sizeChoices(screens: { label: string; width: unknown; height: unknown }[]): SizeChoice[] {
  const out: SizeChoice[] = [];
  const add = (width: number, height: number, screen?: string) => {
    // Orientation counts, so 480 × 320 and 320 × 480 are separate entries. Two screens of one size
    // share an entry that lists both labels. The dialog uses the size as its React key, which
    // relies on this merging.
    const known = out.find((c) => c.width === width && c.height === height);
    if (known) {
      if (screen) known.screens.push(screen);
    } else out.push({ width, height, screens: screen ? [screen] : [] });
  };
  // Sizes arrive as unknown, so a screen that reports none, or a zero or negative one, is left
  // out. Running this loop before the common sizes is what puts connected screens on top.
  for (const s of screens) if (typeof s.width === 'number' && typeof s.height === 'number' && s.width > 0 && s.height > 0) add(s.width, s.height, s.label);
  for (const [w, h] of COMMON_SIZES) add(w, h);
  return out;
}

/** The dialog of a new theme: its screen size (chosen or typed) and its label. */
export function NewThemeDialog({ open, choices, onCancel, onCreate }: { open: boolean; choices: SizeChoice[]; onCancel: () => void; onCreate: (width: number, height: number, label: string) => void }) {
  const { t } = usePageText();
  // Holds the position in choices as a string, or the word custom.
  const [chosen, setChosen] = useState('0');
  const [custom, setCustom] = useState<[number, number]>([480, 480]);
  const [label, setLabel] = useState('');
  // The component outlives its closed modal, so its state has to be reset on opening. The custom
  // size is not reset and keeps the last typed numbers.
  useEffect(() => {
    if (open) {
      setChosen('0');
      setLabel('');
    }
  }, [open]);
  // Custom is tested first because it is no position. A position without an entry, as with an
  // empty list, falls back to 480 × 480.
  const size = (): [number, number] => (chosen === 'custom' ? custom : [choices[Number(chosen)]?.width ?? 480, choices[Number(chosen)]?.height ?? 480]);
  // A cleared number box reports null, which the type check ignores, so the previous custom number
  // stays in force.
  return (
    <Modal
      open={open}
      title={t('editor.newTitle')}
      okText={t('editor.create')}
      cancelText={t('editor.cancel')}
      onCancel={onCancel}
      onOk={() => onCreate(...size(), label.trim())}
      destroyOnHidden
    >
      <div className="editor-dialog" data-testid="new-theme-dialog">
        <label className="editor-dialog__row">
          <span>{t('editor.label')}</span>
          <Input value={label} aria-label={t('editor.label')} data-field="newLabel" onChange={(e) => setLabel(e.target.value)} />
        </label>
        <Radio.Group value={chosen} onChange={(e) => setChosen(String(e.target.value))} className="editor-sizes">
          {choices.map((c, i) => (
            <Radio key={`${c.width}x${c.height}`} value={String(i)}>
              <span data-size={`${c.width}x${c.height}`}>
                {`${c.width} × ${c.height}`}
                {c.screens.length ? <span className="editor-sizes__screens">{` · ${t('editor.connected', { names: c.screens.join(', ') })}`}</span> : null}
              </span>
            </Radio>
          ))}
          <Radio value="custom">
            {t('editor.customSize')}{' '}
            <InputNumber size="small" min={1} max={8192} value={custom[0]} aria-label={t('editor.width')} onChange={(v) => typeof v === 'number' && setCustom([v, custom[1]])} /> ×{' '}
            <InputNumber size="small" min={1} max={8192} value={custom[1]} aria-label={t('editor.height')} onChange={(v) => typeof v === 'number' && setCustom([custom[0], v])} />
          </Radio>
        </Radio.Group>
      </div>
    </Modal>
  );
}

/** The dialog of "save as": the label of the copy. */
export function SaveAsDialog({ open, initial, onCancel, onSave }: { open: boolean; initial: string; onCancel: () => void; onSave: (label: string) => void }) {
  const { t } = usePageText();
  const [label, setLabel] = useState(initial);
  const field = useRef<InputRef>(null);
  // Copies the given label in on opening, and again if it changes while the dialog is open, which
  // replaces what was typed.
  useEffect(() => {
    if (open) setLabel(initial);
  }, [open, initial]);
  // Focus is set once the opening has finished, with the whole label selected so that typing
  // replaces it. Enter and the save button send the same trimmed label, which may be empty.
  return (
    <Modal
      open={open}
      title={t('editor.saveAsTitle')}
      okText={t('editor.save')}
      cancelText={t('editor.cancel')}
      onCancel={onCancel}
      onOk={() => onSave(label.trim())}
      afterOpenChange={(shown) => shown && field.current?.focus({ cursor: 'all' })}
      destroyOnHidden
    >
      <label className="editor-dialog__row" data-testid="save-as-dialog">
        <span>{t('editor.label')}</span>
        <Input ref={field} autoFocus value={label} aria-label={t('editor.label')} data-field="saveAsLabel" onChange={(e) => setLabel(e.target.value)} onPressEnter={() => onSave(label.trim())} />
      </label>
    </Modal>
  );
}

/** What to do with unsaved changes when the user leaves the editor or opens another theme. */
export type LeaveChoice = 'keep' | 'discard' | 'save';

/** Asks before unsaved changes go: keep editing, discard them, or save them first. */
export function LeaveDialog({ open, label, onChoose }: { open: boolean; label: string; onChoose: (choice: LeaveChoice) => void }) {
  const { t } = usePageText();
  // Closing the dialog by any other way than its buttons counts as keep, so dismissing it never
  // drops changes.
  return (
    <Modal
      open={open}
      title={t('editor.leaveTitle')}
      onCancel={() => onChoose('keep')}
      destroyOnHidden
      footer={[
        <Button key="keep" onClick={() => onChoose('keep')} data-testid="leave-keep">
          {t('editor.leaveKeep')}
        </Button>,
        <Button key="discard" danger onClick={() => onChoose('discard')} data-testid="leave-discard">
          {t('editor.leaveDiscard')}
        </Button>,
        <Button key="save" type="primary" autoFocus onClick={() => onChoose('save')} data-testid="leave-save">
          {t('editor.save')}
        </Button>,
      ]}
    >
      <p data-testid="leave-dialog">{t('editor.leaveAsk', { label: label || t('editor.untitled') })}</p>
    </Modal>
  );
}
