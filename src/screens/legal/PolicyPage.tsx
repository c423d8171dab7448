import { LegalDocument } from './LegalDocument';
import { policyWeight, POLICY_PARAGRAPHS } from './policyText';

/** The privacy policy. */
export function PolicyPage() {
  return <LegalDocument title="澜习舟APP隐私政策" paragraphs={POLICY_PARAGRAPHS} weightOf={policyWeight} />;
}
