import { createContext, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { DEVICE_ID_KEY } from '../ipc/requestChannel';

export interface DeviceInfo {
  width: number;
  height: number;
  deviceId?: string | null;
  [k: string]: unknown;
}

export interface PageContextValue {
  /** The attached devices as last answered by "device/getDeviceList". */
  serialPorts: unknown[];
  deviceInfo: DeviceInfo;
  setDeviceInfo: (info: DeviceInfo) => void;
}

export const DEFAULT_DEVICE_INFO: DeviceInfo = { width: 480, height: 480 };

export const PageContext = createContext<PageContextValue>({
  serialPorts: [],
  deviceInfo: DEFAULT_DEVICE_INFO,
  setDeviceInfo: () => undefined,
});

export function usePageContext(): PageContextValue {
  return useContext(PageContext);
}

/**
 * Creates the page context. It keeps the page-local "deviceId" in step with the current device;
 * the write happens while rendering, so the caller's own first requests already see it.
 */
export function usePageContextState(serialPorts: unknown[]): PageContextValue {
  const [deviceInfo, setDeviceInfo] = useState<DeviceInfo>(DEFAULT_DEVICE_INFO);
  const deviceId = deviceInfo.deviceId;
  const written = useRef<{ id: unknown } | undefined>(undefined);
  if (!written.current || written.current.id !== deviceId) {
    written.current = { id: deviceId };
    writeDeviceId(deviceId);
  }
  return useMemo(() => ({ serialPorts, deviceInfo, setDeviceInfo }), [serialPorts, deviceInfo]);
}

export function PageContextProvider({ value, children }: { value: PageContextValue; children: ReactNode }) {
  return <PageContext.Provider value={value}>{children}</PageContext.Provider>;
}

function writeDeviceId(deviceId: unknown): void {
  try {
    if (deviceId === undefined || deviceId === null || deviceId === '') localStorage.removeItem(DEVICE_ID_KEY);
    else localStorage.setItem(DEVICE_ID_KEY, String(deviceId));
  } catch {
    // page-local storage unavailable: requests then carry a null device id
  }
}
