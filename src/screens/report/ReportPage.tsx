import { useEffect, useRef, useState } from 'react';
import { useNavigation } from '../../router/navigation';
import { usePopToBottom } from '../../router/pageContext';
import { loadReport, type ReportApi } from './reportApi';
import { textOf } from '../shared/text';
import { SECONDARY_TEXT } from '../shared/colors';
import { blockShown, entries, type ReportModel } from './reportModel';
import {
  BarRow,
  EvaluationRings,
  MetricCard,
  QuestionAnswerCard,
  ReportCard,
  ReportSectionHeader,
  ScoreCard,
} from './ReportBlocks';

export interface ReportPageProps {
  id: string;
  back: boolean;
  api: ReportApi;
}

export function ReportPage({ id, back, api }: ReportPageProps) {
  const nav = useNavigation();
  const popToBottom = usePopToBottom();
  const [report, setReport] = useState<ReportModel | null>(null);
  // One request per page: a second effect run (strict mode) waits for the same reply.
  const pending = useRef<Promise<ReportModel | null> | null>(null);

  useEffect(() => {
    let alive = true;
    pending.current ??= loadReport(api, id);
    void pending.current.then((r) => {
      if (alive && r) setReport(r);
    });
    return () => {
      alive = false;
    };
  }, [api, id]);

  // Without "back" the report was opened by its location: return to the bottom page.
  const onBack = () => {
    if (back) nav.pop();
    else if (popToBottom) popToBottom();
    else nav.goRoot();
  };

  return (
    <div style={{ minHeight: '100vh', background: '#eef3ff', position: 'relative' }}>
      <img
        src="assets/images/top_bg2.png"
        alt=""
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          width: '100%',
          height: 'calc(227px + env(safe-area-inset-top))',
          objectFit: 'cover',
        }}
      />
      <div style={{ position: 'relative', paddingTop: 'env(safe-area-inset-top)' }}>
        <div
          style={{
            minHeight: 50,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            position: 'relative',
            padding: '0 48px',
          }}
        >
          <button
            aria-label="返回"
            onClick={onBack}
            style={{
              position: 'absolute',
              left: 4,
              width: 44,
              height: 44,
              background: 'none',
              border: 'none',
              color: '#fff',
              fontSize: '1.375rem',
              padding: 0,
            }}
          >
            ‹
          </button>
          <h1 style={{ margin: 0, color: '#fff', fontWeight: 'bold', fontSize: '1.125rem', textAlign: 'center' }}>
            本次培训分析报告
          </h1>
        </div>
        {report && <ReportBody report={report} />}
      </div>
    </div>
  );
}

function ReportBody({ report }: { report: ReportModel }) {
  const { data, style, questions, list, evaluate } = report;
  return (
    <div style={{ paddingTop: 8, paddingBottom: 24 }}>
      {blockShown.score(report) && <ScoreCard data={data} />}
      {blockShown.style(report) && (
        <ReportCard testId="style-block">
          <ReportSectionHeader
            title={textOf(style.title)}
            value={textOf(style.value)}
            description={textOf(style.desc)}
          />
          {entries(style.data).map((e, i) => (
            <BarRow key={i} entry={e} />
          ))}
        </ReportCard>
      )}
      {blockShown.knowledge(report) && (
        <ReportCard testId="knowledge-block">
          <ReportSectionHeader
            title="掌握的知识"
            value={textOf(data.knowledge_score)}
            description="掌握或没掌握的知识明细"
          />
          {entries(questions).map((q, i) => (
            <QuestionAnswerCard key={i} question={q} />
          ))}
        </ReportCard>
      )}
      {blockShown.metric(report) && (
        <ReportCard testId="metric-block">
          <ReportSectionHeader title={textOf(list.title)} value="" description={textOf(list.desc)} />
          {entries(list.data).map((e, i) => (
            <MetricCard key={i} entry={e} />
          ))}
        </ReportCard>
      )}
      {blockShown.evaluate(report) && (
        <ReportCard testId="evaluate-block">
          <ReportSectionHeader title={textOf(evaluate.title)} value="" description={textOf(evaluate.desc)} />
          <EvaluationRings items={entries(evaluate.data)} />
          <div style={{ marginTop: 36, color: SECONDARY_TEXT, fontSize: '0.9375rem' }}>
            · {textOf(evaluate.content)}
          </div>
        </ReportCard>
      )}
    </div>
  );
}
