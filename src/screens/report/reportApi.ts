import { TransportError } from '../../net/apiTypes';
import { DecodeError, isExaminationId } from '../../net/recordDecoders';
import type { ReportData } from '../../net/recordTypes';
import { readReport, type ReportModel } from './reportModel';

/** The one request of the report page: the reply's "data" (fetchReport fits). */
export interface ReportApi {
  showExamination(id: string): Promise<ReportData>;
}

/**
 * The report, or null when there is none to show (an id from the location that is not one, no reply, or a
 * reply without the report's parts).
 */
export async function loadReport(api: ReportApi, id: string): Promise<ReportModel | null> {
  if (!isExaminationId(id)) return null;
  try {
    return readReport(await api.showExamination(id));
  } catch (e) {
    if (e instanceof TransportError || e instanceof DecodeError) return null;
    throw e;
  }
}
