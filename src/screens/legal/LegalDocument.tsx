import { useNavigation } from '../../router/navigation';
import { TitleBar } from '../shared/TitleBar';

export interface LegalDocumentProps {
  title: string;
  paragraphs: readonly string[];
  /** Font weight of a paragraph; all plain when absent. */
  weightOf?: (paragraph: string) => number;
}

/** A read-only document page: title bar, large heading, then the paragraphs in order. */
export function LegalDocument({ title, paragraphs, weightOf }: LegalDocumentProps) {
  const nav = useNavigation();
  return (
    <div style={{ minHeight: '100vh', background: '#fff' }}>
      <TitleBar title={title} onBack={nav.pop} />
      <h1 style={{ fontSize: '1.875rem', fontWeight: 'bold', textAlign: 'center', margin: '40px 30px' }}>{title}</h1>
      <div style={{ padding: '0 30px 40px' }} data-testid="legal-paragraphs">
        {paragraphs.map((p, i) => (
          <p
            key={i}
            style={{
              margin: '10px 0 0',
              fontSize: '0.9375rem',
              lineHeight: 1.6,
              minHeight: '1.6em',
              whiteSpace: 'pre-wrap',
              fontWeight: weightOf ? weightOf(p) : 'normal',
            }}
          >
            {p}
          </p>
        ))}
      </div>
    </div>
  );
}
