import { AGREEMENT_PARAGRAPHS } from './agreementText';
import { LegalDocument } from './LegalDocument';

/** The user service agreement. */
export function CopyrightPage() {
  return <LegalDocument title="用户使用服务协议" paragraphs={AGREEMENT_PARAGRAPHS} />;
}
