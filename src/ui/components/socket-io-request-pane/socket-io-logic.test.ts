/*
 * Exercises the listener and emit rules with plain arrays going in and rows, stored listeners and
 * calls coming out, so neither rendering nor a main process is needed. The calls are compared as
 * data, which pins down both the operation and the event name it carries.
 */
import { describe, expect, it } from 'vitest';
import { changeListener, deleteListener, emittedArguments, emittedEventName, listenerRows, newListener, shownArgumentMode } from './socket-io-logic';

/**
 * Leaves the description empty and the row not listening unless told otherwise, so each test
 * spells out just the fields it depends on.
 */
const row = (id: string, eventName: string, isOpen = false) => ({ id, eventName, desc: '', isOpen });

describe('listener rows', () => {
  it('marks later rows of the same name, empty names included, and only those', () => {
    const rows = listenerRows([newListener('a'), newListener('b'), row('c', 'x'), row('d', 'x')]);
    // The blank names of a and b match each other, and so do the two x rows. The first of each
    // pair stays enabled.
    expect(rows.map(r => r.disabled)).toEqual([false, true, false, true]);
    expect(rows[1].warning).toBe('eventname must be unique');
  });

  it('renaming a listening row switches it off and stops the old name; switching on listens to the new one', () => {
    const renamed = changeListener([row('a', 'old', true)], 'a', { eventName: 'new' });
    expect(renamed.listeners).toEqual([row('a', 'new', false)]);
    expect(renamed.calls).toEqual([{ operation: 'socketIO.event.off', eventName: 'old' }]);
    // Feeds the renamed list back in, as the pane does with its rows, so the switch is judged
    // against the state the rename left behind.
    expect(changeListener(renamed.listeners!, 'a', { isOpen: true }).calls).toEqual([{ operation: 'socketIO.event.on', eventName: 'new' }]);
  });

  it('ignores a switch on a blank name, and deleting a listening row stops it', () => {
    // Two spaces count as blank because the name is trimmed before the check.
    expect(changeListener([row('a', '  ')], 'a', { isOpen: true }).listeners).toBeNull();
    expect(deleteListener([row('a', 'x', true), row('b', 'y')], 'a')).toEqual({ listeners: [row('b', 'y')], calls: [{ operation: 'socketIO.event.off', eventName: 'x' }] });
  });
});

describe('emitting', () => {
  it('parses JSON arguments that are JSON, and keeps text ones and unparsable ones as text', () => {
    const args = [
      { id: '1', value: '42', mode: 'application/json' },
      { id: '2', value: '42', mode: 'text/plain' },
      { id: '3', value: '{bad', mode: 'application/json' },
    ];
    // The same text gives a number or a string depending on the mode alone.
    expect(emittedArguments(args, ['42', '42', '{bad'])).toEqual([42, '42', '{bad']);
    expect(emittedEventName('')).toBe('message');
  });

  it('shows the only argument\u2019s mode, else the chosen one, else JSON', () => {
    const args = [{ id: 'a', value: '', mode: 'text/plain' }, { id: 'b', value: '', mode: 'text/plain' }];
    expect(shownArgumentMode([args[0]], null)).toBe('text/plain');
    expect(shownArgumentMode(args, null)).toBe('application/json');
    expect(shownArgumentMode(args, 'b')).toBe('text/plain');
  });
});
