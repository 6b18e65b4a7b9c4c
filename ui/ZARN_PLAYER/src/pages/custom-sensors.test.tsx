// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeIpc, settingsHandlers, usePageReset } from '../../../ZARN_DIGITAL/src/test/harness';
import { renderPlayer } from '../test/render';

// Drives the custom sensor panel of the settings page in a rendered player whose IPC is answered
// from memory. A test builds its own handlers, installs them before the render, waits until the
// panel has its list, and then types, picks and clicks like a user. What the page sent is read
// from the recorded bodies or from `state.sets`; what the core answered must show up in the page.
usePageReset();
afterEach(() => vi.useRealTimers());

/** The core's custom sensor channels over a list kept here, as the core checks and answers it. */
function customHandlers(initial: Record<string, unknown>[] = []) {
  // The rows are copied so that a test's literals stay untouched. The handlers read `state.list`
  // at the time of the call, so a list accepted by one call is what the next read answers.
  const state = { list: initial.map((r) => ({ ...r })), sets: [] as unknown[] };
  return {
    state,
    handlers: {
      ...settingsHandlers().handlers,
      'setting/getCustomSensors': () => ({ status: 200, data: state.list }),
      'setting/getSensorChannels': () => ({
        status: 200,
        data: [
          { channel: 'k10temp/temp1', label: 'k10temp Tctl', kind: 'temp', value: 51, shown: true },
          { channel: 'x53/temp1', label: 'x53 Coolant', kind: 'temp', value: 31.5, shown: false },
        ],
      }),
      'setting/setCustomSensors': (body: Record<string, any>) => {
        // Recorded before the check, so refused lists count as well; a test that wants the latest
        // change after a refusal has to read the last entry.
        state.sets.push(body.list);
        // One bad entry refuses the whole list, and `state.list` stays as it was. The text is
        // fixed: it names sensor 2 whatever the position of the bad entry.
        if (body.list.some((d: Record<string, unknown>) => d.kind === 'file' && !String(d.path).startsWith('/'))) return { status: 400, errMsg: 'custom sensor 2: the file must be an absolute path' };
        // The defaults stand before the spread, so members the page sent win over them. An entry
        // without an id is named by its position: the first one becomes "new0".
        state.list = body.list.map((d: Record<string, unknown>, i: number) => ({ id: d.id ?? `new${i}`, intervalMs: 2000, timeoutMs: 5000, scale: 1, ...d }));
        return { status: 200, data: state.list };
      },
    },
  };
}

const panel = () => screen.getByTestId('custom-sensors');
/**
 * The antd select opens on mouse down, not on click, and draws its options in a popup outside the
 * panel, hence the search through `screen`.
 */
const pick = async (label: string, option: RegExp) => {
  fireEvent.mouseDown(within(panel()).getByRole('combobox', { name: label }));
  fireEvent.click(await screen.findByText(option, { selector: '.ant-select-item-option-content' }));
};

