// Reads a Chrome trace (categories below) and tells, for every main-thread task of a renderer over
// a limit, what filled it: the trace events inside it (garbage collection, message handling, script
// entry points) and the functions with the most self time in the CPU profile's samples.

export const longTaskTraceCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-v8.cpu_profiler',
  'v8',
  'v8.execute',
  'blink.user_timing',
];

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: Record<string, unknown>;
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

interface Sample {
  ts: number;
  frame: string;
  /** The frames of the stack from the sampled one outwards, each once. */
  stack: string[];
}

/** The samples of each profiled thread, keyed "pid:tid", in time order. */
function samplesByThread(events: readonly TraceEvent[]): Map<string, Sample[]> {
  const threadOf = new Map<string, string>();
  const clock = new Map<string, number>();
  const frames = new Map<string, Map<number, string>>();
  const parentsOf = new Map<string, Map<number, number>>();
  const out = new Map<string, Sample[]>();
  for (const e of events) {
    if (e.name === 'Profile' && e.id !== undefined) {
      threadOf.set(`${e.pid}:${e.id}`, `${e.pid}:${e.tid}`);
      clock.set(`${e.pid}:${e.id}`, Number((e.args?.data as { startTime?: number } | undefined)?.startTime ?? e.ts));
    }
  }
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || e.id === undefined) continue;
    const key = `${e.pid}:${e.id}`;
    const thread = threadOf.get(key);
    if (thread === undefined) continue;
    const data = e.args?.data as { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] } | undefined;
    let known = frames.get(key);
    if (known === undefined) frames.set(key, (known = new Map()));
    let parents = parentsOf.get(key);
    if (parents === undefined) parentsOf.set(key, (parents = new Map()));
    for (const node of data?.cpuProfile?.nodes ?? []) {
      const f = node.callFrame;
      const file = (f.url ?? '').split('/').pop() ?? '';
      known.set(node.id, `${f.functionName || '(anonymous)'} ${file}${file === '' ? '' : `:${f.lineNumber + 1}`}`);
      if (node.parent !== undefined) parents.set(node.id, node.parent);
    }
    const stackOf = (id: number): string[] => {
      const seen = new Set<string>();
      for (let at: number | undefined = id; at !== undefined; at = parents.get(at)) seen.add(known.get(at) ?? `node ${at}`);
      return [...seen];
    };
    const samples = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    let ts = clock.get(key) ?? 0;
    let list = out.get(thread);
    if (list === undefined) out.set(thread, (list = []));
    for (let k = 0; k < samples.length; k++) {
      ts += deltas[k] ?? 0;
      list.push({ ts, frame: known.get(samples[k]) ?? `node ${samples[k]}`, stack: stackOf(samples[k]) });
    }
    clock.set(key, ts);
  }
  for (const list of out.values()) list.sort((a, b) => a.ts - b.ts);
  return out;
}

/** One line per long main-thread task, with what filled it; times in ms from `originUs` (trace clock). */
export function describeLongTasks(traceJson: string, overMs: number): string[] {
  const parsed = JSON.parse(traceJson) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const mainThreads = new Set<string>();
  const threadNames = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name') threadNames.set(`${e.pid}:${e.tid}`, String((e.args as { name?: string }).name));
  }
  for (const [key, name] of threadNames) if (name === 'CrRendererMain') mainThreads.add(key);
  const samples = samplesByThread(events);
  const lines: string[] = [];
  const tasks = events
    .filter((e) => e.ph === 'X' && e.name === 'RunTask' && mainThreads.has(`${e.pid}:${e.tid}`) && (e.dur ?? 0) > overMs * 1000)
    .sort((a, b) => a.ts - b.ts);
  for (const task of tasks) {
    const thread = `${task.pid}:${task.tid}`;
    const end = task.ts + (task.dur ?? 0);
    const inside = new Map<string, number>();
    for (const e of events) {
      if (e.ph !== 'X' || `${e.pid}:${e.tid}` !== thread || e.ts < task.ts || e.ts >= end || e === task) continue;
      if (!/GC|Gc|FunctionCall|EventDispatch|HandlePostMessage|TimerFire|FireAnimationFrame|ParseHTML|Layout|UpdateLayoutTree|Paint|v8.compile|EvaluateScript|RunMicrotasks|XHRLoad|v8.callFunction/.test(e.name)) continue;
      inside.set(e.name, (inside.get(e.name) ?? 0) + (e.dur ?? 0));
    }
    const self = new Map<string, number>();
    const total = new Map<string, number>();
    let count = 0;
    for (const s of samples.get(thread) ?? []) {
      if (s.ts < task.ts || s.ts >= end) continue;
      self.set(s.frame, (self.get(s.frame) ?? 0) + 1);
      for (const f of s.stack) if (/\.js:/.test(f)) total.set(f, (total.get(f) ?? 0) + 1);
      count++;
    }
    const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8);
    const inclusive = [...total.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12);
    const events_ = [...inside.entries()].sort((a, b) => b[1] - a[1]).slice(0, 6);
    lines.push(
      `task pid ${task.pid} at ${(task.ts / 1000).toFixed(0)} ms: ${((task.dur ?? 0) / 1000).toFixed(0)} ms; ` +
        `events: ${events_.map(([n, d]) => `${n} ${(d / 1000).toFixed(0)}`).join(', ')}\n` +
        `  self: ${top.map(([f, n]) => `${((100 * n) / Math.max(1, count)).toFixed(0)}% ${f}`).join('; ')}\n` +
        `  in: ${inclusive.map(([f, n]) => `${((100 * n) / Math.max(1, count)).toFixed(0)}% ${f}`).join('; ')}`,
    );
  }
  return lines;
}
