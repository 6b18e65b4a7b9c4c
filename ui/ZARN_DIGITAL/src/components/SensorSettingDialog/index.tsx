import { DownOutlined } from '@ant-design/icons';
import { Dropdown, Modal } from 'antd';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { SensorCatalogue } from '../../../../../main/util/sensor-catalogue';
import { adaptData } from '../../pages/Home/adaptData';
import { formatMenuValue, pickSensorValue } from '../../pages/Home/pickSensorValue';
import { ACCENT } from '../../theme';
import { CutText } from './CutText';

export interface SensorMenuEntry {
  key: string;
  text: string;
  highlighted: boolean;
}

export interface SensorRow {
  key: string;
  label: string;
  entries: SensorMenuEntry[];
  shown: SensorMenuEntry | undefined;
}

/** The twelve rows of the dialog: each item's list entries with their texts and the highlight. */
export function buildSensorRows(snapshot: Record<string, any>, settings: Record<string, any>, catalogue: SensorCatalogue): SensorRow[] {
  const filter = settings && typeof settings.filter === 'object' && settings.filter ? settings.filter : {};
  return adaptData.map(({ key, label }) => {
    const [group, metric] = key.split('_');
    const list = snapshot?.[group]?.[`${metric}_list`];
    const items: any[] = Array.isArray(list) ? list : [];
    const saved = filter[key];
    const hasSaved = saved !== undefined && saved !== null && saved !== '';
    const unit = catalogue.getUnitsBykeys(key);
    const entries = items.map((item, i) => {
      const name = String(item?.sensorname ?? '');
      const value = formatMenuValue(key, pickSensorValue(snapshot, catalogue, key, item?.value), item?.value);
      return { key: name, text: `${name} : ${value}${unit}`, highlighted: hasSaved ? name === saved : i === 0 };
    });
    const shown = entries.find((e) => hasSaved && e.key === saved) ?? entries[0];
    return { key, label, entries, shown };
  });
}

export interface SensorSettingDialogProps {
  open: boolean;
  onClose: () => void;
  settings: Record<string, any>;
  snapshot: Record<string, any>;
  catalogue: SensorCatalogue;
  onPick: (key: string, sensorname: string) => void;
}

interface RowViewProps {
  row: SensorRow;
  menuOpen: boolean;
  /** The menu was opened from the keyboard: it takes the focus so that arrows and Enter pick. */
  focusMenu: boolean;
  dialogOpen: boolean;
  onMenu: (open: boolean, byKeyboard: boolean) => void;
  onPick: (sensorname: string) => void;
}

function SensorRowView({ row, menuOpen, focusMenu, dialogOpen, onMenu, onPick }: RowViewProps) {
  const trigger = useRef<HTMLDivElement>(null);
  const [menuWidth, setMenuWidth] = useState<number | undefined>(undefined);

  // The menu is exactly as wide as its dropdown; longer entries are cut inside it.
  useEffect(() => {
    if (menuOpen && trigger.current) setMenuWidth(trigger.current.getBoundingClientRect().width || undefined);
  }, [menuOpen]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    onMenu(!menuOpen, true);
  };

  return (
    <div className="sensor-setting__row" data-testid={`row-${row.key}`}>
      <div className="sensor-setting__label">
        <CutText className="sensor-setting__label-text" text={row.label} hideTip={!dialogOpen} />
        <span className="sensor-setting__colon">{' :'}</span>
      </div>
      <Dropdown
        trigger={['click']}
        open={menuOpen}
        onOpenChange={(next) => onMenu(next, false)}
        autoFocus={focusMenu}
        destroyOnHidden
        rootClassName="sensor-setting__menu"
        overlayStyle={menuWidth ? { width: menuWidth, minWidth: menuWidth, maxWidth: menuWidth } : undefined}
        menu={{
          items: row.entries.map((e) => ({
            key: e.key,
            label: (
              <span
                className="sensor-setting__entry"
                style={{ color: e.highlighted ? ACCENT : '#fff', fontWeight: e.highlighted ? 700 : 400 }}
                data-highlighted={e.highlighted}
              >
                {e.text}
              </span>
            ),
          })),
          selectable: false,
          style: { maxHeight: 310, overflowY: 'auto' },
          onClick: ({ key }) => onPick(String(key)),
        }}
      >
        <div ref={trigger} className="sensor-setting__trigger" role="button" tabIndex={0} aria-haspopup="menu" aria-expanded={menuOpen} onKeyDown={onKeyDown}>
          <CutText className="sensor-setting__text" text={row.shown?.text ?? ''} hideTip={menuOpen || !dialogOpen} />
          {row.entries.length === 0 ? (
            <span className="sensor-setting__empty">No Data</span>
          ) : (
            <DownOutlined className="sensor-setting__arrow" />
          )}
        </div>
      </Dropdown>
    </div>
  );
}

/**
 * Lets the user choose which sensor feeds each dashboard item. At most one row's menu is open,
 * and only while the dialog is: closing the dialog in any way closes the menu with it, and a
 * pick can only come from an open dialog.
 */
export function SensorSettingDialog({ open, onClose, settings, snapshot, catalogue, onPick }: SensorSettingDialogProps) {
  const rows = buildSensorRows(snapshot, settings, catalogue);
  const [menu, setMenu] = useState<{ key: string; byKeyboard: boolean } | null>(null);
  const openRow = open ? menu?.key : undefined;

  useEffect(() => {
    if (!open) setMenu(null);
  }, [open]);

  const close = useCallback(() => {
    setMenu(null);
    onClose();
  }, [onClose]);

  // Escape closes one layer at a time: an open menu first (the focus goes back to its row), the
  // dialog with the next one. The menu lives outside the dialog, so its Escape is taken here,
  // before the dialog's own handler sees it.
  useEffect(() => {
    if (!open || !menu) return undefined;
    const row = menu.key;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      setMenu(null);
      document.querySelector<HTMLElement>(`[data-testid="row-${row}"] .sensor-setting__trigger`)?.focus();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open, menu]);

  return (
    <Modal
      title="Sensor Setting"
      open={open}
      onCancel={close}
      footer={null}
      // the toolkit adds an 8 px top margin in windows this narrow: the dialog sits at 50 px
      style={{ top: 50, marginTop: 0, paddingBottom: 0 }}
      width={500}
      maskClosable
      keyboard
      forceRender
      className="sensor-setting"
    >
      <div className="sensor-setting__rows">
        {rows.map((row) => (
          <SensorRowView
            key={row.key}
            row={row}
            dialogOpen={open}
            menuOpen={openRow === row.key}
            focusMenu={openRow === row.key && !!menu?.byKeyboard}
            onMenu={(next, byKeyboard) =>
              // a row's "closed" must not undo another row's opening that came first
              setMenu((current) => (next && open ? { key: row.key, byKeyboard } : current?.key === row.key ? null : current))
            }
            onPick={(name) => {
              if (!open) return;
              setMenu(null);
              onPick(row.key, name);
            }}
          />
        ))}
      </div>
    </Modal>
  );
}

export default SensorSettingDialog;
