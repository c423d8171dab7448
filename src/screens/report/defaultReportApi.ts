/*
 * Answers the report page's request by handing the id to fetchReport.
 */
import { fetchReport } from '../../net/endpoints';
import type { ReportApi } from './reportApi';

export const defaultReportApi: ReportApi = {
  showExamination: (id) => fetchReport(id),
};
