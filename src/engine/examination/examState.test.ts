import { describe, expect, it } from 'vitest';
import { ExamState, type AbsenceSlice, type NoiseSlice } from './examState';

describe('the state the parts share', () => {
  it("a part writes its own slice and reads the rest; writing another part's flag does not compile", () => {
    const state = new ExamState();
    const seen: Readonly<ExamState> = state;
    const noise: NoiseSlice = state;
    const absence: AbsenceSlice = state;
    noise.noiseChecking = true;
    absence.pausedForNoFace = true;
    // One object: what a part writes, the others and the view read at once.
    expect([seen.noiseChecking, seen.pausedForNoFace]).toEqual([true, true]);
    // Checked by the compiler (the typecheck fails once these compile), never run.
    const forbidden = () => {
      // @ts-expect-error the absence pause's flag is not the noise check's to clear
      noise.pausedForNoFace = false;
      // @ts-expect-error through the context every field is read-only
      seen.noiseChecking = false;
    };
    void forbidden;
  });
});
