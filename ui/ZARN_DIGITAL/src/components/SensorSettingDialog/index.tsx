import { DownOutlined } from '@ant-design/icons';
import { Dropdown, Modal, Tooltip } from 'antd';
import type { SensorCatalogue } from '../../../../../main/util/sensor-catalogue';
import { adaptData } from '../../pages/Home/adaptData';
import { formatMenuValue, pickSensorValue } from '../../pages/Home/pickSensorValue';
import { ACCENT } from '../../theme';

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
      const value = formatMenuValue(key, pickSensorValue(snapshot, catalogue, key, item?.value));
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

/** Lets the user choose which sensor feeds each dashboard item. */
export function SensorSettingDialog({ open, onClose, settings, snapshot, catalogue, onPick }: SensorSettingDialogProps) {
  const rows = buildSensorRows(snapshot, settings, catalogue);
  return (
    <Modal
      title="Sensor Setting"
      open={open}
      onCancel={onClose}
      footer={null}
      style={{ top: 50 }}
      width={500}
      maskClosable
      keyboard
      forceRender
      className="sensor-setting"
    >
      <div className="sensor-setting__rows">
        {rows.map((row) => (
          <div className="sensor-setting__row" key={row.key} data-testid={`row-${row.key}`}>
            <div className="sensor-setting__label">{`${row.label} :`}</div>
            <Dropdown
              trigger={['click']}
              menu={{
                items: row.entries.map((e) => ({
                  key: e.key,
                  label: (
                    <span style={{ color: e.highlighted ? ACCENT : '#fff', fontWeight: e.highlighted ? 700 : 400 }} data-highlighted={e.highlighted}>
                      {e.text}
                    </span>
                  ),
                })),
                selectable: false,
                style: { maxHeight: 310, overflowY: 'auto' },
                onClick: ({ key }) => onPick(row.key, String(key)),
              }}
            >
              <div className="sensor-setting__trigger" role="button" tabIndex={0}>
                <Tooltip title={row.shown?.text}>
                  <span className="sensor-setting__text">{row.shown?.text ?? ''}</span>
                </Tooltip>
                {row.entries.length === 0 ? (
                  <span className="sensor-setting__empty">No Data</span>
                ) : (
                  <DownOutlined className="sensor-setting__arrow" />
                )}
              </div>
            </Dropdown>
          </div>
        ))}
      </div>
    </Modal>
  );
}

export default SensorSettingDialog;
