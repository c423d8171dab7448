import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ProgressCircle } from 'antd-mobile';
import { ALERT_RED, BRAND_COLOR, LINK_BLUE, PASS_GREEN, SECONDARY_TEXT } from '../shared/colors';
import {
  ACCURACY_FAIL_COLOR,
  ACCURACY_PASS_COLOR,
  accuracyPassed,
  mapAt,
  metricIconSrc,
  percent,
  qualifyColor,
  type JsonMap,
} from './reportModel';
import { textOf } from '../shared/text';

const GREY = SECONDARY_TEXT;
const RING_GREEN = PASS_GREEN;

export function ReportCard({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <section
      data-testid={testId}
      style={{ background: '#fff', borderRadius: 20, padding: 16, margin: '0 12px 12px', boxSizing: 'border-box' }}
    >
      {children}
    </section>
  );
}

export function ReportSectionHeader({
  title,
  value,
  description,
}: {
  title: string;
  value: string;
  description: string;
}) {
  return (
    <div style={{ borderBottom: '1px solid #eeeeee', paddingBottom: 10, marginBottom: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span style={{ width: 2, height: 20, background: BRAND_COLOR, marginRight: 8 }} />
        <h2 style={{ fontSize: '1.125rem', fontWeight: 'bold', flex: 1, margin: 0 }}>{title}</h2>
        <span data-testid="section-value" style={{ fontSize: '1.375rem', fontWeight: 'bold', color: ALERT_RED }}>
          {value}
        </span>
      </div>
      <div style={{ fontSize: '0.75rem', color: GREY, marginTop: 4 }}>{description}</div>
    </div>
  );
}

/** The decorative gauge: a fixed 252° arc open at the bottom, independent of the score. */
function GaugeRing() {
  const size = 150;
  const stroke = 20;
  const r = (size - stroke) / 2;
  const c = size / 2;
  const sweep = 1.4 * Math.PI;
  const start = -Math.PI / 2 - sweep / 2;
  const end = start + sweep;
  const point = (a: number) => `${c + r * Math.cos(a)} ${c + r * Math.sin(a)}`;
  return (
    <svg width={size} height={size} style={{ position: 'absolute', inset: 0 }} aria-hidden="true">
      <defs>
        <linearGradient id="report-gauge" x1="0" y1="0" x2="1" y2="0">
          <stop offset="0" stopColor="#9fc1ff" />
          <stop offset="1" stopColor="#3f7bf6" />
        </linearGradient>
      </defs>
      <path
        d={`M ${point(start)} A ${r} ${r} 0 1 1 ${point(end)}`}
        fill="none"
        stroke="url(#report-gauge)"
        strokeWidth={stroke}
        strokeLinecap="round"
      />
    </svg>
  );
}

export function ScoreCard({ data }: { data: JsonMap }) {
  return (
    <ReportCard testId="score-card">
      {/* The gauge goes under the figures when the width does not hold both. */}
      <div
        style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', minHeight: 148, alignItems: 'center' }}
      >
        <div style={{ flex: '1 1 140px', minWidth: 0 }}>
          <div style={{ fontSize: '0.75rem', color: GREY }}>你的综合实力</div>
          <div style={{ display: 'inline-block', margin: '6px 0 10px' }}>
            <div style={{ fontSize: '1.875rem', fontWeight: 'bold' }}>{textOf(data.score_name)}</div>
            <div style={{ height: 6, borderRadius: 3, background: BRAND_COLOR, marginTop: -8, opacity: 0.6 }} />
          </div>
          <div style={{ fontSize: '0.8125rem' }}>
            你在当前{textOf(data.cnt)}人中排名<b>{textOf(data.top)}</b>
          </div>
          <div style={{ fontSize: '0.8125rem', marginTop: 4 }}>
            你的综合能力超过<b>{textOf(data.pre)}</b>%的人
          </div>
        </div>
        <div style={{ position: 'relative', width: 150, height: 150, flexShrink: 0 }}>
          <GaugeRing />
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              color: BRAND_COLOR,
            }}
          >
            <span style={{ fontSize: '0.75rem' }}>分数</span>
            <span style={{ fontSize: '1.5rem' }}>{textOf(data.score)}</span>
          </div>
          <div
            style={{
              position: 'absolute',
              bottom: 0,
              width: '100%',
              textAlign: 'center',
              fontSize: '0.75rem',
              color: GREY,
            }}
          >
            本次培训分数
          </div>
        </div>
      </div>
    </ReportCard>
  );
}

