// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { RouterProvider, createHashRouter } from 'react-router-dom';
import { describe, expect, it } from 'vitest';
import { SensorCatalogue } from '../../../../main/util/sensor-catalogue';
import { installFakeIpc, usePageReset } from '../../../ZARN_DIGITAL/src/test/harness';
import { SensorField } from '../editor/fields';
import { routes } from '../routes';
import { readSensor } from './layout';

// Checks sensors the user defined, from a raw snapshot up to the page. The table calls
// `readSensor` directly, the second test sends the same snapshot through the "/share" route, and
// the third picks a sensor in the editor's field. All three share one snapshot, whose `custom`
// entries are addressed by keys made of `custom_` and the `sensorname`.
usePageReset();

/** A snapshot as the core delivers it with two of the user's sensors, one without a value yet. */
const snapshot = {
  cpuLayout: { temperature_list: [{ sensorname: 'Tctl', value: 50 }] },
  custom: {
    sensor_list: [
      { sensorname: 'cool1', label: 'Coolant', unit: '°C', value: 31.46 },
      { sensorname: 'pump2', label: 'Pump', unit: 'RPM' },
    ],
  },
};

describe('the user\'s own sensors in themes', () => {
  it.each([
    ['a sensor with a value', 'custom_cool1', 1, { text: '31.5', number: 31.46, unit: '°C', label: 'Coolant' }],
    ['a sensor without a value yet', 'custom_pump2', 0, { text: undefined, number: undefined, unit: ' RPM', label: 'Pump' }],
    ['a sensor this machine does not have (an imported theme)', 'custom_elsewhere9', 0, { text: undefined, number: undefined, unit: '', label: '' }],
    ['a key that is no id', 'custom_a_b', 0, { text: undefined }],
  ])('%s', (_what, key, places, want) => {
    // `toMatchObject` compares just the fields listed, so the last row checks nothing but `text`.
    // With one place 31.46 becomes "31.5", while `number` keeps the unrounded value.
    expect(readSensor(new SensorCatalogue(), snapshot, key, places)).toMatchObject(want);
  });

  it('draws a custom sensor in "/share", and "--" for one this machine does not know', async () => {
    const theme = {
      id: 'th_1',
      deviceWidth: 480,
      deviceHeight: 480,
      children: [
        { id: 'mine', type: 'sensor', sensorKey: 'custom_cool1', places: 1, x: 0, y: 0, width: 200, height: 40 },
        { id: 'theirs', type: 'sensor', sensorKey: 'custom_elsewhere9', x: 0, y: 50, width: 200, height: 40 },
      ],
    };
    const ipc = installFakeIpc({ 'theme/getThemeDetail': () => theme, 'home/getPort': () => 'http://localhost:4321', 'setting/getSetting': () => ({}) });
    // The hash must be set before `createHashRouter` runs, since the router takes its first
    // location from it.
    window.location.hash = '#/share?test=1&themeId=th_1';
    render(<RouterProvider router={createHashRouter(routes)} />);
    const part = (id: string) => document.querySelector<HTMLElement>(`[data-component-id="${id}"]`);
    await waitFor(() => expect(part('mine')).toBeTruthy());
    act(() => ipc.push('systemInfo_theme', snapshot));
    await waitFor(() => expect(part('mine')!.textContent).toBe('31.5°C'));
    // "--" is also what stands there before any snapshot, so this check means something only after
    // the wait above has seen the reading drawn. The unit is left out along with the value.
    expect(part('theirs')!.textContent).toBe('--');
  });

  it('are offered in the editor\'s sensor list with their live values', async () => {
    let chosen = '';
    render(<SensorField value="custom_cool1" onChange={(v) => (chosen = v)} catalogue={new SensorCatalogue()} snapshot={snapshot} places={1} />);
    expect(screen.getByTestId('sensor-live-value').textContent).toBe('31.5°C');
    // The Ant Design select opens on mouse down, not on click.
    fireEvent.mouseDown(screen.getByRole('combobox'));
    const option = await screen.findByText('Pump (--)', { selector: '.ant-select-item-option-content' });
    expect(screen.getAllByText('Coolant (31.5 °C)').length).toBeGreaterThan(0);
    fireEvent.click(option);
    // The handler receives the sensor's key, not the label shown, even for a sensor that has no
    // value yet.
    expect(chosen).toBe('custom_pump2');
  });
});
