// Installed in the page before it loads: records every animation frame, every long task and the
// time of the last tap, so a run can read the frame gaps and long tasks between two of its own marks.
export function installProbe(): void {
  const w = window as unknown as {
    __frames: number[];
    __longTasks: { start: number; duration: number }[];
    __pointerDown: number;
  };
  w.__frames = [];
  w.__longTasks = [];
  w.__pointerDown = NaN;
  // When the last tap began, on the page's clock: an open is timed from the finger, not from the
  // test tool's click, which first waits for the drawer to settle.
  addEventListener('pointerdown', (e) => (w.__pointerDown = e.timeStamp), { capture: true });
  const tick = (t: number) => {
    w.__frames.push(t);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing in this browser
  }
}

export type Window = { from: number; to: number };

export type Smoothness = {
  frames: number;
  worstGapMs: number;
  gapsOver50: number;
  longTasks: number;
  worstLongTaskMs: number;
};

/** Frame gaps and long tasks between `from` and `to` (page clock), read in the page. */
export function smoothnessIn({ from, to }: Window): Smoothness {
  const w = window as unknown as { __frames: number[]; __longTasks: { start: number; duration: number }[] };
  const frames = w.__frames.filter((t) => t >= from && t <= to);
  let worst = 0;
  let over = 0;
  for (let i = 1; i < frames.length; i++) {
    const gap = frames[i] - frames[i - 1];
    if (gap > worst) worst = gap;
    if (gap > 50) over++;
  }
  const tasks = w.__longTasks.filter((t) => t.start + t.duration >= from && t.start <= to);
  return {
    frames: frames.length,
    worstGapMs: Math.round(worst),
    gapsOver50: over,
    longTasks: tasks.filter((t) => t.duration > 50).length,
    worstLongTaskMs: Math.round(tasks.reduce((m, t) => Math.max(m, t.duration), 0)),
  };
}
