/*
 * Tests two small adapters, launcher shortcuts and vibration, by recording what reaches their
 * mocked plugins. Shortcut taps come from a fake event source that the test fires itself, and the
 * vibration test moves fake time to see when each buzz starts.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FakeEvents } from './fakePlugins';
import { capacitorHaptics } from './haptics';
import { capacitorShortcuts } from './shortcuts';

const native = vi.hoisted(() => ({ sets: [] as unknown[], buzzes: [] as number[] }));

vi.mock('@capawesome/capacitor-app-shortcuts', async () => {
  const { FakeEvents: Events } = await import('./fakePlugins');
  return {
    AppShortcuts: Object.assign(new Events(), {
      set: (options: unknown) => Promise.resolve(void native.sets.push(options)),
    }),
  };
});
vi.mock('@capacitor/haptics', () => ({
  Haptics: { vibrate: (o: { duration: number }) => Promise.resolve(void native.buzzes.push(o.duration)) },
}));

describe('the phone launcher and motor', () => {
  it('sets the shortcuts and hands a tap on one over by its id', async () => {
    const { AppShortcuts } = await import('@capawesome/capacitor-app-shortcuts');
    capacitorShortcuts.set([{ id: 'favorites', title: 'Preferiti' }]);
    expect(native.sets).toEqual([{ shortcuts: [{ id: 'favorites', title: 'Preferiti' }] }]);
    const opened: string[] = [];
    capacitorShortcuts.onOpened((id) => opened.push(id));
    // This id was not among those set: the handler receives whatever the event carries, without a
    // lookup in the list.
    (AppShortcuts as unknown as FakeEvents).fire('click', { shortcutId: 'nearby' });
    expect(opened).toEqual(['nearby']);
  });

  it('buzzes the pattern, its pauses kept', async () => {
    vi.useFakeTimers();
    capacitorHaptics.vibrate([300, 150, 300]);
    await vi.advanceTimersByTimeAsync(0);
    expect(native.buzzes).toEqual([300]);
    // The second buzz is due at 300 + 150 = 450 ms, buzz plus pause, so at 449 there is still one
    // and a millisecond later there are two.
    await vi.advanceTimersByTimeAsync(449);
    expect(native.buzzes).toEqual([300]);
    await vi.advanceTimersByTimeAsync(1);
    expect(native.buzzes).toEqual([300, 300]);
    vi.useRealTimers();
  });
});
