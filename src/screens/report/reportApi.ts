import { TransportError, type ApiResponse } from '../../net/apiTypes';
import { readReport, type ReportModel } from './reportModel';

/** The one request of the report page. */
export interface ReportApi {
  showExamination(id: string): Promise<ApiResponse>;
}

/** The report, or null when there is none to show (no reply, or a reply without the report's parts). */
export async function loadReport(api: ReportApi, id: string): Promise<ReportModel | null> {
  try {
    return readReport((await api.showExamination(id)).body);
  } catch (e) {
    if (e instanceof TransportError) return null;
    throw e;
  }
}
