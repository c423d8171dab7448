import { ApiClient } from '../../net/apiClient';
import type { ReportApi } from './reportApi';

export const defaultReportApi: ReportApi = {
  showExamination: (id) => ApiClient.create().get('/examination/show/' + id),
};
