// Lays the training band out in a real browser over a chosen backdrop; driven by a Chromium test.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { systemClock } from '../../../platform/clock';
import { TrainingBand } from '../TrainingBand';
import { TrainingBand as TrainingBandModel } from '../../../engine/trainingBand';

export interface BandScene {
  backdrop: string;
  question: string;
  heard: string;
  decibels: number;
}

export interface BandLayout {
  band: { left: number; top: number; right: number; bottom: number };
  clipped: boolean;
  captionLines: number;
  heardLines: number;
}

const root = createRoot(document.getElementById('root')!);

function lines(testId: string): number {
  const el = document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
  return el ? el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight) : 0;
}

function showBand(scene: BandScene): BandLayout {
  const band = new TrainingBandModel(systemClock);
  band.promptStarted({
    questionIndex: 1,
    questions: [{ question: '' }, { question: scene.question }, { question: '' }],
    url: 'u',
    kind: 'question',
  });
  band.promptEnded();
  band.answeringStarted();
  band.level(scene.decibels);
  band.sentenceEnded(scene.heard);
  band.sentenceStarted();
  flushSync(() =>
    root.render(
      <div style={{ position: 'fixed', inset: 0, background: scene.backdrop }}>
        <TrainingBand band={band} raised={false} />
      </div>,
    ),
  );
  const el = document.querySelector<HTMLElement>('[data-testid="training-band"]')!;
  const box = el.getBoundingClientRect();
  return {
    band: { left: box.left, top: box.top, right: box.right, bottom: box.bottom },
    clipped: el.scrollHeight > el.clientHeight + 1,
    captionLines: lines('band-caption'),
    heardLines: lines('band-heard'),
  };
}

Object.assign(window, { showBand });
