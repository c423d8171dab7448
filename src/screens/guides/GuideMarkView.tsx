import type { CSSProperties, ReactNode } from 'react';
import type { GuideMark, Rect } from './guideMark';
import { useDialogFocus } from '../shared/dialogFocus';

const img = (name: string) => 'assets/images/' + name;

interface CutOut {
  rect: Rect;
  radius: number;
}

/** Cut-out i: the anchored view grown by its pads, centred on the view. */
export function cutOuts(mark: GuideMark): CutOut[] {
  const g = mark.geometry;
  if (mark.customLayer) {
    const size = 65;
    return [
      {
        rect: { left: (g.width - size) / 2, top: g.height - (g.bottom + 1) - size, width: size, height: size },
        radius: size / 2,
      },
    ];
  }
  const out: CutOut[] = [];
  mark.anchors.forEach((anchor, i) => {
    const r = anchor.rect();
    if (!r) return;
    const w = mark.widthPads[i] ?? 0;
    const h = mark.heightPads[i] ?? 0;
    out.push({
      rect: { left: r.left - w / 2, top: r.top - h / 2, width: r.width + w, height: r.height + h },
      radius: mark.radii[i] ?? 0,
    });
  });
  return out;
}

// The hint layer's spaces were laid out for a phone about 844 points high; on a shorter screen (a large
// text size or zoom makes it one) they shrink with it, and the layer scrolls when that is still not enough.
const space = (size: number, horizontal = false): ReactNode => (
  <div
    style={
      horizontal
        ? { width: `min(${size}px, ${(size / 390) * 100}vw)`, flexShrink: 1 }
        : { height: `min(${size}px, ${(size / 844) * 100}vh)`, flexShrink: 0 }
    }
  />
);

const row = (children: ReactNode): ReactNode => (
  <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'flex-start', padding: '0 8px' }}>
    {children}
  </div>
);

/** What each picture says, for screen readers (the words are drawn into the pictures); arrows say nothing. */
export const HINT_TEXT: Record<string, string> = {
  'mask1_1.png': '点击按钮，开始您的第一次培训。AI讲师语音提问，请对着手机大声回答',
  'mask3_1.png': '想创建自己的课程？在「课程管理」里查看和分享您的课程',
  'mask4_1.png': '课程需在网页端创建。复制网址，用电脑浏览器打开即可',
};
export const NEXT_LABEL = '我知道了';

function Picture({ name, width }: { name: string; width: number }) {
  return (
    <img
      src={img(name)}
      alt={HINT_TEXT[name] ?? ''}
      style={{ width, maxWidth: '100%', minWidth: 0, flexShrink: 1, display: 'block' }}
    />
  );
}

function NextButton({ onNext }: { onNext: () => void }) {
  return (
    <button
      type="button"
      onClick={onNext}
      style={{
        border: 'none',
        background: 'none',
        padding: 2,
        minHeight: 44,
        minWidth: 44,
        maxWidth: '100%',
        cursor: 'pointer',
        flexShrink: 1,
      }}
    >
      <img src={img('mask1_3.png')} alt={NEXT_LABEL} style={{ width: 118, maxWidth: '100%', display: 'block' }} />
    </button>
  );
}

function hintLayer(mark: GuideMark, onNext: () => void): ReactNode {
  const next = <NextButton onNext={onNext} />;
  const column: CSSProperties = {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    flexDirection: 'column',
    overflowY: 'auto',
  };
  const g = mark.geometry;
  switch (mark.hint) {
    case 1:
      return (
        <div style={column}>
          {space(g.top + 150)}
          {row(
            <>
              <Picture name="mask1_1.png" width={300} />
              {space(24, true)}
            </>,
          )}
          {space(15)}
          {row(<Picture name="mask1_2.png" width={90} />)}
          {space(80)}
          {row(next)}
        </div>
      );
    case 3:
      return (
        <div style={{ ...column, justifyContent: 'flex-end' }}>
          {row(
            <>
              <Picture name="mask3_1.png" width={270} />
              {space(24, true)}
            </>,
          )}
          {space(20)}
          {row(
            <>
              {next}
              {space(44, true)}
              <Picture name="mask3_2.png" width={20} />
              {space(100, true)}
            </>,
          )}
          {space(65)}
          <div style={{ height: g.bottom, flexShrink: 0 }} />
        </div>
      );
    case 4:
      return (
        <div style={{ ...column, justifyContent: 'center' }}>
          {space(150)}
          {row(
            <>
              <Picture name="mask4_1.png" width={278} />
              {space(20, true)}
            </>,
          )}
          {space(200)}
          {row(
            <>
              {space(80, true)}
              <Picture name="mask4_2.png" width={90} />
            </>,
          )}
          {space(30)}
          {row(next)}
        </div>
      );
  }
}

/** One coach mark: 70 % black with transparent cut-outs, the hint pictures above; only "next" reacts. */
export function GuideMarkView({ mark, onNext }: { mark: GuideMark; onNext: () => void }) {
  const holes = cutOuts(mark);
  const focus = useDialogFocus<HTMLDivElement>();
  return (
    <div
      ref={focus}
      tabIndex={-1}
      data-testid="guide-mark"
      role="dialog"
      aria-modal="true"
      aria-label="使用引导"
      style={{ position: 'fixed', inset: 0, zIndex: 2000, outline: 'none' }}
      onClick={(e) => e.stopPropagation()}
    >
      <svg width="100%" height="100%" style={{ position: 'absolute', inset: 0 }} aria-hidden="true">
        <defs>
          <mask id="guide-cutouts">
            <rect x="0" y="0" width="100%" height="100%" fill="white" />
            {holes.map((h, i) => (
              <rect
                key={i}
                data-testid="guide-cutout"
                x={h.rect.left}
                y={h.rect.top}
                width={Math.max(0, h.rect.width)}
                height={Math.max(0, h.rect.height)}
                rx={Math.min(h.radius, h.rect.width / 2, h.rect.height / 2)}
                fill="black"
              />
            ))}
          </mask>
        </defs>
        <rect x="0" y="0" width="100%" height="100%" fill="rgba(0,0,0,0.7)" mask="url(#guide-cutouts)" />
      </svg>
      {hintLayer(mark, onNext)}
    </div>
  );
}
