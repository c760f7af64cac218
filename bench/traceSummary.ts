// Where the page's main thread spent a traced step (a Chrome trace of the devtools.timeline
// categories): the self time of each kind of work, split by the task it ran in (the key's own
// task, the frame that paints, timers, messages and the rest), per key of the step.

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string; functionName?: string; url?: string } };
}

/** The trace categories the summary reads. */
export const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink.user_timing'];

/** The kind of work a trace event stands for, by its name. */
function kindOf(name: string): string {
  if (name === 'UpdateLayoutTree' || name === 'RecalculateStyles' || name === 'ParseAuthorStyleSheet' || name === 'InvalidateLayout' || name === 'ScheduleStyleRecalculation') return 'style';
  if (name === 'Layout' || name === 'UpdateLayerTree') return 'layout';
  if (name === 'PrePaint' || name === 'Paint' || name === 'PaintImage' || name === 'Layerize' || name === 'Commit' || name === 'UpdateLayer' || name === 'CompositeLayers' || name === 'PaintSetup' || name === 'RasterTask' || name === 'Decode Image' || name === 'Decode LazyPixelRef') return 'paint';
  if (name === 'HitTest') return 'hit test';
  if (name.includes('GC') || name === 'BlinkGC.AtomicPhase' || name.startsWith('V8.GC') || name === 'CppGC.IncrementalSweep') return 'gc';
  if (name === 'FunctionCall' || name === 'EvaluateScript' || name === 'v8.compile' || name === 'v8.run' || name === 'V8.Execute' || name.startsWith('v8.') || name === 'TimerFire' || name === 'FireAnimationFrame' || name === 'EventDispatch' || name === 'v8.callFunction' || name === 'RunMicrotasks' || name === 'V8.CompileCode' || name === 'V8.ParseFunction' || name === 'CompileScript' || name === 'CacheScript') return 'script';
  if (name === 'ParseHTML' || name === 'XHRReadyStateChange' || name === 'ResourceReceivedData') return 'loading';
  return 'other';
}

/** The kind of task a top-level task is, by what ran in it. */
function taskKindOf(names: Set<string>, keyTypes: Set<string>): string {
  if (keyTypes.has('keydown') || keyTypes.has('keyup') || keyTypes.has('keypress')) return 'key task';
  if (names.has('FireAnimationFrame') || names.has('UpdateLayoutTree') || names.has('Layout') || names.has('PrePaint') || names.has('Paint') || names.has('BeginMainThreadFrame')) return 'frame';
  if (names.has('TimerFire')) return 'timer';
  if (keyTypes.has('message')) return 'message';
  if (keyTypes.size > 0) return `event (${[...keyTypes].sort().join(', ')})`;
  return 'other task';
}

export interface StepSummary {
  /** Milliseconds of self time by task kind, then by work kind. */
  byTask: Map<string, Map<string, number>>;
  /** Longest top-level task, ms. */
  longestTask: number;
  tasks: number;
}

/** Reads a trace's main thread of the page (the renderer main thread that worked the most). */
export function summariseTrace(json: string): StepSummary {
  const parsed = JSON.parse(json) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const mains = new Set<string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain') mains.add(`${e.pid}:${e.tid}`);
  const busy = new Map<string, number>();
  for (const e of events) {
    const id = `${e.pid}:${e.tid}`;
    if (e.ph === 'X' && e.name === 'RunTask' && mains.has(id)) busy.set(id, (busy.get(id) ?? 0) + (e.dur ?? 0));
  }
  const main = [...busy.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  const byTask = new Map<string, Map<string, number>>();
  if (!main) return { byTask, longestTask: 0, tasks: 0 };
  const own = events
    .filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X' && typeof e.dur === 'number')
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));

  // Tasks are the top-level events; each one's self times go to its task kind.
  let longestTask = 0;
  let tasks = 0;
  let i = 0;
  while (i < own.length) {
    const top = own[i];
    const end = top.ts + (top.dur ?? 0);
    let j = i + 1;
    while (j < own.length && own[j].ts < end) j++;
    const inTask = own.slice(i, j);
    i = j;
    if (top.name !== 'RunTask') continue;
    tasks++;
    longestTask = Math.max(longestTask, (top.dur ?? 0) / 1000);
    const names = new Set(inTask.map((e) => e.name));
    const types = new Set(inTask.filter((e) => e.name === 'EventDispatch').map((e) => e.args?.data?.type ?? ''));
    const task = taskKindOf(names, types);
    const kinds = byTask.get(task) ?? new Map<string, number>();
    byTask.set(task, kinds);
    // Self time: each event's duration less its direct children's.
    const stack: { e: TraceEvent; children: number }[] = [];
    const close = (upTo: number): void => {
      while (stack.length > 0) {
        const topOf = stack[stack.length - 1];
        if (topOf.e.ts + (topOf.e.dur ?? 0) > upTo) break;
        stack.pop();
        const self = ((topOf.e.dur ?? 0) - topOf.children) / 1000;
        const kind = topOf.e.name === 'RunTask' ? 'task overhead' : kindOf(topOf.e.name);
        kinds.set(kind, (kinds.get(kind) ?? 0) + Math.max(0, self));
        if (stack.length > 0) stack[stack.length - 1].children += topOf.e.dur ?? 0;
      }
    };
    for (const e of inTask) {
      close(e.ts);
      stack.push({ e, children: 0 });
    }
    close(Number.POSITIVE_INFINITY);
  }
  return { byTask, longestTask, tasks };
}

/** The summary as lines: milliseconds per key by task and kind of work (`whole`: of the whole step, not per key). */
export function formatSummary(summary: StepSummary, keys: number, whole = false): string {
  const per = whole ? 1 : Math.max(1, keys);
  const lines: string[] = [`  ${summary.tasks} tasks, longest ${summary.longestTask.toFixed(1)} ms; ${whole ? 'ms' : `ms per key (${keys} keys)`}:`];
  const tasks = [...summary.byTask.entries()]
    .map(([task, kinds]) => ({ task, kinds, total: [...kinds.values()].reduce((a, b) => a + b, 0) }))
    .sort((a, b) => b.total - a.total);
  for (const { task, kinds, total } of tasks) {
    if (total / per < 0.05) continue;
    const parts = [...kinds.entries()]
      .sort((a, b) => b[1] - a[1])
      .filter(([, ms]) => ms / per >= 0.05)
      .map(([kind, ms]) => `${kind} ${(ms / per).toFixed(2)}`);
    lines.push(`    ${task.padEnd(14)} ${(total / per).toFixed(2).padStart(7)}  (${parts.join(', ')})`);
  }
  return lines.join('\n');
}
