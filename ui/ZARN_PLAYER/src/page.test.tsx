// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import { RouterProvider, createHashRouter } from 'react-router-dom';
import { describe, expect, it } from 'vitest';
import { installFakeIpc, usePageReset } from '../../ZARN_DIGITAL/src/test/harness';
import { routes } from './routes';

usePageReset();

function renderPage(route: string) {
  // The hash must be set before the router is created, because a hash router takes its first
  // location from the window.
  window.location.hash = `#${route}`;
  return render(<RouterProvider router={createHashRouter(routes)} />);
}

/**
 * Only this screen carries a model, which its row must show; the other one's 320 × 480 is later
 * turned to 480 × 320 by a push.
 */
const screenA = { label: 'USB serial 1', value: 'COM-A', info: { width: 480, height: 480, model: '2.1', version: '3.0' } };
const screenB = { label: 'USB serial 2', value: 'COM-B', info: { width: 320, height: 480 } };
const listState = () => screen.getByTestId('screen-list');
/**
 * The "screen-COM" prefix keeps the list element itself, "screen-list", out of the result; the ids
 * come in document order.
 */
const rows = () => [...document.querySelectorAll('[data-testid^="screen-COM"]')].map((e) => e.getAttribute('data-testid'));

describe('the ZARN_PLAYER placeholder page', () => {
  it('"/" is the frame with the edition name and no "more" button; "/home" adds the screen list', async () => {
    installFakeIpc();
    renderPage('/');
    // Waiting for the frame first gives the absence checks below their meaning, since they would
    // also pass on a page that has not rendered yet.
    await waitFor(() => expect(screen.getByTestId('title-bar')).toBeTruthy());
    expect(screen.getByText('ZARN PLAYER')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'more' })).toBeNull();
    expect(screen.queryByTestId('screen-list')).toBeNull();
  });

  it('lists the serial screens and follows "device_event": attach and detach ask again, deviceInfo updates in place', async () => {
    // The fake reads this variable at each request, so reassigning it changes nothing on the page
    // until an event makes the page ask again.
    let devices: unknown[] = [];
    const ipc = installFakeIpc({ 'device/getDeviceList': () => devices });
    renderPage('/home');
    await waitFor(() => expect(listState().dataset.state).toBe('answered'));
    // the request without a type: the serial screens' list
    expect(ipc.bodies('device/getDeviceList')).toEqual([{}]);
    expect(screen.getByText('No screen connected')).toBeTruthy();

    devices = [screenA, screenB];
    // The pushed value is empty, so the two rows can only come from the repeated list request.
    act(() => ipc.push('device_event', { key: 'attach', value: [] }));
    await waitFor(() => expect(rows()).toEqual(['screen-COM-A', 'screen-COM-B']));
    expect(screen.getByTestId('screen-COM-A').textContent).toContain('480 × 480');
    expect(screen.getByTestId('screen-COM-A').textContent).toContain('model 2.1');

    // a record change: no new request, the row shows the new size
    act(() => ipc.push('device_event', { key: 'deviceInfo', value: { deviceId: 'COM-B', width: 480, height: 320 } }));
    await waitFor(() => expect(screen.getByTestId('screen-COM-B').textContent).toContain('480 × 320'));
    // Two requests so far: the one on opening and the one after "attach". The "deviceInfo" push
    // added none.
    expect(ipc.count('device/getDeviceList')).toBe(2);

    devices = [screenB];
    act(() => ipc.push('device_event', { key: 'detach', value: ['COM-A'] }));
    await waitFor(() => expect(rows()).toEqual(['screen-COM-B']));
    expect(ipc.count('device/getDeviceList')).toBe(3);
    expect(listState().dataset.count).toBe('1');
  });

  it('minus and close reach "home/minus" and "home/hide"', async () => {
    const ipc = installFakeIpc();
    renderPage('/home');
    act(() => screen.getByRole('button', { name: 'minus' }).click());
    act(() => screen.getByRole('button', { name: 'close' }).click());
    // The filter drops the calls the page makes on its own; what remains must also be in click
    // order.
    await waitFor(() => expect(ipc.invokes.map((i) => i.channel).filter((c) => c === 'home/minus' || c === 'home/hide')).toEqual(['home/minus', 'home/hide']));
  });
});
