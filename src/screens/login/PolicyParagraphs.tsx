import { useEffect, useState } from 'react';

interface PolicyText {
  paragraphs: readonly string[];
  weightOf(paragraph: string): number;
}

// The wording lives with the legal pages; loaded only when the dialog opens.
const loadPolicy = (): Promise<PolicyText> =>
  import('../legal/policyText').then((m) => ({ paragraphs: m.POLICY_PARAGRAPHS, weightOf: m.policyWeight }));

/** The privacy-policy paragraphs with the policy page's weights. */
export function PolicyParagraphs() {
  const [policy, setPolicy] = useState<PolicyText | null>(null);
  useEffect(() => {
    let live = true;
    void loadPolicy().then((p) => live && setPolicy(p));
    return () => {
      live = false;
    };
  }, []);
  return (
    <div>
      {policy?.paragraphs.map((p, i) => (
        <p
          key={i}
          style={{
            margin: '10px 0 0',
            fontSize: '0.875rem',
            lineHeight: 1.6,
            fontWeight: policy.weightOf(p),
            minHeight: '1em',
            whiteSpace: 'pre-wrap',
          }}
        >
          {p}
        </p>
      ))}
    </div>
  );
}
