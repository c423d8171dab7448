import type { CSSProperties, ReactNode } from 'react';
import type { GuideMark, Rect } from './guideMark';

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

const space = (size: number, horizontal = false): ReactNode => (
  <div style={horizontal ? { width: size, flexShrink: 0 } : { height: size, flexShrink: 0 }} />
);

const row = (children: ReactNode): ReactNode => (
  <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'flex-start' }}>{children}</div>
);

function Picture({
  name,
  width,
  onClick,
  label,
}: {
  name: string;
  width: number;
  onClick?: () => void;
  label?: string;
}) {
  return (
    <img
      src={img(name)}
      alt={label ?? ''}
      style={{ width, display: 'block', cursor: onClick ? 'pointer' : undefined }}
      onClick={onClick}
    />
  );
}

function hintLayer(mark: GuideMark, onNext: () => void): ReactNode {
  const next = <Picture name="mask1_3.png" width={118} onClick={onNext} label="next" />;
  const column: CSSProperties = { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' };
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
          {space(g.bottom)}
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
  return (
    <div
      data-testid="guide-mark"
      style={{ position: 'fixed', inset: 0, zIndex: 2000 }}
      onClick={(e) => e.stopPropagation()}
    >
      <svg width="100%" height="100%" style={{ position: 'absolute', inset: 0 }}>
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
