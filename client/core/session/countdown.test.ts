/*
 * Checks the two timer helpers under fake timers, so a minute passes without real waiting. Each
 * test moves the clock by hand and reads the refs just before and at a boundary, such as 999 ms
 * and then 1 ms more. The count of pending timers shows whether an interval was left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCountdown, createFlashLine } from './countdown.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('createCountdown', () => {
  it('counts 60 steps of 1000 ms down to 0 and stops there', () => {
    const countdown = createCountdown();
    countdown.start();
    expect(countdown.seconds.value).toBe(60);
    vi.advanceTimersByTime(999);
    expect(countdown.seconds.value).toBe(60);
    vi.advanceTimersByTime(1);
    expect(countdown.seconds.value).toBe(59);
    vi.advanceTimersByTime(59_000);
    expect(countdown.seconds.value).toBe(0);
    expect(countdown.running.value).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(countdown.seconds.value).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts over at 60 when started while running, still one step a second', () => {
    const countdown = createCountdown();
    countdown.start();
    // 20,500 ms makes 20 whole steps, so 60 - 20 = 40, and leaves the first interval 500 ms short
    // of its next step. Had the restart kept it, the 999 ms below would already show 59.
    vi.advanceTimersByTime(20_500);
    expect(countdown.seconds.value).toBe(40);
    countdown.start();
    expect(countdown.seconds.value).toBe(60);
    vi.advanceTimersByTime(999);
    expect(countdown.seconds.value).toBe(60);
    vi.advanceTimersByTime(1);
    expect(countdown.seconds.value).toBe(59);
    vi.advanceTimersByTime(5000);
    expect(countdown.seconds.value).toBe(54);
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('createFlashLine', () => {
  it('empties itself after its time and then runs the follow-up; a newer text restarts the wait', () => {
    const line = createFlashLine(2000);
    const then = vi.fn();
    line.flash('第一条', then);
    vi.advanceTimersByTime(1500);
    // Without the restart, the first text's timeout would fire 500 ms into the wait below and
    // empty the line early. Replacing the text also drops the follow-up that was passed with it.
    line.flash('第二条');
    vi.advanceTimersByTime(1999);
    expect(line.text.value).toBe('第二条');
    vi.advanceTimersByTime(1);
    expect(line.text.value).toBe('');
    expect(then).not.toHaveBeenCalled();

    line.flash('第三条', then);
    vi.advanceTimersByTime(2000);
    expect(then).toHaveBeenCalledOnce();
  });
});
