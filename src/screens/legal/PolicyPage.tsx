import { LegalDocument } from './LegalDocument';
import { isBoldParagraph, POLICY_PARAGRAPHS } from './policyText';

export const policyWeight = (paragraph: string) => (isBoldParagraph(paragraph) ? 700 : 500);

/** The privacy policy. */
export function PolicyPage() {
  return <LegalDocument title="澜习舟APP隐私政策" paragraphs={POLICY_PARAGRAPHS} weightOf={policyWeight} />;
}