/** One style entry: a bar of 100 equal parts, the first `value` of them brand-coloured. */
export function BarRow({ entry }: { entry: JsonMap }) {
  const filled = Math.round(percent(entry.value));
  return (
    <div style={{ marginBottom: 12 }}>
      <div style={{ fontSize: '0.9375rem' }}>{textOf(entry.title)}</div>
      <div style={{ fontSize: '0.75rem', color: GREY, margin: '2px 0 6px' }}>{textOf(entry.desc)}</div>
      <div data-testid="bar" role="img" aria-label={`${filled}%`} style={{ display: 'flex', height: 5, gap: 1 }}>
        {Array.from({ length: 100 }, (_, i) => (
          <span
            key={i}
            data-filled={i < filled ? 'true' : 'false'}
            style={{ flex: 1, background: i < filled ? BRAND_COLOR : '#e6e6e6' }}
          />
        ))}
      </div>
    </div>
  );
}

export function QuestionAnswerCard({ question }: { question: JsonMap }) {
  const [expanded, setExpanded] = useState(false);
  const pivot = mapAt(question, 'pivot');
  const score = mapAt(pivot, 'raw').knowledge_score;
  const passed = accuracyPassed(score);
  return (
    <div data-testid="question-card" style={{ marginBottom: 14 }}>
      <div style={{ fontSize: '0.9375rem' }}>· {textOf(question.question)}</div>
      <div style={{ position: 'relative', marginTop: 10 }}>
        <span
          style={{
            position: 'absolute',
            top: -5,
            left: 16,
            width: 8,
            height: 8,
            background: '#fff',
            borderLeft: '1px solid #dddddd',
            borderTop: '1px solid #dddddd',
            transform: 'rotate(45deg)',
          }}
        />
        <div style={{ border: '1px solid #dddddd', borderRadius: 8, padding: 10, fontSize: '0.875rem' }}>
          {textOf(pivot.answer)}
        </div>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', marginTop: 8, fontSize: '0.75rem' }}>
        <img
          src={passed ? 'assets/images/tick_solid.png' : 'assets/images/close_solid.png'}
          alt={passed ? '达标' : '未达标'}
          width={12}
          height={12}
          style={{ marginRight: 4 }}
        />
        <span data-testid="accuracy" style={{ color: passed ? ACCURACY_PASS_COLOR : ACCURACY_FAIL_COLOR }}>
          准确率：{textOf(score)}%
        </span>
      </div>
      <button
        type="button"
        aria-expanded={expanded}
        onClick={() => setExpanded((v) => !v)}
        style={{
          color: LINK_BLUE,
          fontSize: '0.75rem',
          marginTop: 8,
          display: 'inline-flex',
          alignItems: 'center',
          border: 'none',
          background: 'none',
          padding: 0,
          minHeight: 44,
          minWidth: 44,
          cursor: 'pointer',
        }}
      >
        查看解析
        <span
          aria-hidden="true"
          style={{
            display: 'inline-block',
            marginLeft: 4,
            transition: 'transform 0.2s',
            transform: expanded ? 'rotate(180deg)' : 'none',
          }}
        >
          ▾
        </span>
      </button>
      {expanded && (
        <div data-testid="analysis" style={{ color: GREY, fontSize: '0.75rem', paddingLeft: 20, marginTop: 6 }}>
          {textOf(pivot.gpt_answer)}
        </div>
      )}
    </div>
  );
}

