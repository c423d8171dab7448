import { useNavigation } from '../../router/navigation';
import { company } from '../legal/company';
import { aboutParagraphs, copyrightLine } from './aboutText';
import { TitleBar } from '../shared/TitleBar';
import { SECONDARY_TEXT } from '../shared/colors';

export function AboutPage() {
  const nav = useNavigation();
  return (
    <div style={{ height: '100vh', display: 'flex', flexDirection: 'column', background: '#eef3ff' }}>
      <TitleBar title="关于我们" onBack={nav.pop} />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <img src="assets/images/logo.png" alt="澜习舟" style={{ width: 55, marginTop: 60 }} />
        {/* Focusable, so the text can be scrolled without a pointer too. */}
        <div
          tabIndex={0}
          role="region"
          aria-label="公司介绍"
          style={{ flex: 1, minHeight: 0, overflowY: 'auto', margin: '24px min(50px, 8vw) 0', alignSelf: 'stretch' }}
        >
          {aboutParagraphs().map((p, i) => (
            <p
              key={i}
              style={{ color: '#000', fontSize: '0.9375rem', lineHeight: 1.7, margin: '0 0 12px', textIndent: '2em' }}
            >
              {p}
            </p>
          ))}
        </div>
        <div style={{ color: SECONDARY_TEXT, fontSize: '0.75rem', textAlign: 'center', padding: '12px 20px 40px' }}>
          <div>{copyrightLine()}</div>
          <div style={{ marginTop: 4 }}>{company.name}</div>
        </div>
      </div>
    </div>
  );
}
