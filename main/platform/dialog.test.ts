import { describe, expect, it } from 'vitest';
import { DesktopDialogs, DialogUnavailable } from './dialog.js';
import { RecordingCommandRunner } from './test-support/commands.js';
import { log, MemoryLogSink } from '../util/log.js';

const open = { title: '选择多媒体文件', filters: [{ name: 'Multimedia Files', extensions: ['jpg', 'mp4'] }] };

function dialogs(programs: string[], script?: (c: RecordingCommandRunner) => void) {
  const cmds = new RecordingCommandRunner({ platform: 'linux', programs });
  script?.(cmds);
  return { cmds, d: new DesktopDialogs(() => cmds, 'linux') };
}

describe('the desktop dialogs', () => {
  it('opens a titled, filtered file dialog with zenity and answers the chosen path', async () => {
    // The answer is split on line ends only, so the space stays in the path, and the empty piece
    // after the final newline is dropped.
    const { cmds, d } = dialogs(['zenity', 'kdialog'], (c) => c.on('zenity', { stdout: '/home/u/a b.mp4\n' }));
    expect(await d.showOpenDialog(open)).toEqual(['/home/u/a b.mp4']);
    expect(cmds.calls).toHaveLength(1);
    expect(cmds.calls[0].file).toBe('zenity');
    expect(cmds.calls[0].args).toEqual(['--file-selection', '--title=选择多媒体文件', '--file-filter=Multimedia Files | *.jpg *.JPG *.mp4 *.MP4']);
    expect(cmds.calls[0].options?.timeout).toBe(0);
  });

  it('uses kdialog when zenity is missing, and keeps using it', async () => {
    const { cmds, d } = dialogs(['kdialog'], (c) => c.on('kdialog', { stdout: '/tmp/x.jpg\n' }));
    expect(await d.showOpenDialog(open)).toEqual(['/tmp/x.jpg']);
    const k = cmds.find('kdialog')[0];
    // The start folder defaults to the home folder, which differs between machines, so only its
    // type is checked.
    expect(k.args).toEqual(['--title', '选择多媒体文件', '--getopenfilename', expect.any(String), 'Multimedia Files (*.jpg *.JPG *.mp4 *.MP4)']);
    await d.showOpenDialog(open);
    // The first dialog tries zenity, notes it as missing and goes on to kdialog; the second starts
    // with the remembered kdialog. That makes three calls, not four.
    expect(cmds.calls.map((c) => c.file)).toEqual(['zenity', 'kdialog', 'kdialog']);
  });

  it.each([
    ['zenity', 1],
    ['kdialog', 1],
    ['zenity', 5],
  ])('a dialog of %s that ends with code %i is cancelled', async (program, code) => {
    const { d } = dialogs([program], (c) => c.on(program, { code, stdout: '' }));
    expect(await d.showOpenDialog(open)).toBeUndefined();
  });

  it('asks for several files when told', async () => {
    const { cmds, d } = dialogs(['zenity'], (c) => c.on('zenity', { stdout: '/a.png\n/b.png\n' }));
    expect(await d.showOpenDialog({ ...open, multiple: true })).toEqual(['/a.png', '/b.png']);
    // The separator has to be a newline because the answer is split into lines; with zenity's own
    // "|" both files would come back as one path.
    expect(cmds.calls[0].args).toEqual(expect.arrayContaining(['--multiple', '--separator=\n']));
  });

  it('with neither program the file dialogs say so, a message box counts as closed, and it is logged once', async () => {
    const sink = new MemoryLogSink();
    log.addSink(sink);
    const { d } = dialogs([]);
    await expect(d.showOpenDialog(open)).rejects.toBeInstanceOf(DialogUnavailable);
    await expect(d.showSaveDialog({ title: 's', filters: [] })).rejects.toThrow('no file dialog program: install zenity or kdialog');
    expect(await d.showMessageBox({ title: 't', message: 'm', buttons: ['Yes', 'No'] })).toBe(1);
    expect(sink.lines.filter((l) => l.line.includes('no dialog program'))).toHaveLength(1);
  });

  it('looks for a missing program again at the next dialog: one installed meanwhile opens it', async () => {
    const { cmds, d } = dialogs([]);
    await expect(d.showOpenDialog(open)).rejects.toBeInstanceOf(DialogUnavailable);
    cmds.install('kdialog').once('kdialog', { stdout: '/tmp/x.zarn\n' });
    expect(await d.showOpenDialog(open)).toEqual(['/tmp/x.zarn']);
    // and one that goes away is not counted on either
    cmds.uninstall('kdialog').install('zenity').once('zenity', { stdout: '/tmp/y.zarn\n' });
    expect(await d.showOpenDialog(open)).toEqual(['/tmp/y.zarn']);
    cmds.uninstall('zenity');
    await expect(d.showOpenDialog(open)).rejects.toBeInstanceOf(DialogUnavailable);
  });

  const box = { title: 'Update', message: 'A new version', detail: 'Install it now?', buttons: ['Install', 'Later', 'Never'] };

  it.each([
    // zenity: OK is the first button, extra buttons print their label, cancel/close is the last
    ['zenity', { code: 0 }, 0],
    ['zenity', { code: 1, stdout: 'Later\n' }, 1],
    ['zenity', { code: 1, stdout: '' }, 2],
    ['zenity', { code: -1, error: 'killed' }, 2],
    // kdialog yes/no/cancel
    ['kdialog', { code: 0 }, 0],
    ['kdialog', { code: 1 }, 1],
    ['kdialog', { code: 2 }, 2],
  ])('%s message box answering %j is button %i', async (program, answer, index) => {
    const { d } = dialogs([program], (c) => c.on(program, answer));
    // For "Later\n" the newline is stripped and the label is found at 0 among the middle buttons,
    // so the index is 0 + 1 = 1. Code -1 with "killed" is not ENOENT, so the program counts as run
    // and the answer falls to the last button, 2.
    expect(await d.showMessageBox(box)).toBe(index);
  });

  it('builds the message boxes with the given title, text and buttons', async () => {
    const { cmds, d } = dialogs(['zenity']);
    await d.showMessageBox(box);
    await d.showMessageBox({ title: 'Info', message: 'No new version available', buttons: ['OK'] });
    expect(cmds.calls[0].args).toEqual([
      '--question',
      '--title=Update',
      '--text=A new version\n\nInstall it now?',
      '--no-markup',
      '--ok-label=Install',
      '--cancel-label=Never',
      '--extra-button=Later',
    ]);
    expect(cmds.calls[1].args).toEqual(['--info', '--title=Info', '--text=No new version available', '--no-markup', '--ok-label=OK']);

    const k = dialogs(['kdialog']);
    await k.d.showMessageBox({ title: 'Q', message: 'Sure?', buttons: ['Yes', 'No'] });
    expect(k.cmds.find('kdialog')[0].args).toEqual(['--title', 'Q', '--yesno', 'Sure?', '--yes-label', 'Yes', '--no-label', 'No']);
  });
});
