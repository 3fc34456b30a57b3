/*
 * Renders the naming dialog around one fixed recording and spy callbacks, then drives it through
 * DOM events. Each test calls open(), which looks up the field and the save button by their
 * accessible names, so a changed label fails the tests too. Typed text leads either to a message
 * and no save, or to onSave with the name to store, where an empty string stands for the default
 * name.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NamingDialog, NAMING_HINT } from './SaveFlowDialogs';
import { defaultRecordingName } from './recording-texts';

/**
 * The 125 seconds make the "2m 5s" expected below: no full hour, two full minutes (120) and 5
 * seconds left.
 */
const pending = {
  id: 1,
  fileName: '1.part',
  secureKey: 'k',
  duration: 125,
  date: '2026-01-05T20:07:00.000Z',
};

// Unmounts after each test. A dialog left in the document would give the next getByRole two
// matches, and it throws on more than one.
afterEach(cleanup);

function open() {
  const onSave = vi.fn();
  const onCancel = vi.fn();
  render(<NamingDialog pending={pending} busy={false} onSave={onSave} onCancel={onCancel} />);
  const input = screen.getByRole('textbox', { name: 'Recording name' }) as HTMLInputElement;
  const save = screen.getByRole('button', { name: 'Save Recording' }) as HTMLButtonElement;
  const type = (text: string) => fireEvent.change(input, { target: { value: text } });
  return { onSave, onCancel, input, save, type };
}

describe('the naming dialog', () => {
  it('opens empty and focused, with the duration and the default name as placeholder', () => {
    const d = open();
    expect(screen.getByRole('dialog', { name: 'Name your recording' })).toBeTruthy();
    expect(screen.getByText('Duration: 2m 5s')).toBeTruthy();
    expect(d.input.value).toBe('');
    expect(document.activeElement).toBe(d.input);
    // Computed by the same function in the same local zone, so the result does not depend on where
    // the tests run.
    expect(d.input.placeholder).toBe(defaultRecordingName(pending.date));
    expect(screen.getByText(NAMING_HINT)).toBeTruthy();
  });

  it.each([
    [' Standup', 'Remove spaces from start and end'],
    ['a'.repeat(51), 'Name must be 50 characters or less'],
    ['notes/today', 'Currently only letters, numbers, spaces and common symbols allowed'],
  ])('refuses %j with its message, and neither Enter nor Escape saves', (text, message) => {
    const d = open();
    d.type(text);
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByText(NAMING_HINT)).toBeNull();
    expect(d.save.disabled).toBe(true);
    // All three ways to save are tried on the refused text. Escape counts too, although it would
    // save the default name over a valid text.
    fireEvent.keyDown(d.input, { key: 'Enter' });
    fireEvent.keyDown(d.input, { key: 'Escape' });
    fireEvent.click(d.save);
    expect(d.onSave).not.toHaveBeenCalled();
  });

  it.each([
    [
      'button',
      'a'.repeat(50),
      (d: ReturnType<typeof open>) => fireEvent.click(d.save),
      'a'.repeat(50),
    ],
    [
      'Enter',
      'Weekly sync',
      (d: ReturnType<typeof open>) => fireEvent.keyDown(d.input, { key: 'Enter' }),
      'Weekly sync',
    ],
    [
      'Enter on an empty field',
      '',
      (d: ReturnType<typeof open>) => fireEvent.keyDown(d.input, { key: 'Enter' }),
      '',
    ],
    // Escape takes the default name, whatever was typed.
    [
      'Escape',
      'Weekly sync',
      (d: ReturnType<typeof open>) => fireEvent.keyDown(d.input, { key: 'Escape' }),
      '',
    ],
  ])('saves with the %s', (_how, text, act, saved) => {
    const d = open();
    d.type(text);
    act(d);
    expect(d.onSave).toHaveBeenCalledWith(saved);
  });

  it('hands Cancel on to the discard dialog', () => {
    const d = open();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(d.onCancel).toHaveBeenCalled();
    expect(d.onSave).not.toHaveBeenCalled();
  });
});