export function MetricCard({ entry }: { entry: JsonMap }) {
  const color = qualifyColor(entry.is_qualify ?? '');
  const icon = metricIconSrc(entry.icon);
  // A criterion the service did not evaluate comes with no tag and a 0: a badge would read as a score of 0.
  const badged = textOf(entry.tag) !== '' || !['', '0'].includes(textOf(entry.value));
  return (
    <div
      data-testid="metric-card"
      style={{ position: 'relative', marginTop: 28, borderRadius: 10, overflow: 'visible' }}
    >
      <div style={{ background: '#f5f5f7', padding: '10px 70px 10px 12px', borderRadius: '10px 10px 0 0' }}>
        <div style={{ fontSize: '0.9375rem' }}>{textOf(entry.title)}</div>
        <div style={{ fontSize: '0.75rem', color: GREY, marginTop: 2 }}>{textOf(entry.desc)}</div>
      </div>
      <div
        style={{
          background: '#fff',
          padding: '8px 12px',
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          border: '1px solid #f5f5f7',
          borderRadius: '0 0 10px 10px',
        }}
      >
        {icon && <img src={icon} alt="" width={14} height={14} />}
        <span style={{ fontSize: '0.75rem' }}>{textOf(entry.comment)}</span>
      </div>
      {badged && (
        <div
          data-testid="metric-badge"
          style={{
            position: 'absolute',
            right: 10,
            top: -20,
            width: 55,
            height: 55,
            borderRadius: 8,
            background: '#fff',
            boxShadow: '0 2px 8px rgba(0,0,0,0.08)',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            color,
          }}
        >
          <span style={{ fontSize: '0.875rem' }}>{textOf(entry.value)}</span>
          <span style={{ fontSize: '0.75rem' }}>{textOf(entry.tag)}</span>
        </div>
      )}
    </div>
  );
}

function Connector({ broken }: { broken: boolean }) {
  return (
    <div
      aria-hidden="true"
      data-testid="ring-connector"
      // Still taking its room, so drawing it or not never moves a ring to another line.
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        height: 60,
        minWidth: 8,
        visibility: broken ? 'hidden' : undefined,
      }}
    >
      <span style={{ flex: 1, height: 1, background: '#d6d6d6' }} />
      <span style={{ width: 5, height: 5, borderRadius: '50%', background: '#d6d6d6' }} />
    </div>
  );
}

/** Indices of the rings that start a new line once the row wraps. */
function useLineStarts(count: number) {
  const rowRef = useRef<HTMLDivElement>(null);
  const [starts, setStarts] = useState<readonly number[]>([]);
  useLayoutEffect(() => {
    const row = rowRef.current;
    if (!row) return;
    const measure = () => {
      const rings = [...row.querySelectorAll<HTMLElement>('[data-testid="ring"]')];
      const next = rings.flatMap((ring, i) => (i > 0 && ring.offsetTop !== rings[i - 1].offsetTop ? [i] : []));
      setStarts((prev) => (prev.join() === next.join() ? prev : next));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(row);
    return () => observer.disconnect();
  }, [count]);
  return { rowRef, starts };
}

export function EvaluationRings({ items }: { items: JsonMap[] }) {
  // Four rings sit inset from both ends; any other count spans the full row.
  const margin = items.length === 4 ? 30 : 0;
  // A connector leads from one ring to the next: where the row wraps between them it would lead nowhere.
  const { rowRef, starts } = useLineStarts(items.length);
  const row: ReactNode[] = [];
  items.forEach((entry, i) => {
    if (i > 0) row.push(<Connector key={`c${i}`} broken={starts.includes(i)} />);
    row.push(
      <div
        key={`r${i}`}
        data-testid="ring"
        role="img"
        aria-label={`${textOf(entry.title)} ${textOf(entry.value)}%`}
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      >
        <ProgressCircle
          percent={percent(entry.value)}
          style={
            {
              '--size': '60px',
              '--track-width': '4px',
              '--fill-color': RING_GREEN,
              '--track-color': '#eeeeee',
            } as React.CSSProperties
          }
        >
          <span style={{ fontSize: '1.3125rem', fontWeight: 'bold' }}>{textOf(entry.value)}</span>
          <span style={{ fontSize: '0.75rem', color: RING_GREEN }}>%</span>
        </ProgressCircle>
        <span style={{ fontSize: '0.75rem', marginTop: 6 }}>{textOf(entry.title)}</span>
      </div>,
    );
  });
  return (
    // Wraps when the screen (or a 200 % zoom) leaves too little width for the row.
    <div
      ref={rowRef}
      data-testid="ring-row"
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        rowGap: 12,
        alignItems: 'flex-start',
        marginLeft: margin,
        marginRight: margin,
      }}
    >
      {row}
    </div>
  );
}
