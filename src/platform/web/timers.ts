import type { Timers } from '../timers';

export const webTimers: Timers = {
  setTimeout: (callback, delayMs) => window.setTimeout(callback, delayMs),
  clearTimeout: (handle) => window.clearTimeout(handle),
  now: () => Date.now(),
  nextTask: (callback) => {
    // A message is a task of its own, with none of the clamping of nested timers.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      callback();
    };
    channel.port2.postMessage(null);
  },
  // The frame's callbacks run before it is drawn: the task they post comes after it. A timer, unclamped outside
  // nested timers, costs the frame less than a new message channel.
  afterNextFrame: (callback) => requestAnimationFrame(() => window.setTimeout(callback, 0)),
};
