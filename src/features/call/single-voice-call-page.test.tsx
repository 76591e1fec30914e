// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CallSession } from '../../core/call/call-models.ts';
import type { CallSessionController } from '../../core/call/call-session-controller.ts';
import { renderThemed } from '../../shared/widgets/testing/render-themed.tsx';
import { CallControls } from './single-voice-call-page.tsx';

afterEach(cleanup);

describe('the ringing controls', () => {
  it.each([
    ['接听', 'accept'],
    ['拒接', 'reject'],
  ] as const)('take a tap on the word %s as a tap on its button', (label, action) => {
    // Only the two methods the ringing branch calls are needed, and the call needs no more than
    // its state, hence the casts.
    const controller = { accept: vi.fn(() => Promise.resolve()), reject: vi.fn(() => Promise.resolve()) };
    renderThemed(<CallControls call={{ state: 'incomingRinging' } as CallSession} controller={controller as unknown as CallSessionController} />);
    // The click lands on the element holding the word, not on a button looked up by role, so it
    // shows that the word itself reacts to a tap.
    fireEvent.click(screen.getByText(label));
    expect(controller[action]).toHaveBeenCalledTimes(1);
    // One control per action, named by its word.
    expect(screen.getAllByRole('button', { name: label })).toHaveLength(1);
  });
});