describe('My sensors in Settings', () => {
  it('shows each sensor with its value, or its error next to it', async () => {
    const c = customHandlers([
      { id: 'a1', name: 'Coolant', unit: '°C', kind: 'hwmon', channel: 'x53/temp1', value: 31.5 },
      { id: 'b2', name: 'Pump script', unit: 'RPM', kind: 'command', argv: ['/usr/local/bin/pump', '--rpm'], error: 'no answer within 5000 ms; the program was killed' },
    ]);
    installFakeIpc(c.handlers);
    renderPlayer('/settings');
    await waitFor(() => expect(panel().dataset.state).toBe('answered'));
    expect(within(screen.getByTestId('custom-a1')).getByText('Now: 31.5 °C')).toBeTruthy();
    const failing = screen.getByTestId('custom-b2');
    expect(within(failing).getByRole('alert').textContent).toBe('no answer within 5000 ms; the program was killed');
    expect(within(failing).getByText('/usr/local/bin/pump --rpm')).toBeTruthy();
  });

  it('adds a hardware channel the catalogue does not show, offered first', async () => {
    const c = customHandlers();
    const ipc = installFakeIpc(c.handlers);
    renderPlayer('/settings');
    await waitFor(() => expect(panel().dataset.state).toBe('answered'));
    fireEvent.change(within(panel()).getByRole('textbox', { name: 'Name' }), { target: { value: 'Loop' } });
    fireEvent.change(within(panel()).getByRole('textbox', { name: 'Unit' }), { target: { value: '°C' } });
    fireEvent.mouseDown(within(panel()).getByRole('combobox', { name: 'Channel' }));
    const options = await screen.findAllByText(/temp1/, { selector: '.ant-select-item-option-content' });
    // The handler lists the k10temp channel first, so this order shows that the page moves
    // channels with `shown: false` to the front.
    expect(options.map((o) => o.textContent)).toEqual(['x53 Coolant (x53/temp1) 31.5', 'k10temp Tctl (k10temp/temp1) 51 · already shown']);
    fireEvent.click(options[0]);
    act(() => screen.getByRole('button', { name: /Add sensor/ }).click());
    await waitFor(() => expect(screen.getByTestId('custom-new0')).toBeTruthy());
    // The handler builds new objects, so the recorded body is still what the page sent: the
    // interval, timeout and scale here come from the page, and no id is sent for a new sensor.
    expect(ipc.bodies('setting/setCustomSensors')).toEqual([{ list: [{ name: 'Loop', unit: '°C', kind: 'hwmon', channel: 'x53/temp1', intervalMs: 2000, timeoutMs: 5000, scale: 1 }] }]);
  });

  it('adds a program with its arguments as a list, never as one command line', async () => {
    const c = customHandlers();
    const ipc = installFakeIpc(c.handlers);
    renderPlayer('/settings');
    await waitFor(() => expect(panel().dataset.state).toBe('answered'));
    fireEvent.change(within(panel()).getByRole('textbox', { name: 'Name' }), { target: { value: 'Flow' } });
    await pick('Source', /^Number printed by a program$/);
    fireEvent.change(within(panel()).getByRole('textbox', { name: 'Program' }), { target: { value: '/usr/bin/liquidctl' } });
    // The empty line must vanish and "D5 Next" must stay one argument despite its space: four
    // lines give three arguments after the program.
    fireEvent.change(within(panel()).getByRole('textbox', { name: 'Arguments, one per line' }), { target: { value: 'status\n\n--match\nD5 Next' } });
    fireEvent.change(within(panel()).getByRole('spinbutton', { name: 'Read every (s)' }), { target: { value: '10' } });
    act(() => screen.getByRole('button', { name: /Add sensor/ }).click());
    await waitFor(() => expect(c.state.sets).toHaveLength(1));
    // The field is in seconds and the record in milliseconds, so 10 becomes 10000.
    expect(ipc.bodies('setting/setCustomSensors')[0]).toMatchObject({ list: [{ name: 'Flow', kind: 'command', argv: ['/usr/bin/liquidctl', 'status', '--match', 'D5 Next'], intervalMs: 10000 }] });
  });

  it('keeps the list when the core refuses a change, and removes a sensor with its button', async () => {
    const c = customHandlers([{ id: 'a1', name: 'Coolant', unit: '°C', kind: 'hwmon', channel: 'x53/temp1' }]);
    installFakeIpc(c.handlers);
    renderPlayer('/settings');
    await waitFor(() => expect(screen.getByTestId('custom-a1')).toBeTruthy());
    fireEvent.change(within(panel()).getByRole('textbox', { name: 'Name' }), { target: { value: 'Rel' } });
    await pick('Source', /^Number in a file$/);
    fireEvent.change(within(panel()).getByRole('textbox', { name: 'File (absolute path)' }), { target: { value: 'value.txt' } });
    act(() => screen.getByRole('button', { name: /Add sensor/ }).click());
    expect(await screen.findByText('custom sensor 2: the file must be an absolute path')).toBeTruthy();
    expect(screen.getByTestId('custom-a1')).toBeTruthy();
    // what was typed stays, so that it can be corrected
    expect((within(panel()).getByRole('textbox', { name: 'File (absolute path)' }) as HTMLInputElement).value).toBe('value.txt');
    act(() => screen.getByRole('button', { name: 'Remove Coolant' }).click());
    await waitFor(() => expect(screen.queryByTestId('custom-a1')).toBeNull());
    // A removal sends the whole remaining list, here an empty one; the refused draft must not be
    // in it.
    expect(c.state.sets.at(-1)).toEqual([]);
  });
});
