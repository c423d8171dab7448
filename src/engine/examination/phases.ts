import type { PhaseEntry } from './examContext';
import type { RunScope } from './runScope';

/**
 * The one phase of the run at a time (noise check, a prompt, an answer, a step between answers, a pause):
 * entering one ends the one before it, with its timers and its awaits. The two pauses refuse every entry but the
 * step that leaves them (and an interruption may take over an absence); a refused entry comes back ended.
 */
export class Phases {
  private phase: RunScope | null = null;
  private kind: 'step' | 'absence' | 'interruption' = 'step';

  constructor(private readonly run: RunScope) {}

  enter(name: string, entry: PhaseEntry = 'step'): RunScope {
    if (this.phase && !this.phase.ended && !this.admits(entry)) {
      const refused = this.run.child(name);
      refused.end();
      return refused;
    }
    this.phase?.end();
    this.phase = this.run.child(name);
    this.kind = entry === 'absence' || entry === 'interruption' ? entry : 'step';
    return this.phase;
  }

  private admits(entry: PhaseEntry): boolean {
    if (this.kind === 'interruption') return entry === 'back from interruption';
    if (this.kind === 'absence') return entry === 'back from absence' || entry === 'interruption';
    return entry !== 'back from absence' && entry !== 'back from interruption';
  }
}
