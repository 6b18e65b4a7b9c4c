import { notification } from 'antd';

type ErrorNotifier = (message: string) => void;

const staticNotifier: ErrorNotifier = (message) => notification.error({ message });
let current: ErrorNotifier = staticNotifier;

/** The frame hands in the themed notification API once it is mounted. */
export function setErrorNotifier(notifier: ErrorNotifier | undefined): void {
  current = notifier ?? staticNotifier;
}

export function notifyError(message: string): void {
  current(message);
}
