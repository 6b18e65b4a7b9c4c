/*
 * Feeds lists of sensor definitions through the checker and compares the whole answer, either an
 * error text or the cleaned list. A small helper supplies the two things the checker takes from
 * its caller, so ids and path rules come out the same on each run. Refusals come first, then one
 * list that is accepted with corrections, then the looser completeness test, and last the byte
 * counter compared with Node's own count. Inputs at a limit are built from the limits object, so
 * they follow it when it changes.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkCustomSensorList, customSensorComplete, LIMITS, utf8Bytes, type CheckHost } from './custom-sensor-rules.js';

/** Ids made in turn: "made1", "made2", ... */
function check(list: unknown) {
  // The counter starts again with each call, so the first id made in a list is "made1" whatever
  // ran before.
  let n = 0;
  // The POSIX rule is named outright: "/sys/pump" is then absolute and "value.txt" relative on a
  // Windows machine too.
  const host: CheckHost = { isAbsolute: (p) => path.posix.isAbsolute(p), newId: () => `made${++n}` };
  return checkCustomSensorList(list, host);
}
/**
 * A valid definition; the cases spread it and override one field, so that field alone can cause
 * the refusal.
 */
const file = { name: 'Pump', kind: 'file', path: '/sys/pump' };

describe('the check of custom sensor definitions', () => {
  // Byte limits are tried with characters wider than one byte. The long path is "/" plus 2048
  // times "é", which is 2049 characters but 1 + 4096 = 4097 bytes, one over 4096. The long
  // argument is 257 emoji of 4 bytes, 1028 bytes against 1024.
  it.each<[string, unknown, string]>([
    ['not a list', { name: 'x' }, 'the custom sensors must be a list'],
    ['too many', Array.from({ length: LIMITS.count + 1 }, () => file), `at most ${LIMITS.count} custom sensors`],
    ['a member that is no record', [file, 'x'], 'custom sensor 2 is not a record'],
    ['no name', [{ ...file, name: '   ' }], 'custom sensor 1 has no name'],
    ['a long name', [{ ...file, name: 'n'.repeat(LIMITS.name + 1) }], `custom sensor 1: the name is longer than ${LIMITS.name} characters`],
    ['a long unit', [{ ...file, unit: 'u'.repeat(LIMITS.unit + 1) }], `custom sensor 1: the unit is longer than ${LIMITS.unit} characters`],
    ['a scale of 0', [{ ...file, scale: 0 }], 'custom sensor 1: the scale must be a number other than 0'],
    ['a scale that is no number', [{ ...file, scale: 'x' }], 'custom sensor 1: the scale must be a number other than 0'],
    ['no channel', [{ name: 'x', kind: 'hwmon' }], 'custom sensor 1: choose a hwmon channel'],
    ['a long channel', [{ name: 'x', kind: 'hwmon', channel: 'c'.repeat(LIMITS.channelBytes + 1) }], 'custom sensor 1: choose a hwmon channel'],
    ['a relative path', [{ ...file, path: 'value.txt' }], 'custom sensor 1: the file must be an absolute path'],
    ['a long path', [{ ...file, path: `/${'é'.repeat(LIMITS.pathBytes / 2)}` }], 'custom sensor 1: the path is too long'],
    ['a path with a NUL', [{ ...file, path: '/x\0y' }], 'custom sensor 1: the path is too long'],
    ['a command line as one text', [{ name: 'x', kind: 'command', argv: 'sensors | grep fan' }], 'custom sensor 1: the command must be a program and its arguments'],
    ['an empty command', [{ name: 'x', kind: 'command', argv: [] }], 'custom sensor 1: the command must be a program and its arguments'],
    ['too many arguments', [{ name: 'x', kind: 'command', argv: Array.from({ length: LIMITS.argvItems + 1 }, () => 'a') }], `custom sensor 1: at most ${LIMITS.argvItems} arguments`],
    ['a long argument', [{ name: 'x', kind: 'command', argv: ['p', '😀'.repeat(LIMITS.argBytes / 4 + 1)] }], `custom sensor 1: an argument is longer than ${LIMITS.argBytes} bytes`],
    ['no program', [{ name: 'x', kind: 'command', argv: [' ', '-v'] }], 'custom sensor 1: the command has no program'],
    ['an unknown source', [{ name: 'x', kind: 'shell' }], 'custom sensor 1: the source must be "hwmon", "file" or "command"'],
  ])('refuses %s with its reason', (_what, input, error) => {
    // Comparing the whole object also shows that a refusal carries no partial list, even when an
    // earlier member was valid.
    expect(check(input)).toEqual({ error });
  });

  // Out-of-range times are clamped, not refused: 10 becomes 1000 and 999999 becomes 30000. An
  // unreadable time such as "soon" falls back to the default 2000.
  it('keeps what it takes, trimmed, bounded and with unique ids', () => {
    // The second entry repeats "keep1" and the third has an underscore in its id, so these two get
    // made ids while the first keeps its own.
    const r = check([
      { id: 'keep1', name: ' Coolant ', unit: ' °C ', kind: 'hwmon', channel: 'x53/temp1', intervalMs: 10, timeoutMs: 999_999, scale: '0.001' },
      { id: 'keep1', name: 'Pump', kind: 'command', argv: ['liquidctl', 'status'], intervalMs: 'soon' },
      { id: 'not_valid', ...file, path: ' /sys/pump ' },
    ]);
    expect(r).toEqual({
      list: [
        { id: 'keep1', name: 'Coolant', unit: '°C', kind: 'hwmon', channel: 'x53/temp1', intervalMs: LIMITS.minIntervalMs, timeoutMs: LIMITS.maxTimeoutMs, scale: 0.001 },
        { id: 'made1', name: 'Pump', unit: '', kind: 'command', argv: ['liquidctl', 'status'], intervalMs: 2000, timeoutMs: 5000, scale: 1 },
        { id: 'made2', name: 'Pump', unit: '', kind: 'file', path: '/sys/pump', intervalMs: 2000, timeoutMs: 5000, scale: 1 },
      ],
    });
  });

  // Complete is weaker than accepted: the path "relative" counts as complete here, although the
  // check refuses it for not being absolute.
  it.each<[string, boolean, Record<string, unknown>]>([
    ['a channel', true, { name: 'x', kind: 'hwmon', channel: 'k10temp/temp1' }],
    ['no channel', false, { name: 'x', kind: 'hwmon', channel: '' }],
    ['a path', true, { name: 'x', kind: 'file', path: 'relative' }],
    ['a blank path', false, { name: 'x', kind: 'file', path: '  ' }],
    ['a program', true, { name: 'x', kind: 'command', argv: ['/bin/p'] }],
    ['a blank program', false, { name: 'x', kind: 'command', argv: [' ', 'a'] }],
    ['no name', false, { name: ' ', kind: 'file', path: '/x' }],
    ['an unknown source', false, { name: 'x', kind: 'shell' }],
  ])('a definition with %s is complete: %s', (_what, complete, def) => {
    expect(customSensorComplete(def)).toBe(complete);
  });

  it.each(['', 'abc', 'é', '😀', '\ud800', 'a\udc00b'])('counts %j in the bytes Node counts', (text) => {
    expect(utf8Bytes(text)).toBe(Buffer.byteLength(text));
  });
});
