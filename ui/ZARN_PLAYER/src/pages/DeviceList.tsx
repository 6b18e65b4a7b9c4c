import { Empty } from 'antd';
import { useState, type ReactNode } from 'react';
import type { DeviceItem } from '../hooks/useDevices';
import './views.css';

/**
 * What the device views (Screens, Lights) have in common: the page with its title, the empty
 * state once the list has answered with no device, the list of devices with one row each, and
 * which of them is chosen. Each view fills the rows and the chosen device's detail itself.
 */

/** Which device of a list is the current one, and how the user chooses another. */
export interface ChosenDevice {
  current: DeviceItem | undefined;
  choose: (deviceId: string) => void;
}

/** The chosen device of a list: the one the user chose while it is listed, else the first. */
export function useChosenDevice(devices: readonly DeviceItem[]): ChosenDevice {
  const [chosen, setChosen] = useState('');
  return { current: devices.find((d) => d.value === chosen) ?? devices[0], choose: setChosen };
}

/**
 * A device view: its title, then `empty` once the list answered with no device, else one button
 * a device (the current one pressed, `row` fills it) and `children`, the current device's detail.
 */
export function DeviceListPage({
  className,
  testId,
  title,
  answered,
  devices,
  chosen: { current, choose },
  row,
  rowTestId,
  listClassName,
  empty,
  children,
}: {
  className: string;
  testId: string;
  title: string;
  answered: boolean;
  devices: readonly DeviceItem[];
  chosen: ChosenDevice;
  row: (device: DeviceItem) => ReactNode;
  /** The test id of a row is this, a dash and the device id. */
  rowTestId: string;
  listClassName?: string;
  empty: ReactNode;
  children: ReactNode;
}) {
  return (
    <section className={`${className} player-page`} data-testid={testId} data-state={answered ? 'answered' : 'waiting'} data-count={devices.length}>
      <h2 className="player-title">{title}</h2>
      {answered && devices.length === 0 ? (
        empty
      ) : (
        <div className="screens__body">
          <ul className={listClassName ? `screens__list ${listClassName}` : 'screens__list'} aria-label={title}>
            {devices.map((d) => (
              <li key={d.value}>
                <button
                  type="button"
                  className={d === current ? 'screens__row screens__row--current' : 'screens__row'}
                  aria-pressed={d === current}
                  data-testid={`${rowTestId}-${d.value}`}
                  onClick={() => choose(d.value)}
                >
                  {row(d)}
                </button>
              </li>
            ))}
          </ul>
          {children}
        </div>
      )}
    </section>
  );
}

/** The empty state of a device view: what to connect, and the command that starts the program with emulated devices. */
export function EmptyDevices({ title, lines, tryText, command }: { title: string; lines: readonly string[]; tryText: string; command: string }) {
  return (
    <div className="screens-empty">
      <Empty
        description={
          <div className="screens-empty__text">
            <p className="screens-empty__title">{title}</p>
            {lines.map((line, i) => (
              <p key={i}>{line}</p>
            ))}
            <div className="screens-empty__secondary">
              <p>{tryText}</p>
              <code className="screens-empty__command">{command}</code>
            </div>
          </div>
        }
      />
    </div>
  );
}
