/** The fault switches of POST /__sandbox/control. */
import type { ExamSettings, RestOverride, SandboxState } from './state';

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);
const isCount = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;

function restOverride(v: unknown): RestOverride | string {
  if (!isObject(v) || typeof v.path !== 'string') return 'rest: each entry needs a "path"';
  const path = v.path.replace(/^\/api(?=\/)/, '').replace(/(.)\/+$/, '$1');
  if (
    v.status !== undefined &&
    !(Number.isInteger(v.status) && (v.status as number) >= 100 && (v.status as number) < 600)
  )
    return 'rest: bad "status"';
  if (v.delayMs !== undefined && !isCount(v.delayMs)) return 'rest: bad "delayMs"';
  if (v.times !== undefined && !(isCount(v.times) && v.times > 0)) return 'rest: bad "times"';
  if (v.cut !== undefined && typeof v.cut !== 'boolean') return 'rest: bad "cut"';
  if (v.cut === true && v.status !== undefined) return 'rest: "cut" sends no status';
  if (v.status === undefined && v.delayMs === undefined && v.cut !== true)
    return 'rest: give "status" (with "body"), "cut" or "delayMs"';
  return {
    path,
    method: typeof v.method === 'string' ? v.method.toUpperCase() : undefined,
    status: v.status as number | undefined,
    body: v.body,
    delayMs: v.delayMs as number | undefined,
    cut: v.cut === true ? true : undefined,
    times: v.times as number | undefined,
  };
}

/**
 * Applies every switch in the body, or none when one is malformed.
 * Returns the names applied, or an error text.
 */
export function applyControl(
  state: SandboxState,
  body: unknown,
  dropSockets: (kind: 'speech' | 'face') => void,
): string[] | string {
  if (!isObject(body)) return 'control body must be an object';
  const steps: (() => void)[] = [];
  const applied: string[] = [];
  for (const [name, v] of Object.entries(body)) {
    applied.push(name);
    switch (name) {
      case 'rest': {
        if (v === null) {
          steps.push(() => (state.controls.rest = []));
          break;
        }
        const list = (Array.isArray(v) ? v : [v]).map(restOverride);
        const bad = list.find((o) => typeof o === 'string');
        if (bad) return bad as string;
        steps.push(() => state.controls.rest.push(...(list as RestOverride[])));
        break;
      }
      case 'dropSpeech':
      case 'dropFace': {
        if (!isCount(v)) return `${name}: give the number of reconnects to refuse`;
        const kind = name === 'dropSpeech' ? 'speech' : 'face';
        steps.push(() => {
          state.controls[kind === 'speech' ? 'refuseSpeech' : 'refuseFace'] = v;
          dropSockets(kind);
        });
        break;
      }
      case 'noFace': {
        let until: number;
        if (v === true) until = Number.POSITIVE_INFINITY;
        else if (v === false || v === null) until = 0;
        else if (isObject(v) && isCount(v.ms)) until = Date.now() + v.ms;
        else return 'noFace: true, false or {"ms": n}';
        steps.push(() => (state.controls.noFaceUntil = until));
        break;
      }
      case 'refusePuts': {
        let n: number;
        if (v === true) n = Number.POSITIVE_INFINITY;
        else if (v === false || v === null) n = 0;
        else if (isCount(v)) n = v;
        else return 'refusePuts: true, false or a count';
        steps.push(() => (state.controls.refusePuts = n));
        break;
      }
      case 'cutTransfer': {
        if (v === null || v === false) {
          steps.push(() => (state.controls.cutTransfer = null));
          break;
        }
        if (!isObject(v) || !isCount(v.afterBytes) || (v.repeat !== undefined && typeof v.repeat !== 'boolean')) {
          return 'cutTransfer: {"afterBytes": n, "repeat": true|false} or null';
        }
        const afterBytes = v.afterBytes;
        const repeat = v.repeat === true;
        steps.push(() => (state.controls.cutTransfer = { afterBytes, repeat, received: 0, cuts: 0 }));
        break;
      }
      case 'exam': {
        if (!isObject(v)) return 'exam: an object of settings';
        const next: Partial<ExamSettings> = {};
        for (const [k, n] of Object.entries(v)) {
          if (!['noiseSeconds', 'noiseDecibel', 'silenceSeconds', 'questionCount'].includes(k))
            return `exam: unknown setting ${k}`;
          if (!isCount(n)) return `exam: ${k} must be a whole number`;
          if (k === 'questionCount' && (n < 1 || n > 5)) return 'exam: questionCount must be 1 to 5';
          next[k as keyof ExamSettings] = n;
        }
        steps.push(() => Object.assign(state.controls.exam, next));
        break;
      }
      case 'speechScript': {
        if (v !== null && !(Array.isArray(v) && v.every((t) => typeof t === 'string')))
          return 'speechScript: a list of texts or null';
        const script = v === null ? null : [...(v as string[])];
        steps.push(() => {
          state.controls.speechScript = script;
          // Running examinations follow the new script from its first sentence.
          for (const exam of state.exams.values()) {
            exam.script = script ? [...script] : null;
            exam.scriptCursor = 0;
          }
        });
        break;
      }
      case 'invalidateTokens': {
        if (v !== true && !(isObject(v) && (typeof v.mobile === 'string' || typeof v.token === 'string'))) {
          return 'invalidateTokens: true, {"mobile": …} or {"token": …}';
        }
        const filter =
          v === true ? {} : { mobile: v.mobile as string | undefined, token: v.token as string | undefined };
        steps.push(() => void state.invalidateTokens(filter));
        break;
      }
      default:
        return `unknown switch ${name}`;
    }
  }
  for (const step of steps) step();
  return applied;
}
