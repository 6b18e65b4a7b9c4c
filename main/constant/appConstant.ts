/** Constant tables shared by the core and the pages. */

export interface PushedEventEntry {
  /**
   * Entries of one group share a channel: attach, detach and deviceInfo all go out on
   * 'device_event', so a receiver has to look at the key to tell them apart.
   */
  channel: string;
  /**
   * Not unique within a channel: the dialog and vUpdate entries both carry 'dialog' on 'win_event'
   * and differ only in arg.type and responseEvent.
   */
  key: string;
  /**
   * sendDialogEvent copies this type into the pushed value; its log message falls back to the key
   * when there is no arg.
   */
  arg?: { type: string };
  /**
   * Channel on which the page's answer comes back. sendDialogEvent rejects at once for an entry
   * without one, so of the entries below only dialog and vUpdate can be passed to it. Keep it
   * distinct per dialog, because the waiting listener is bound to this name alone.
   */
  responseEvent?: string;
}

/** Pushed events, grouped as device, win and cloudTheme events. */
export const sendEvent = {
  device: {
    attach: { channel: 'device_event', key: 'attach' },
    detach: { channel: 'device_event', key: 'detach' },
    deviceInfo: { channel: 'device_event', key: 'deviceInfo' },
  },
  win: {
    dialog: { channel: 'win_event', key: 'dialog', arg: { type: 'themeMerge' }, responseEvent: 'win_event_dialog_themeMerge' },
    vUpdate: { channel: 'win_event', key: 'dialog', arg: { type: 'vUpdate' }, responseEvent: 'win_event_dialog_vUpdate' },
    close: { channel: 'win_event', key: 'close' },
    open: { channel: 'win_event', key: 'open' },
    scaleFactor: { channel: 'win_event', key: 'scaleFactor' },
  },
  cloudTheme: {
    download: { channel: 'cloudTheme_event', key: 'download' },
  },
} as const satisfies Record<string, Record<string, PushedEventEntry>>;

/** Device status labels, error codes and the default record. */
export const DeviceConstant = {
  status: {
    0: { key: 'tip.unconnected', enUS: 'Disconnected', zhCN: '断开状态' },
    1: { key: 'tip.connected', enUS: 'Connected', zhCN: '已连接' },
    2: { key: 'tip.connecting', enUS: 'Connecting', zhCN: '连接中' },
    10: { key: 'tip.uploading', enUS: 'Uploading Data', zhCN: '数据传输中' },
  },
  receivedCode: {
    '01': { status: 501, errMsg: '操作失败' },
    '02': { status: 501, errMsg: '内存不足' },
    '03': { status: 501, errMsg: '内部存储已满' },
    '04': { status: 501, errMsg: 'SD卡存储已满' },
    '05': { status: 501, errMsg: '文件不存在' },
    '06': { status: 501, errMsg: '文件打开失败' },
    '07': { status: 501, errMsg: '文件写入失败' },
  } as Record<string, { status: 501; errMsg: string }>,
  defaultDeviceInfo: { width: 480, height: 480 },
} as const;

/** Light strip effects offered to the pages. */
export const lampEffect = [
  { value: 'close', label: '关闭' },
  { value: 'waterFlow', label: '水波', color: { type: 'colorRange', default: ['52,64,177,100', '177,52,52,100'] } },
  { value: 'reward', label: '常亮', color: { type: 'colorRange', max: 1, default: ['52,64,177,100'] } },
  { value: 'cycle', label: '循环', color: { type: 'colorRange', default: ['52,64,177,100', '177,52,52,100'] } },
] as const;
